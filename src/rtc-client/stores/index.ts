export { User, type CurrentUser } from './User.js';
export { UserImpl } from './UserImpl.js';
export { CurrentUserImpl } from './CurrentUserImpl.js';
export { UserGroupImpl, type UserGroup } from './UserGroupImpl.js';
export { UserStore } from './UserStore.js';
export { UserStoreImpl } from './UserStoreImpl.js';
export { Conversation, ConversationType } from './Conversation.js';
export { ConversationImpl } from './ConversationImpl.js';
export {
  ConversationParticipantsImpl,
  type ConversationParticipant,
  type ConversationParticipants,
} from './ConversationParticipantsImpl.js';
export { ConversationStore } from './ConversationStore.js';
export { ConversationStoreImpl } from './ConversationStoreImpl.js';
export { PodImpl, type Pod } from './PodImpl.js';
export { PodStoreImpl } from './PodStoreImpl.js';
export { groupConversationParticipantsByJoinStatusImpl } from './groupConversationParticipantsByJoinStatusImpl.js';
export {
  ScreenSourceSelector,
  desktopCaptureConstraints,
  type DesktopCaptureConstraints,
  type ScreenCaptureLimits,
} from './ScreenSourceSelector.js';
export {
  UserBackendEvent,
  ConversationBackendEvent,
  MediaPreferences,
  ScreenTrack,
  TestMeetingSession,
  type AliasInfo,
  ConversationBackend,
  type ConversationBackendListener,
  type ConversationInfo,
  type FeatureFlagService,
  type PodBackend,
  type PodBackendListener,
  type PodInfo,
  type RoomViewInfo,
  type ScreenTrackType,
  type TestMeetingSessionState,
  UserBackend,
  type UserBackendListener,
  type UserEntitlementFlags,
  type UserInfo,
} from './types.js';
