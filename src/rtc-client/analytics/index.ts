export { AnalyticsImpl } from './AnalyticsImpl.js';
export { AnonymousIdServiceImpl } from './AnonymousIdServiceImpl.js';
export { MeetingStartOperationImpl, type StartOperationOwner } from './MeetingStartOperationImpl.js';
export { removeIpFromIceCandidateString, blurCandidate } from './removeIpFromIceCandidateString.js';
export { nullAnalyticsSender, nullTimeLogger } from './NullAnalytics.js';
export {
  LeaveSources,
  type LeaveSource,
  type AnalyticsSender,
  type TimeLogger,
  type AnonymousIdService,
  type AnalyticsMeeting,
  type AnalyticsConversation,
  type IceCandidateInfo,
  type IceCandidatePairInfo,
  type IceConnectionStateInfo,
  type DisconnectReason,
  type Severity,
} from './types.js';
