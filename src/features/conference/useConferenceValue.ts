import { useCallback, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';
import { selectConference, type AppState, type ConferenceView } from './selectors';

/**
 * A value read from the conference object at every store notification. The conference changes
 * inside the meeting library, so a dispatch that leaves every slice as it was (a failure, a leave)
 * must still make the screens ask it again; selectors memoised on the state record would not.
 */
export function useConferenceValue<T>(read: (conference: ConferenceView | undefined) => T): T {
  const store = useStore<AppState>();
  const getSnapshot = useCallback(() => read(selectConference(store.getState())), [store, read]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

export const readMeetingState = (conference: ConferenceView | undefined): string | undefined =>
  conference?.getMeetingState();

export const readMeetingOngoing = (conference: ConferenceView | undefined): boolean =>
  conference?.isMeetingOngoing() ?? false;
