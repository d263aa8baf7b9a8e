/*
 * Shows the local user a square of themselves: the camera at 280 by 280 when its track can be
 * shown, otherwise a smaller box of 112 with the picture or the initials. Participant and track
 * are selected separately, so the camera can appear before the store has a local participant. Both
 * forms spread the same accessibility props and are read alike.
 */
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import { Colors } from '../constants';
import { findLocalTrack, isShowable, selectParticipants, selectTracks, type AppState } from '../selectors';
import { AnimatedVideoView } from './AnimatedVideoView';
import { Avatar, Initials } from './Avatar';

/** The local participant's camera on the waiting screen, or its picture, or its initials. */
export function LocalPreviewTile() {
  const local = useSelector((state: AppState) => selectParticipants(state).find((p) => p.local));
  const video = useSelector((state: AppState) => findLocalTrack(selectTracks(state), 'video'));
  if (isShowable(video)) {
    return (
      <View testID="local_preview" {...READ_AS} style={styles.videoBox}>
        <AnimatedVideoView testID="local_preview.view" track={video} objectFit="cover" zOrder={0} />
      </View>
    );
  }
  // Without a local participant the optional chaining leads to Initials with an undefined name.
  return (
    <View testID="local_preview" {...READ_AS} style={styles.avatarBox}>
      {local?.avatarUrl ? (
        <Avatar testID="local_preview.avatar" url={local.avatarUrl} size={112} />
      ) : (
        <Initials testID="local_preview.initials" name={local?.name} />
      )}
    </View>
  );
}

/** The own picture, read as one image: its initials alone would be read as letters. */
const READ_AS = { role: 'img', 'aria-label': 'You', accessible: true } as const;

const styles = StyleSheet.create({
  videoBox: { width: 280, height: 280, borderRadius: 8, overflow: 'hidden' },
  avatarBox: {
    width: 112,
    height: 112,
    borderRadius: 8,
    backgroundColor: Colors.previewAvatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
