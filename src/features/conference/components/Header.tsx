/*
 * Draws a gradient band across the top with the title and the running duration in the middle and a
 * button at each side. Visibility, title and meeting type come from the store, and the buttons
 * only dispatch user actions. The band, the row and the title let presses through, so outside the
 * two buttons a tap goes to what lies beneath.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { LinearGradient } from '../../../platform/gradient';
import { Icon } from '../../base/icons';
import { useWindowSize } from '../windowSize';
import { onUserAction } from '../actions';
import { MEETING_HEADER_BUTTON_SIZE, MeetingTypes, type Orientation } from '../constants';
import { isLandscapeOrientation } from '../functions';
import { HEADER_GRADIENT } from '../gradients';
import { selectConference, selectConfig, selectToolboxVisible, type AppState } from '../selectors';
import { useHiddenBehindPicker } from '../useHiddenBehindPicker';
import { DurationTimer } from './DurationTimer';
import { TouchArea, touchSlop } from './TouchArea';

export interface HeaderProps {
  orientation?: Orientation | undefined;
}

/** Back button, meeting title with its running duration, participants button; shown with the toolbox. */
export function Header({ orientation }: HeaderProps) {
  const dispatch = useDispatch();
  const store = useStore<AppState>();
  const visible = useSelector(selectToolboxVisible);
  const config = useSelector(selectConfig);
  const { width } = useWindowSize();
  // Reads the conference when called instead of subscribing to it, so the function keeps its
  // identity as long as the store does. DurationTimer has it as an effect dependency: a new
  // function on each render would clear and restart its one-second interval. Without a conference
  // the result is undefined.
  const getDuration = useCallback(() => selectConference(store.getState())?.getDuration?.(), [store]);
  const hidden = useHiddenBehindPicker();
  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // shown or not. Returning null also unmounts DurationTimer, which clears its interval.
  if (!visible) return null;

  const landscape = isLandscapeOrientation(orientation);
  // Keeps 32 free on each side of the title: a portrait window 300 wide gives min(250, 236) = 236.
  // Under a width of 64 the difference is negative, so it is raised to 0.
  const titleWidth = Math.max(Math.min(landscape ? 400 : 250, width - 2 * 32), 0);
  // An open meeting gets neither button; a config without a meeting type gets both.
  const showButtons = config.meetingType !== MeetingTypes.OPEN_MEETING;
  const edge = landscape ? 28 : 8;
  // A room name that is missing or not a string leaves the title empty.
  const title = typeof config.roomName === 'string' ? config.roomName : '';

  return (
    <LinearGradient
      testID="header"
      aria-hidden={hidden}
      colors={HEADER_GRADIENT}
      style={styles.band}
      pointerEvents="box-none"
    >
      <View style={[styles.row, { marginTop: landscape ? 16 : 44 }]} pointerEvents="box-none">
        {showButtons && (
          <Pressable
            testID="BackButton"
            role="button"
            aria-label="Back"
            hitSlop={BUTTON_SLOP}
            style={[styles.button, { left: edge }]}
            onPress={() => dispatch(onUserAction({ type: 'BACK_BUTTON_PRESSED' }))}
          >
            <Icon name="left-arrow" style={styles.glyph} />
            <TouchArea slop={BUTTON_SLOP} />
          </Pressable>
        )}
        <View style={[styles.centre, { maxWidth: titleWidth }]} pointerEvents="none">
          <Text testID="header.title" numberOfLines={1} style={[styles.title, { maxWidth: titleWidth }]}>
            {title}
          </Text>
          <DurationTimer getDuration={getDuration} />
        </View>
        {showButtons && (
          <Pressable
            testID="ParticipantsButton"
            role="button"
            aria-label="Participants"
            hitSlop={BUTTON_SLOP}
            style={[styles.button, { right: edge }]}
            onPress={() => dispatch(onUserAction({ type: 'PARTICIPANTS_BUTTON_PRESSED' }))}
          >
            <Icon name="participants" style={styles.glyph} />
            <TouchArea slop={BUTTON_SLOP} />
          </Pressable>
        )}
      </View>
    </LinearGradient>
  );
}

const BUTTON_SLOP = touchSlop(MEETING_HEADER_BUTTON_SIZE, MEETING_HEADER_BUTTON_SIZE);

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, right: 0, paddingBottom: 24 },
  row: { minHeight: 32, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center' },
  title: { color: '#FFFFFF', fontSize: 17, textAlign: 'center' },
  button: {
    position: 'absolute',
    top: 0,
    width: MEETING_HEADER_BUTTON_SIZE,
    height: MEETING_HEADER_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { color: '#FFFFFF', fontSize: 16 },
});
