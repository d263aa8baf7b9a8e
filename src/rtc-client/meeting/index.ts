export { Meeting } from './Meeting.js';
export {
  LinkQuality,
  EntitlementsType,
  type MeetingMediaView,
  type ParticipantsByJoinStatus,
} from './MeetingTypes.js';
