import { StyleSheet } from 'react-native';
import { Icon } from '../../base/icons';
import type { ParticipantEntry } from '../selectors';

/** A phone glyph for a remote participant on a mobile device. */
export function DeviceTypeIcon({ participant }: { participant: ParticipantEntry }) {
  if (participant.local || participant.deviceType !== 'mobile') return null;
  return <Icon testID="DeviceTypeMobile" name="mobile" label="On a mobile device" style={styles.glyph} />;
}

const styles = StyleSheet.create({
  glyph: { color: '#FFFFFF', fontSize: 16 },
});
