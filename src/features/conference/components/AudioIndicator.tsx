import { StyleSheet } from 'react-native';
import { useSelector } from 'react-redux';
import { Icon } from '../../base/icons';
import type { AudioState } from '../functions';
import { findParticipantTrack, selectTracks, type ParticipantEntry, type AppState } from '../selectors';
import { AudioLevelIndicator } from './AudioLevelIndicator';

export interface AudioIndicatorProps {
  /** The participant's audio state, as `useAudioState` gives it (the tile names it with it too). */
  state: AudioState;
}

/**
 * What a participant's audio indicator shows: nothing for a screen share; speaking for the dominant
 * speaker who is not muted; else muted when there is no audio track or its library track is muted.
 */
export function useAudioState(participant: ParticipantEntry): AudioState {
  const audio = useSelector((state: AppState) =>
    findParticipantTrack(selectTracks(state), participant, 'audio'),
  );
  if (participant.isScreenSharer) return undefined;
  const muted = !audio || audio.tavikTrack?.isMuted() !== false;
  if (muted) return 'muted';
  return participant.dominantSpeaker ? 'speaking' : 'unmuted';
}

/** Muted or unmuted microphone of a participant, or the speaking bars for the dominant speaker. */
export function AudioIndicator({ state }: AudioIndicatorProps) {
  if (state === undefined) return null;
  if (state === 'speaking') return <AudioLevelIndicator enabled />;
  return state === 'muted' ? (
    <Icon testID="AudioMutedIndicator" name="mic-mute" label="Microphone off" style={styles.glyph} />
  ) : (
    <Icon testID="AudioUnmutedIndicator" name="mic-on" label="Microphone on" style={styles.glyph} />
  );
}

const styles = StyleSheet.create({
  glyph: { color: '#FFFFFF', fontSize: 16 },
});
