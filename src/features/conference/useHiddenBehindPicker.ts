import { Platform } from 'react-native';
import { useSelector } from 'react-redux';
import { selectAudioRouteVisible } from './selectors';

/**
 * While the audio route picker is open, what lies under it is hidden from TalkBack, so that a swipe
 * stays in the picker. (On the web the picker is a modal dialog, which leaves the rest out already.)
 */
export function useHiddenBehindPicker(): boolean {
  const open = useSelector(selectAudioRouteVisible);
  return open && Platform.OS !== 'web';
}
