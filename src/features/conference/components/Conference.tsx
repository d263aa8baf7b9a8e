import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { createConference, leaveConference, onUserAction, setToolboxVisible } from '../actions';
import {
  Colors,
  DOUBLE_TAP_MS,
  isStateFailed,
  MeetingState,
  MeetingTypes,
  type ObjectFit,
} from '../constants';
import { LiveRegion } from '../announcer';
import { orientationOf } from '../functions';
import { onHostHangup } from '../hostEvents';
import { selectConfig, selectToolboxVisible, selectTracks, type AppState } from '../selectors';
import { selectCreateFailed } from '../reducer';
import { readMeetingState, useConferenceValue } from '../useConferenceValue';
import { useWindowSize } from '../windowSize';
import { ConnectingScreen } from './ConnectingScreen';
import { FailedScreen } from './FailedScreen';
import { LonelyScreen } from './LonelyScreen';
import { OngoingMeeting } from './OngoingMeeting';
import { RemoteAudioTracks } from './RemoteAudioTracks';
import { usePresenceAnnouncements } from './usePresenceAnnouncements';
import { WaitingScreen } from './WaitingScreen';

export interface ConferenceProps {
  /** Set by the host when the meeting view is brought to the front. */
  isVisible?: boolean;
  /** Called once when an open (guest) meeting has ended. */
  onMeetingEnded?: () => void;
}

// The time of the last tap is one for the whole process: a new screen does not reset it.
let lastTapTime = 0;

/** The meeting screen: starts the conference, follows its state and shows one sub-screen for it. */
export function Conference({ isVisible, onMeetingEnded }: ConferenceProps) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const dispatch = useDispatch<any>();
  const store = useStore<AppState>();
  // A conference that could not be made never reports a state of its own.
  const createFailed = useSelector(selectCreateFailed);
  const storeMeetingState =
    useConferenceValue(readMeetingState) ?? (createFailed ? MeetingState.FAIL_CREATE : undefined);
  const toolboxVisible = useSelector(selectToolboxVisible);
  const config = useSelector(selectConfig);
  const tracks = useSelector(selectTracks);
  const orientation = orientationOf(useWindowSize());

  const [meetingState, setMeetingState] = useState<string | undefined>(MeetingState.DISCONNECTED);
  const [meetingOngoing, setMeetingOngoing] = useState(true);
  const [objectFit, setObjectFit] = useState<ObjectFit>('contain');
  usePresenceAnnouncements(IN_MEETING.has(meetingState ?? ''));

  const onPress = useCallback(() => {
    const visible = !selectToolboxVisible(store.getState());
    dispatch(setToolboxVisible(visible));
    dispatch(onUserAction({ type: 'CLICK', visible }));
    const now = Date.now();
    const doubleTap = now - lastTapTime < DOUBLE_TAP_MS;
    lastTapTime = now;
    if (doubleTap) setObjectFit((fit) => (fit === 'contain' ? 'cover' : 'contain'));
  }, [dispatch, store]);

  const onLeave = useCallback(() => dispatch(leaveConference()), [dispatch]);

  // Coming up and going away. A layout effect: it runs before the root's update that follows the
  // screen's arrival, so the conference exists when the host's configuration is applied.
  useLayoutEffect(() => {
    const back =
      Platform.OS === 'web'
        ? undefined
        : BackHandler.addEventListener('hardwareBackPress', () => {
            dispatch(leaveConference());
            return true;
          });
    const stopHangup = onHostHangup(() => {
      dispatch(onUserAction({ type: 'LEAVE', source: 'GLOBAL_NOTIFICATION' }));
      dispatch(leaveConference());
    });
    dispatch(createConference());
    onPress();
    return () => {
      back?.remove();
      stopHangup();
      dispatch(leaveConference());
    };
    // Runs once: the screen's own start and end.
  }, []);

  // Following the inputs (not when the screen first comes up).
  const previous = useRef<{
    meetingState: string | undefined;
    config: Record<string, unknown>;
    isVisible: boolean | undefined;
    toolboxVisible: boolean;
  } | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = { meetingState: storeMeetingState, config, isVisible, toolboxVisible };
    if (!before) return;
    setMeetingState(
      storeMeetingState === MeetingState.CONNECTING && before.meetingState === MeetingState.LOBBY
        ? MeetingState.WAITING_OTHERS
        : storeMeetingState,
    );
    if (
      storeMeetingState === MeetingState.DISCONNECTED &&
      before.meetingState !== MeetingState.DISCONNECTED &&
      before.config.meetingType === MeetingTypes.OPEN_MEETING
    ) {
      setMeetingOngoing(false);
      onMeetingEnded?.();
    }
    if (isVisible !== before.isVisible && isVisible === true) {
      dispatch(setToolboxVisible(true));
      dispatch(onUserAction({ type: 'CLICK', visible: true }));
    }
  }, [storeMeetingState, config, isVisible, toolboxVisible, dispatch, onMeetingEnded]);

  const meetingType = typeof config.meetingType === 'string' ? config.meetingType : undefined;
  let content: ReactNode = null;
  if (isStateFailed(meetingState)) {
    content = <FailedScreen onPress={onPress} orientation={orientation} />;
  } else if (!meetingOngoing) {
    return null;
  } else if (meetingState === MeetingState.CREATED || meetingState === MeetingState.CONNECTING) {
    content = <ConnectingScreen onPress={onPress} orientation={orientation} meetingType={meetingType} />;
  } else if (meetingState === MeetingState.WAITING_OTHERS || meetingState === MeetingState.LOBBY) {
    content = <WaitingScreen onPress={onPress} orientation={orientation} meetingType={meetingType} />;
  } else if (meetingState === MeetingState.MEETING_ONGOING) {
    content = (
      <OngoingMeeting
        onPress={onPress}
        orientation={orientation}
        meetingType={meetingType}
        objectFit={objectFit}
      />
    );
  } else if (meetingState === MeetingState.WAITING_LONELY) {
    content = <LonelyScreen onPress={onPress} onLeave={onLeave} orientation={orientation} />;
  }
  return (
    <View testID="conference" style={styles.screen}>
      {content}
      <RemoteAudioTracks tracks={tracks} />
      <LiveRegion />
    </View>
  );
}

/** The states in which others come and go: joins and leaves are announced only then. */
const IN_MEETING = new Set<string>([
  MeetingState.WAITING_OTHERS,
  MeetingState.LOBBY,
  MeetingState.MEETING_ONGOING,
  MeetingState.WAITING_LONELY,
]);

const styles = StyleSheet.create({
  screen: { flex: 1, alignSelf: 'stretch', backgroundColor: Colors.background, overflow: 'hidden' },
});
