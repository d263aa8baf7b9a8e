// Local media, peer connections, SDP rewriting, device tracks and media devices
export {
  MeetingLocalMediaImpl,
  RESEND_PAUSE_MS,
  type LocalMediaEvents,
  type LocalMediaOptions,
  type LocalMediaPeerConnection,
  type OfferMessage,
} from './MeetingLocalMediaImpl.js';
export { createPeerConnection, makeAsyncMethodsAbortable } from './createPeerConnection.js';
export { AbortError } from './AbortError.js';
export { PermissionError } from './PermissionError.js';
export {
  addMissingLabelsToLocalDescription,
  addScreenAttributeSdpLocalDescription,
  addScreenContentForMid,
  addSimulcastSdpLocalDescription,
  getTrackIdForMid,
  type LabelRewriteResult,
  type SessionDescriptionLike,
} from './sdp.js';
export {
  AudioTrackImpl,
  type AudioActivityProcessor,
  type AudioActivityProcessorFactory,
  type AudioLevel,
} from './AudioTrackImpl.js';
export {
  VideoTrackImpl,
  PREFERRED_HIGH_VIDEO_RESOLUTION,
  PREFERRED_LOW_VIDEO_RESOLUTION,
  type VideoSettings,
} from './VideoTrackImpl.js';
export {
  MediaDevicesImpl,
  type AudioTrackFactory,
  type DeviceEntry,
  type PermissionStates,
  type ScreenTrackFactory,
  type VideoTrackFactory,
} from './MediaDevicesImpl.js';
export { enumerateDevices, getDisplayMedia, getUserMedia } from './deviceAccess.js';
export { switchCamera } from './switchCamera.js';
export {
  CITRIX_STATUS,
  CitrixFactory,
  citrixCreatePeerConnection,
  citrixEnumerateDevices,
  citrixGetDisplayMedia,
  citrixGetUserMedia,
  citrixIsAvailable,
  citrixStatus,
  registerAudioElement,
  registerVideoElement,
  renderVideoElement,
  unregisterAudioElement,
  unregisterVideoElement,
  type CitrixFactoryType,
  type CitrixInstance,
  type CitrixStatus,
} from './citrix.js';
export type {
  DeviceBrowserDetails,
  EncodedStreams,
  EncodedStreamsAccessor,
  LocalMediaProtocolSession,
  LocalTrack,
  LocalTrackSource,
  MediaEncryptionWorker,
  MediaKind,
  MediaSettings,
  MediaSettingsStore,
  MediaToggle,
  StatsSource,
} from './types.js';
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
