/*
 * Stacks the parts of a running meeting. The large video, filmstrip and toolbar share an inner
 * view, so the insets of the first two are measured from the same box and fit together. The
 * component reads no store itself; being memoized, it renders again only when one of its props
 * changes, while its children follow the store on their own.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ObjectFit, Orientation } from '../constants';
import { AudioRoutePicker } from './AudioRoutePicker';
import { Filmstrip } from './Filmstrip';
import { Header } from './Header';
import { LargeVideo } from './LargeVideo';
import { Toolbar } from './Toolbar';

export interface OngoingMeetingProps {
  onPress: () => void;
  orientation: Orientation;
  meetingType?: string | undefined;
  objectFit: ObjectFit;
}

/** The meeting with others: large video, filmstrip and the overlays. */
export const OngoingMeeting = memo(function OngoingMeeting({
  onPress,
  orientation,
  meetingType,
  objectFit,
}: OngoingMeetingProps) {
  return (
    <View testID="conference.ongoing" style={styles.fill}>
      <View style={styles.fill}>
        <LargeVideo
          onPress={onPress}
          objectFit={objectFit}
          orientation={orientation}
          meetingType={meetingType}
        />
        <Filmstrip onPress={onPress} orientation={orientation} />
        <Toolbar orientation={orientation} />
      </View>
      <Header orientation={orientation} />
      <AudioRoutePicker />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
