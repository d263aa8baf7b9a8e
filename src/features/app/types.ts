/** The properties the host mounts the module with (the host contract). */
export interface AppProps {
  /** "joinMeeting", "joinOpenMeeting" or "leaveMeeting"; any other value shows nothing. */
  action?: string;
  /** The meeting configuration of "joinMeeting". */
  config?: Record<string, unknown>;
  /** The meeting link, an absolute URL. */
  url?: string;
  /** Scope of the events sent to the host; without it no event is sent. */
  externalAPIScope?: string;
  /** Set when the meeting view is brought to the front. */
  isVisible?: boolean;
  /** A store to use instead of making one. */
  store?: unknown;
  [prop: string]: unknown;
}
