// Values the meeting screens share: the meeting states they choose sub-screens by, the meeting
// types they change their texts for, and the colours of the meeting's dark look.

/** The meeting states as the conference reports them (each value is the text of its name). */
export const MeetingState = {
  CREATED: 'CREATED',
  LOBBY: 'LOBBY',
  CONNECTING: 'CONNECTING',
  WAITING_OTHERS: 'WAITING_OTHERS',
  MEETING_ONGOING: 'MEETING_ONGOING',
  WAITING_LONELY: 'WAITING_LONELY',
  DISCONNECTED: 'DISCONNECTED',
  FAIL_GENERIC: 'FAIL_GENERIC',
  FAIL_ENTITLEMENTS: 'FAIL_ENTITLEMENTS',
  FAIL_CONNECT: 'FAIL_CONNECT',
  FAIL_RECONNECT: 'FAIL_RECONNECT',
  FAIL_CREATE: 'FAIL_CREATE',
  FAIL_BROKEN_MEDIA_CONNECTION: 'FAIL_BROKEN_MEDIA_CONNECTION',
} as const;

export type MeetingStateValue = (typeof MeetingState)[keyof typeof MeetingState];

const FAILED_STATES: ReadonlySet<string> = new Set([
  MeetingState.FAIL_GENERIC,
  MeetingState.FAIL_CONNECT,
  MeetingState.FAIL_RECONNECT,
  MeetingState.FAIL_ENTITLEMENTS,
  MeetingState.FAIL_CREATE,
  MeetingState.FAIL_BROKEN_MEDIA_CONNECTION,
]);

export function isStateFailed(state: string | undefined | null): boolean {
  return state != null && FAILED_STATES.has(state);
}

/** Meeting types of the configuration's `meetingType`. */
export const MeetingTypes = {
  OPEN_MEETING: 'openMeeting',
  QUORVANE_INTERNAL_MEETING: 'quorvaneInternalMeeting',
  QUORVANE_OPEN_MEETING: 'quorvaneOpenMeeting',
  VOICE_DIRECT_CALL: 'voiceDirectCall',
} as const;

export type Orientation = 'portrait' | 'landscape';

export type ObjectFit = 'contain' | 'cover';

export const Colors = {
  background: '#111136',
  white: '#FFFFFF',
  tile: 'rgba(255, 255, 255, 0.08)',
  thumbnail: '#252547',
  previewAvatar: '#333353',
  faded: 'rgba(255, 255, 255, 0.24)',
  hangUp: '#ED3247',
  red: '#EE3D3D',
  redFaded: 'rgba(238, 61, 61, 0.24)',
  stroke: '#FF5D50',
  darkGrey: '#27292C',
  guest: '#F8C43F',
  levelActive: '#5AD269',
  levelPassive: 'rgba(255, 255, 255, 0.4)',
  pinButton: 'rgba(255, 255, 255, 0.64)',
  backdrop: 'rgba(0, 0, 0, 0.8)',
  rowHighlight: '#DDDDDD',
} as const;

/** Two taps closer than this (in milliseconds) make a double tap. */
export const DOUBLE_TAP_MS = 400;

export const MEETING_HEADER_BUTTON_SIZE = 32;
