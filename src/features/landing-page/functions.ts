// What the guest landing page does besides drawing: reading the meeting's settings behind the link,
// building the guest's meeting configuration and choosing the text of an error.

import type { GuestSignUpResult } from '../base/conference';
import { isAbsoluteHttpUrl } from '../base/config';

export const MEETING_SETTINGS_PATH = 'rtc/meet/api/v1/guest/meetings/';
/** The error held when the host gave no usable meeting link. */
export const INVALID_MEETING_LINK = 'INVALID_MEETING_LINK';

const ERROR_TEXTS: Record<string, string> = {
  OPEN_MEETINGS__SIGNUP_WITH_WRONG_PIN: 'Please enter a valid pin',
  OPEN_MEETINGS__SIGNUP_WITH_ILLEGAL_NAME: 'Please enter a valid name',
  OPEN_MEETINGS__SIGNUP_FOR_NON_EXISTING_MEETING: 'Incorrect meeting ID. Ask the host for a valid link.',
  OPEN_MEETINGS__MEETING_NOT_FOUND: 'Incorrect meeting ID. Ask the host for a valid link.',
  [INVALID_MEETING_LINK]: 'Incorrect meeting ID. Ask the host for a valid link.',
};

export const DEFAULT_ERROR_TEXT = 'Failed to join meeting';

/** The banner text for an error code or message. */
export function errorText(error: string): string {
  return Object.hasOwn(ERROR_TEXTS, error) ? ERROR_TEXTS[error]! : DEFAULT_ERROR_TEXT;
}

/**
 * The meeting link as an absolute http(s) URL, or undefined when it is missing or not one. The text is
 * checked first: React Native's `URL` makes a link of any text.
 */
export function parseMeetingLink(url: unknown): URL | undefined {
  if (!isAbsoluteHttpUrl(url)) return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export interface MeetingSettings {
  guestEntitlements: string[];
  [field: string]: unknown;
}

/**
 * Reads the settings of the meeting behind the link from the link's origin. The meeting token is the
 * link's last path segment, unchanged (empty for a link that ends in a slash). A status outside 200–299
 * fails with the body's `code`; a body that is not JSON or has no list of guest entitlements fails too.
 */
export async function getMeetingSettings(
  meetingLink: URL,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<MeetingSettings> {
  const path = meetingLink.pathname;
  const token = path.slice(path.lastIndexOf('/') + 1);
  const response = await fetchImpl(`${meetingLink.origin}/${MEETING_SETTINGS_PATH}${token}`, {
    method: 'GET',
  });
  const body = (await response.json()) as unknown;
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (response.status < 200 || response.status > 299) {
    throw new Error(typeof record.code === 'string' ? record.code : `HTTP ${response.status}`);
  }
  const entitlements = record.guestEntitlements;
  if (!Array.isArray(entitlements)) throw new Error('The meeting settings have no guest entitlements');
  return { ...record, guestEntitlements: entitlements.filter((e): e is string => typeof e === 'string') };
}

export interface GuestEntitlements {
  canUseAudio: boolean;
  canUseVideo: boolean;
  canProjectScreenShare: boolean;
  canViewScreenShare: boolean;
  canUseAudioOpenMeetings: boolean;
  canUseVideoOpenMeetings: boolean;
  canProjectScreenShareOpenMeetings: boolean;
  canViewScreenShareOpenMeetings: boolean;
}

/** The configuration a guest joins with, the same keys as the host's "joinMeeting" configuration. */
export interface GuestMeetingConfig {
  jwt: string;
  entitlements: GuestEntitlements;
  conversationId: string | undefined;
  displayName: string;
  participants: never[];
  roomName: string;
  roomType: 'Room';
  quorvaneUserId: string | undefined;
  v2ConferenceServiceUrl: string | undefined;
  meetingType: 'openMeeting';
}

export function guestEntitlements(settings: MeetingSettings): GuestEntitlements {
  const has = (name: string): boolean => settings.guestEntitlements.includes(name);
  return {
    canUseAudio: has('canUseInternalAudio'),
    canUseVideo: has('canUseInternalVideo'),
    canProjectScreenShare: has('canProjectInternalScreenShare'),
    // The service has no separate name for viewing an internal screen share.
    canViewScreenShare: has('canProjectInternalScreenShare'),
    canUseAudioOpenMeetings: has('canUseAudioOpenMeetings'),
    canUseVideoOpenMeetings: has('canUseVideoOpenMeetings'),
    canProjectScreenShareOpenMeetings: has('canProjectScreenShareOpenMeetings'),
    canViewScreenShareOpenMeetings: has('canViewScreenShareOpenMeetings'),
  };
}

export function buildGuestConfig(
  name: string,
  signUp: GuestSignUpResult,
  token: string,
  settings: MeetingSettings,
): GuestMeetingConfig {
  return {
    jwt: token,
    entitlements: guestEntitlements(settings),
    conversationId: signUp.roomId,
    displayName: name,
    participants: [],
    roomName: 'Quorvane Meeting',
    roomType: 'Room',
    quorvaneUserId: signUp.participantId,
    v2ConferenceServiceUrl: signUp.conferenceServiceUrl,
    meetingType: 'openMeeting',
  };
}
