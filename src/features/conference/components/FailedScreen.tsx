/*
 * Fills the screen with a pressable area that shows a warning glyph above a fixed text, then the
 * toolbar, the header and the audio route picker. The text is announced as well as shown. The
 * orientation reaches the header alone.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../base/icons';
import { useAnnouncement } from '../announcer';
import type { Orientation } from '../constants';
import { AudioRoutePicker } from './AudioRoutePicker';
import { Header } from './Header';
import { PressArea } from './PressArea';
import { Toolbar } from './Toolbar';

export interface FailedScreenProps {
  onPress: () => void;
  orientation: Orientation;
}

/** A failed meeting: warning glyph and text; no retry, hang up leaves. */
export const FailedScreen = memo(function FailedScreen({ onPress, orientation }: FailedScreenProps) {
  useAnnouncement(FAILED_TEXT);
  return (
    <PressArea testID="conference.failed" onPress={onPress}>
      <View style={styles.centre} pointerEvents="box-none">
        <Icon name="alert-triangle" style={styles.glyph} />
        <Text testID="conference.failed.text" style={styles.text}>
          {FAILED_TEXT}
        </Text>
      </View>
      {/* Always the portrait layout, whatever the orientation. */}
      <Toolbar />
      <Header orientation={orientation} />
      <AudioRoutePicker />
    </PressArea>
  );
});

/**
 * Declared below the component but read only while it renders, which is after the whole module has
 * been evaluated. Calling the component during module loading would fail here.
 */
const FAILED_TEXT = 'Meeting failed';

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: '#FFFFFF', fontSize: 32 },
  text: { color: '#FFFFFF', fontSize: 14, marginTop: 24 },
});
