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
 * Time-out of the check that follows a poll unanswered within its bound: a request that any live
 * service answers at once (its settings). Answered, the service merely holds polls longer than the
 * bound, which then grows; unanswered, the path is broken and the session is given up while the
 * service still knows the meeting (it drops a session 30 s after its last poll ended).
 */
export const LIVENESS_CHECK_TIMEOUT_MS = 5000;
/** The path of that check. */
export const LIVENESS_CHECK_PATH = '/rtc/v1/settings';
/** Time-out of the start request and of each action request. */
export const REQUEST_TIMEOUT_MS = 10000;
/** Time-out of a poll when the settings give none: the service's usual hold time of 20 s plus 10 s. */
export const DEFAULT_POLL_TIMEOUT_MS = 30000;
/**
 * The most a poll's time-out grows to after polls that a live service held longer than it. A poll
 * unanswered for that long while the service answers other requests counts as lost: the poll path
 * itself is broken.
 */
export const MAX_POLL_TIMEOUT_MS = 240000;
/** What a poll's time-out keeps beyond the longest hold seen (a 204 answer after that long). */
export const POLL_HOLD_MARGIN_MS = 10000;
/** Attempts of a start that the service answers with success but without a session id. */
export const START_ATTEMPTS = 3;
/** Pause between those attempts. */
export const START_RETRY_PAUSE_MS = 500;
/** Action statuses that no retry can mend. */
export const NOT_RETRIABLE_STATUSES: ReadonlySet<number> = new Set([400, 401, 404, 500]);
/** The status of an action that reached the service out of turn. */
export const CONFLICT_STATUS = 409;

export const SESSIONS_PATH = '/rtc/v1/conferences/sessions';
