// The RTC client library's public face: the facade, the meeting vocabulary, the logging facility, and
// what adapters, test pages and Node bots need to drive a meeting.

import { logger } from './common/index.js';
import { RtcLogImpl } from './RtcLogImpl.js';

/**
 * The library's log sink, installed when the library is loaded; it passes lines on to the sink before
 * it and reads the recent lines back from the logging facility.
 */
export const rtcLog: RtcLogImpl = new RtcLogImpl(logger.getSink(), logger);
logger.setSink(rtcLog);

export { createRtcClientLib, RtcClientLibImpl } from './RtcClientLibImpl.js';
export type { RtcClientLibConfiguration, RtcClientLibListener } from './RtcClientLibImpl.js';
export type {
  CurrentUserInfo,
  InvitedUser,
  JwtTokenProvider,
  MeetingCreationOptions,
} from './MeetingCreationOptions.js';
export { RtcLogImpl, RTC_LOG_BUFFER_SIZE } from './RtcLogImpl.js';
export { DEFAULT_MAX_ANSWER_BYTES } from './http/index.js';
export {
  logger,
  LogLevel,
  LoggingFacility,
  ConsoleLogSink,
  formatLogEntry,
  MAX_LOG_TEXT,
  ChangeTrackerImpl,
  type ChangeTracker,
  type LogEntry,
  type LogLevelName,
  type LogSink,
  type Logger,
} from './common/index.js';

export {
  Meeting,
  LinkQuality,
  EntitlementsType,
  MeetingImpl,
  MeetingSessionImpl,
  LeaveSources,
  createMeeting,
  createFetchOngoingMeetings,
  createTestMeetingSession,
  type MeetingMediaView,
  type ParticipantsByJoinStatus,
  type MeetingListener,
  type MeetingError,
  type SessionError,
  type StartupOptions,
} from './meeting/index.js';
export { TestMeetingSession } from './test-session/index.js';

export type { BrowserDetails } from './BrowserDetails.js';
export { MobileBrowserDetails, MOBILE_BROWSER_KIND } from './MobileBrowserDetails.js';
export { PlatformBrowserDetails, createBrowserDetails } from './PlatformBrowserDetails.js';
export { OptionsUserBackend } from './OptionsUserBackend.js';
export { OptionsConversationBackend } from './OptionsConversationBackend.js';
export { OptionsMediaPreferences } from './OptionsMediaPreferences.js';
export { DEFAULT_POD_INFO } from './fixedServices.js';

export {
  AudioTrackImpl,
  VideoTrackImpl,
  MediaDevicesImpl,
  PermissionError,
  enumerateDevices,
  switchCamera,
  type DeviceEntry,
  type LocalTrack,
} from './media/index.js';
export { NullStatsCollector } from './stats/index.js';
export { MeetingPresenter, ViewMode, IcuLocalisationServiceImpl } from './presentation/index.js';

// The platform seam's engine choice, for Node bots and tests that bring their own engine.
export {
  setWebRtcEngine,
  resetWebRtcEngine,
  createWrtcEngine,
  getEngineKind,
  type WrtcExports,
} from '../platform/webrtc/index.js';
