// The library's shared vocabulary: meeting states, predicates and end reasons (as `Meeting`), link
// quality texts, entitlement kinds, conversation kinds and initials. It sits below every other folder
// of the library and imports only the common helpers, so any folder may use it.

export { Meeting } from './Meeting.js';
export {
  LinkQuality,
  EntitlementsType,
  TypeTag,
  type MeetingMediaView,
  type LocalTracksView,
  type MutableTrackView,
  type HasUserId,
  type ConversationParticipantsView,
  type ParticipantsByJoinStatus,
} from './MeetingTypes.js';
export { ConversationType } from './ConversationType.js';
export { retrieveInitials } from './retrieveInitials.js';
