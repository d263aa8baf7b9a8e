export { MeetingParticipantsImpl } from './MeetingParticipantsImpl.js';
export {
  CONVERSATION_REFETCH_DELAY_MS,
  DOMINANT_SPEAKER_WAIT_MS,
  CONNECTION_QUALITY_GREETING_DELAY_MS,
  CONNECTION_QUALITY_GREETING_JITTER_MS,
  type Participant,
  type ParticipantsUserBackend,
  type ParticipantsConversation,
  type ConversationMembers,
  type ParticipantsEvents,
  type ParticipantsRemoteMedia,
} from './MeetingParticipantsImpl.js';
export { RemoteMeetingParticipant } from './RemoteMeetingParticipant.js';
export { LocalMeetingParticipant } from './LocalMeetingParticipant.js';
export { PreRecoveryParticipant } from './PreRecoveryParticipant.js';
export { ParticipantsSnapshot } from './ParticipantsSnapshot.js';
export { EntryUser } from './EntryUser.js';
export {
  participantKey,
  USER_TYPE_GUEST,
  USER_TYPE_SIGNED_IN,
  SIGNALING_STATUS_ANSWERED,
  type UserListEntry,
  type UserListMessage,
  type UserUpdateMessage,
  type MeetingParticipant,
  type ParticipantLocalTrack,
  type ParticipantsLocalMedia,
  type ParticipantsStatsCollector,
  type DisposableTrack,
} from './ParticipantTypes.js';
export {
  DataChannelImpl,
  DATA_CHANNEL_LABEL,
  PENDING_RESEND_DELAY_MS,
  type DataChannelPeerConnection,
} from './DataChannelImpl.js';
export {
  EndpointChosenType,
  EndpointMessageType,
  type DataChannel,
  type DataChannelListener,
  type EndpointMessage,
  type UserMediaMapItem,
} from './DataChannelTypes.js';
