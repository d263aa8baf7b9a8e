/*
 * Draws a participant's microphone state from the audio track found in the store: nothing for a
 * screen sharer, level bars for an unmuted dominant speaker, otherwise one of two icons.
 */
import { StyleSheet } from 'react-native';
import { useSelector } from 'react-redux';
import { Icon } from '../../base/icons';
import { findParticipantTrack, selectTracks, type ParticipantEntry, type AppState } from '../selectors';
import { AudioLevelIndicator } from './AudioLevelIndicator';

export interface AudioIndicatorProps {
  participant: ParticipantEntry;
}

/** Muted or unmuted microphone of a participant, or the speaking bars for the dominant speaker. */
export function AudioIndicator({ participant }: AudioIndicatorProps) {
  const audio = useSelector((state: AppState) =>
    findParticipantTrack(selectTracks(state), participant, 'audio'),
  );
  if (participant.isScreenSharer) return null;
  // A missing track or wrapper counts as muted, since undefined is not false; the wrapper itself
  // is asked, not the entry's flag.
  const muted = !audio || audio.tavikTrack?.isMuted() !== false;
  if (participant.dominantSpeaker && !muted) return <AudioLevelIndicator enabled />;
  return muted ? (
    <Icon testID="AudioMutedIndicator" name="mic-mute" style={styles.glyph} />
  ) : (
    <Icon testID="AudioUnmutedIndicator" name="mic-on" style={styles.glyph} />
  );
}

const styles = StyleSheet.create({
  glyph: { color: '#FFFFFF', fontSize: 16 },
});
