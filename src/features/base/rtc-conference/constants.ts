// The adapter's constant tables, the state layer's media tables and the names of the conference and
// track events.

export const MediaType = {
  AUDIO: 'audio',
  VIDEO: 'video',
  SCREEN: 'screen',
} as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export const MeetingType = {
  /** A guest in an open meeting. */
  OPEN_MEETING: 'openMeeting',
  /** Signed-in users of the organisation. */
  QUORVANE_INTERNAL_MEETING: 'quorvaneInternalMeeting',
  /** A signed-in user in an open meeting. */
  QUORVANE_OPEN_MEETING: 'quorvaneOpenMeeting',
  VOICE_DIRECT_CALL: 'voiceDirectCall',
} as const;
export type MeetingType = (typeof MeetingType)[keyof typeof MeetingType];

export const CameraFacingMode = {
  ENVIRONMENT: 'environment',
  USER: 'user',
} as const;
export type CameraFacingMode = (typeof CameraFacingMode)[keyof typeof CameraFacingMode];

export const VideoType = {
  CAMERA: 'camera',
  DESKTOP: 'desktop',
} as const;
export type VideoType = (typeof VideoType)[keyof typeof VideoType];

/** The state layer's media types: a screen track counts as video there, with video type "desktop". */
export const MEDIA_TYPE = {
  AUDIO: 'audio',
  VIDEO: 'video',
} as const;

export const CAMERA_FACING_MODE = {
  ENVIRONMENT: 'environment',
  USER: 'user',
} as const;

export const VIDEO_TYPE = {
  CAMERA: 'camera',
  DESKTOP: 'desktop',
} as const;

/** The names under which callbacks are registered with `on` of the conference and of track wrappers. */
export const ConferenceEvents = {
  CONFERENCE_CREATED: 'conference.created',
  CONFERENCE_JOINED: 'conference.joined',
  CONFERENCE_LEFT: 'conference.left',
  /** Raised with the error kind (text). */
  CONFERENCE_FAILED: 'conference.failed',
  /** Never raised. */
  CONFERENCE_ERROR: 'conference.error',
  /** Raised with the speaker's session id, or with nothing. */
  DOMINANT_SPEAKER_CHANGED: 'conference.dominantSpeaker',
  /** Raised with the wrapper id and the participant wrapper. */
  USER_JOINED: 'conference.userJoined',
  /** Raised with the wrapper id. */
  USER_LEFT: 'conference.userLeft',
  /** Raised with the remote track wrapper. */
  TRACK_ADDED: 'conference.trackAdded',
  /** Raised with the remote track wrapper. */
  TRACK_REMOVED: 'conference.trackRemoved',
  /** Raised with the local track wrapper. */
  LOCAL_TRACK_ADDED: 'conference.localTrackAdded',
  /** Raised by a local track wrapper on itself, with itself, when its stream changed. */
  LOCAL_TRACK_UPDATED: 'conference.localTrackUpdated',
  /** Raised by a track wrapper on itself, with no argument, when its mute state changed. */
  TRACK_MUTE_CHANGED: 'track.trackMuteChanged',
  /** Never raised. */
  NO_DATA_FROM_SOURCE: 'track.no_data_from_source',
} as const;
export type ConferenceEvent = (typeof ConferenceEvents)[keyof typeof ConferenceEvents];
