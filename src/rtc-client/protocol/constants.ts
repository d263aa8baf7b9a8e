// Fixed numbers of the signaling client.

/** Attempts of one action before it fails for good. */
export const MAX_ACTION_ATTEMPTS = 3;
/** Pause before the second attempt of a failed action; it doubles before each further one. */
export const ACTION_RETRY_PAUSE_MS = 250;
/** Poll failures tolerated in a row after the first. */
export const INITIAL_POLL_RETRIES = 3;
/** Pause between a failed poll and the next one. */
export const POLL_RETRY_PAUSE_MS = 1000;
/**
 * Time-out of the poll sent at once after a poll that timed out. A poll unanswered for the service's
 * hold time plus a margin means the path is broken: this one try either brings what the service has
 * queued or ends the session well within the service's expiry of a session without polls (30 s after
 * its last poll ended), so that the recovery can still name the meeting.
 */
export const QUICK_POLL_TIMEOUT_MS = 5000;
/** Time-out of the start request and of each action request. */
export const REQUEST_TIMEOUT_MS = 10000;
/** Time-out of a poll when the settings give none: the service's usual hold time of 20 s plus 10 s. */
export const DEFAULT_POLL_TIMEOUT_MS = 30000;
/** Attempts of a start that the service answers with success but without a session id. */
export const START_ATTEMPTS = 3;
/** Pause between those attempts. */
export const START_RETRY_PAUSE_MS = 500;
/** Action statuses that no retry can mend. */
export const NOT_RETRIABLE_STATUSES: ReadonlySet<number> = new Set([400, 401, 404, 500]);
/** The status of an action that reached the service out of turn. */
export const CONFLICT_STATUS = 409;

export const SESSIONS_PATH = '/rtc/v1/conferences/sessions';
