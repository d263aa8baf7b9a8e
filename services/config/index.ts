// Configuration of the stand-in services. The shape, its defaults and an annotated example are in
// ServiceConfig.ts; `loadServiceConfig(process.env.SERVICE_CONFIG)` gives the file's configuration or the
// built-in demo (demo.ts) when no path is set.

export { loadServiceConfig, parseServiceConfig, ConfigError } from './loadServiceConfig.js';
export { findUser, findConversation, findGuestLink, isMember } from './lookup.js';
export { DEMO_CONVERSATION_ID, DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from './demo.js';
export {
  DEFAULT_CONFERENCE_SETTINGS,
  DEFAULT_GUEST_ENTITLEMENTS,
  DEFAULT_MEDIA_ENTITLEMENTS,
  DEFAULT_USER_ENTITLEMENTS,
  GUEST_ENTITLEMENT_NAMES,
  USER_ENTITLEMENT_NAMES,
  type ConferenceSettings,
  type ConversationConfig,
  type ConversationKind,
  type ConversationTraits,
  type DevSignInConfig,
  type EntitlementsKind,
  type GuestEntitlementName,
  type GuestLinkConfig,
  type GuestServiceConfig,
  type MediaEntitlements,
  type MeetingsConfig,
  type ServiceConfig,
  type UserConfig,
  type UserEntitlements,
} from './ServiceConfig.js';
