// The meeting vocabulary lives in its own folder below the library; it is passed on here so that
// callers of the meeting find it beside the meeting.
export {
  Meeting,
  LinkQuality,
  EntitlementsType,
  TypeTag,
  type MeetingMediaView,
  type ParticipantsByJoinStatus,
} from '../vocabulary/index.js';
export {
  MeetingImpl,
  LeaveSources,
  RECOVERY_PAUSE_MS,
  RECOVERY_TRIES,
  type MeetingDependencies,
  type MeetingSettings,
  type MeetingUser,
  type MeetingConversation,
  type UserBackendHandler,
} from './MeetingImpl.js';
export {
  MeetingSessionImpl,
  JOIN_WAIT_MS,
  MEETING_JOIN_CALLBACK_TIMEOUT,
  MAX_GRID_TILES,
  StatsType,
  decideUnifiedPlanForBrowser,
  getEncodedStreams,
  canBrowserEncodeStreams,
  arrayBufferToBase64,
  base64ToArrayBuffer,
  type MeetingSessionInputs,
  type KeyCrypto,
  type SessionBrowserDetails,
  type SessionEntitlements,
  type StartSessionParams,
} from './MeetingSessionImpl.js';
export type {
  StartupOptions,
  SessionError,
  MeetingError,
  SessionEvents,
  MeetingSession,
  MeetingSessionFactory,
  SessionFactoryInputs,
  EncryptionWorker,
  StartResult,
  MeetingListener,
  MeetingAnalytics,
  PreRecoveryStateSnapshot,
} from './MeetingParts.js';
export {
  createMeeting,
  createFetchOngoingMeetings,
  createTestMeetingSession,
  createSessionFactory,
  toSessionEntitlements,
  conversationMembersMap,
  type FactoryAnalytics,
  type FactoryMediaDevices,
  type FactoryStatsCollectorFactory,
  type RegionDecider,
} from './meetingFactory.js';
