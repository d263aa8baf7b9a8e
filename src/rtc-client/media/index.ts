// Remote media
export {
  MeetingRemoteMediaImpl,
  buildSsrcToStreamIdMap,
  collectStreamIdsFromSdp,
  type RemoteMediaOptions,
  type RemoteMediaPeerConnection,
} from './MeetingRemoteMediaImpl.js';
export { RemoteParticipantMediaImpl, type RemoteMediaSource } from './RemoteParticipantMediaImpl.js';
export { RemoteTrackImpl } from './RemoteTrackImpl.js';
export {
  MIXED_AUDIO_STREAM_ID,
  MIXED_VIDEO_STREAM_ID,
  MIXED_STREAM_ID,
  type RemoteTrackType,
  type StreamsInfo,
  type RemoteMediaEntitlements,
  type RemoteMediaEvents,
  type RemoteEncryptionWorker,
  type ReceiverEncodedStreams,
  type ReceiverEncodedStreamsAccessor,
  type RemoteOfferMessage,
} from './RemoteMediaTypes.js';
