import { useCallback, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';
import { selectConference, type AppState, type ConferenceView } from './selectors';

/** How often the conference is asked again when the store is quiet. */
const QUIET_READ_MS = 1000;

/**
 * A value read from the conference object at every store notification. The conference changes
 * inside the meeting library, so a dispatch that leaves every slice as it was (a failure, a leave)
 * must still make the screens ask it again; selectors memoised on the state record would not. The
 * meeting may also change its state just after the action that reported the change (a failure is
 * reported before the meeting enters its failed state) or without any action, so the value is read
 * again one turn after each notification and once a second.
 */
export function useConferenceValue<T>(read: (conference: ConferenceView | undefined) => T): T {
  const store = useStore<AppState>();
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The later read follows the last notification: a burst of dispatches (a user list with its
      // tracks) reads the conference once more one turn after the burst, not once per dispatch.
      let later: ReturnType<typeof setTimeout> | undefined;
      const unsubscribe = store.subscribe(() => {
        onChange();
        if (later !== undefined) clearTimeout(later);
        later = setTimeout(() => {
          later = undefined;
          onChange();
        }, 0);
      });
      const quiet = setInterval(onChange, QUIET_READ_MS);
      return () => {
        unsubscribe();
        clearInterval(quiet);
        if (later !== undefined) clearTimeout(later);
      };
    },
    [store],
  );
  const getSnapshot = useCallback(() => read(selectConference(store.getState())), [store, read]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export const readMeetingState = (conference: ConferenceView | undefined): string | undefined =>
  conference?.getMeetingState();

export const readMeetingOngoing = (conference: ConferenceView | undefined): boolean =>
  conference?.isMeetingOngoing() ?? false;
