export {
  Constants,
  DEFAULT_POLL_HOLD_MS,
  DEFAULT_POLL_TIMEOUT_MARGIN_MS,
  MAX_MEMBERS_COUNT_AUTO_MUTE,
  MEETING_JOIN_CALLBACK_TIMEOUT,
  PREFERRED_HIGH_VIDEO_RESOLUTION,
  PREFERRED_LOW_VIDEO_RESOLUTION,
  PREFERRED_NR_OF_SIMULCAST_LAYERS,
  SETTINGS_REQUEST_TIMEOUT_MS,
  USE_SIMULCAST_VIDEO,
  type VideoResolution,
} from './constants.js';
export {
  RTC_SETTINGS_DEFAULTS,
  RtcSettingsImpl,
  type ConferenceServiceSettings,
  type RtcSettings,
  type RtcSettingsContext,
} from './RtcSettings.js';
export { RtcSettingsBackendImpl, type RtcSettingsBackend } from './RtcSettingsBackendImpl.js';
export {
  RtcSettingsStoreImpl,
  type DesktopWrapperService,
  type RtcSettingsStoreOptions,
} from './RtcSettingsStoreImpl.js';
export { MediaEntitlements, type MediaEntitlementsFlags } from './MediaEntitlements.js';
export {
  MeetingTraitsBackendImpl,
  type MeetingTraits,
  type MeetingTraitsBackend,
} from './MeetingTraitsBackendImpl.js';
export {
  DEFAULT_FEDERATED_TENANTS,
  MediaEntitlementsStoreImpl,
  tenantOfUserId,
  type FederatedPermissionsStore,
  type MediaEntitlementsStoreOptions,
} from './MediaEntitlementsStoreImpl.js';
