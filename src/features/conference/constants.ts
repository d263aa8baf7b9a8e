// Values the meeting screens share: the meeting states they choose sub-screens by, the meeting
// types they change their texts for, and the colours of the meeting's dark look.

import { Meeting, MeetingType } from '../base/rtc-conference';

/** The meeting states the screens choose sub-screens by, and the meeting types they adapt texts to. */
export const MeetingState = Meeting.State;

export function isStateFailed(state: string | undefined | null): boolean {
  return state != null && Meeting.isStateFailed(state as Meeting.State);
}

export const MeetingTypes = MeetingType;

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
