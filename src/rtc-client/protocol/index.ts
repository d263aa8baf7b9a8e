// The signaling client of the conference service and its wire format.

export {
  ProtocolImpl,
  defaultAbortFactory,
  type ProbeSession,
  type TestSessionPair,
} from './ProtocolImpl.js';
export { ProtocolSessionImpl, anonymiseMessage } from './ProtocolSessionImpl.js';
export {
  MeetingHttpLogger,
  addMeetingHttpLogger,
  createTraceId,
  TRACE_ID_HEADER,
} from './MeetingHttpLogger.js';
export {
  MAX_ACTION_ATTEMPTS,
  INITIAL_POLL_RETRIES,
  POLL_RETRY_PAUSE_MS,
  REQUEST_TIMEOUT_MS,
  START_ATTEMPTS,
  START_RETRY_PAUSE_MS,
} from './constants.js';
export type {
  AbortFactory,
  IceCandidateLike,
  SessionDescriptionLike,
  MessageCallback,
  ProtocolHttp,
  ProtocolSettings,
  ProtocolTiming,
  SessionStartOptions,
  StreamLike,
} from './types.js';
export type * from './wire.js';
export { RTC_PATH_PREFIX, JSON_CONTENT_TYPE } from './wire.js';
