/*
 * Shows a centred text and a leave button on a pressable background, with the header as the one
 * overlay. The background and the button have separate handlers: onPress for a tap on the screen,
 * onLeave for the button. Unlike the connecting and failed screens, it has no audio route picker.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../base/icons';
import { useAnnouncement } from '../announcer';
import { Colors, type Orientation } from '../constants';
import { Header } from './Header';
import { PressArea } from './PressArea';
import { TouchArea, touchSlop } from './TouchArea';

export interface LonelyScreenProps {
  onPress: () => void;
  onLeave: () => void;
  orientation: Orientation;
}

/** Everyone else has left: a text and a leave button; no toolbar. */
export const LonelyScreen = memo(function LonelyScreen({ onPress, onLeave, orientation }: LonelyScreenProps) {
  useAnnouncement(LONELY_TEXT);
  return (
    <PressArea testID="conference.lonely" onPress={onPress}>
      <View style={styles.centre} pointerEvents="box-none">
        <Text testID="conference.lonely.text" style={styles.text}>
          {LONELY_TEXT}
        </Text>
        <PressArea
          testID="conference.lonely.leave"
          onPress={onLeave}
          label="Leave meeting"
          hitSlop={LEAVE_SLOP}
          style={styles.leave}
        >
          <Icon name="hang-up" style={styles.glyph} />
          <Text style={styles.leaveText}>LEAVE MEETING</Text>
          <TouchArea slop={LEAVE_SLOP} />
        </PressArea>
      </View>
      <Header orientation={orientation} />
    </PressArea>
  );
});

/**
 * A single string for the announcement and the visible text, so the two stay equal.
 */
const LONELY_TEXT = 'Looks like everyone left';
/**
 * Worked out from the 175 by 44 of styles.leave; resize the button and these numbers must follow.
 * The same value goes to hitSlop and to TouchArea.
 */
const LEAVE_SLOP = touchSlop(175, 44);

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14 },
  leave: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: 'auto',
    alignSelf: 'center',
    width: 175,
    height: 44,
    marginTop: 30,
    borderRadius: 22,
    backgroundColor: Colors.red,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { color: '#FFFFFF', fontSize: 16 },
  leaveText: { color: '#FFFFFF', fontSize: 14, marginLeft: 10 },
});
