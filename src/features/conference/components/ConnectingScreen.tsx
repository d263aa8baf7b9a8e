/*
 * Fills the screen with a pressable area that holds a centred spinner and a line of text, followed
 * by the toolbar, the header and the audio route picker. One string goes both to the announcement
 * hook and to the screen, so what is announced and what is shown cannot differ. The column takes
 * no presses of its own, so a tap on its empty space still reaches onPress.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAnnouncement } from '../announcer';
import { MeetingTypes, type Orientation } from '../constants';
import { AudioRoutePicker } from './AudioRoutePicker';
import { Header } from './Header';
import { PressArea } from './PressArea';
import { Spinner } from './Spinner';
import { Toolbar } from './Toolbar';

export interface ConnectingScreenProps {
  onPress: () => void;
  orientation: Orientation;
  meetingType?: string | undefined;
}

/** Spinner and text while the meeting is being set up. */
export const ConnectingScreen = memo(function ConnectingScreen({
  onPress,
  orientation,
  meetingType,
}: ConnectingScreenProps) {
  // Just VOICE_DIRECT_CALL gets the recorded-call wording; a missing or different meetingType
  // falls through to the general text.
  const text =
    meetingType === MeetingTypes.VOICE_DIRECT_CALL
      ? 'Please wait while we set up a compliant recorded call'
      : 'Connecting to meeting...';
  useAnnouncement(text);
  return (
    <PressArea testID="conference.connecting" onPress={onPress}>
      <View style={styles.column} pointerEvents="box-none">
        <Spinner iconStyle={styles.spinner} />
        <Text testID="conference.connecting.text" style={styles.text}>
          {text}
        </Text>
      </View>
      <Toolbar orientation={orientation} />
      <Header orientation={orientation} />
      <AudioRoutePicker />
    </PressArea>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { color: '#FFFFFF', fontSize: 32 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center', marginTop: 32 },
});
