/*
 * Lays out the local preview in a fixed square within a pressable area, with the header, toolbar
 * and audio route picker as siblings after it. The orientation decides whether the line of text
 * above the preview is drawn and is handed on to the header and toolbar, while the meeting type
 * only picks the wording.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MeetingTypes, type Orientation } from '../constants';
import { isLandscapeOrientation } from '../functions';
import { useWaitingMusic } from '../useWaitingMusic';
import { AudioRoutePicker } from './AudioRoutePicker';
import { Header } from './Header';
import { LocalPreviewTile } from './LocalPreviewTile';
import { PressArea } from './PressArea';
import { Toolbar } from './Toolbar';

export interface WaitingScreenProps {
  /**
   * Keep this function's identity stable between parent renders: memo compares props shallowly, so
   * a fresh closure each time would render the whole screen again.
   */
  onPress: () => void;
  orientation: Orientation;
  meetingType?: string | undefined;
}

/** Waiting for others (or in the lobby): the local preview, with music for as long as it is shown. */
export const WaitingScreen = memo(function WaitingScreen({
  onPress,
  orientation,
  meetingType,
}: WaitingScreenProps) {
  useWaitingMusic();
  // Any other meeting type, undefined included, gets the waiting text; in landscape neither
  // wording is drawn.
  const text =
    meetingType === MeetingTypes.VOICE_DIRECT_CALL ? 'Phone ringing' : 'Waiting for others to join';
  return (
    <PressArea testID="conference.waiting" onPress={onPress}>
      <View style={styles.column} pointerEvents="box-none">
        {!isLandscapeOrientation(orientation) && (
          <Text testID="conference.waiting.text" style={styles.text}>
            {text}
          </Text>
        )}
        <View style={styles.previewBox}>
          <LocalPreviewTile />
        </View>
      </View>
      <Header orientation={orientation} />
      <Toolbar orientation={orientation} />
      <AudioRoutePicker />
    </PressArea>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14, marginBottom: 14 },
  previewBox: {
    width: 280,
    height: 280,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
