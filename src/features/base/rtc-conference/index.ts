// The conference adapter's public face: the adapter, its wrappers and the local track registry, the
// constant tables, the event names and the meeting vocabulary the screens choose by. It is the only
// part of the module that reaches the RTC client library.

export { RtcClientConference, type ConferenceDependencies } from './RtcClientConference.js';
export { RtcClientTrack } from './RtcClientTrack.js';
export { RtcClientLocalTrack } from './RtcClientLocalTrack.js';
export { RtcClientParticipant, SCREENSHARE_ID_SUFFIX } from './RtcClientParticipant.js';
export { getLocalTrack, setLocalTrack, notifyLocalTracks, clearLocalTracks } from './localTracks.js';
export {
  createRemoteTrack,
  createLocalParticipant,
  createRemoteParticipant,
  createRemoteScreenshareParticipant,
} from './wrapperFactories.js';
export {
  createCurrentUserInfo,
  convertInvitedUsers,
  getStreamsForParticipant,
  type ParticipantStreams,
} from './conferenceUtils.js';
export {
  MediaType,
  MeetingType,
  CameraFacingMode,
  VideoType,
  MEDIA_TYPE,
  CAMERA_FACING_MODE,
  VIDEO_TYPE,
  ConferenceEvents,
  type ConferenceEvent,
} from './constants.js';
export type {
  ConferenceConfig,
  ConfigInvitedUser,
  CurrentUserInfo,
  DeviceRecord,
  TokenProvider,
  RtcClientLib,
  RtcClientLibConfig,
  LibDeviceTrack,
  LibRemoteTrack,
  LibTrack,
  LibMeeting,
  LibMeetingError,
  LibMeetingOptions,
  LibParticipant,
  LibParticipants,
  LibListener,
  LibUser,
  LibUserInfo,
  LibLocalTracks,
  LibRemoteTracks,
  LibDevices,
  LibInvitedUser,
  LocalTrackRequest,
} from './types.js';
// The meeting vocabulary for the state layer and the screens, which do not reach the library.
export { Meeting, LinkQuality } from '../../../rtc-client/index.js';
