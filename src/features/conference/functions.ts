// Pure rules of the meeting screens, kept apart from the views so that they can be tested alone.

import { MeetingTypes, type Orientation } from './constants';

export function isLandscapeOrientation(orientation: string | undefined): boolean {
  return orientation === 'landscape';
}

/** Landscape when the window is wider than high; a square window is portrait. */
export function orientationOf(size: { width: number; height: number }): Orientation {
  return size.height < size.width ? 'landscape' : 'portrait';
}

/**
 * Initials of a display name: the first character (upper case) of each of the first five pieces of
 * the trimmed name split at single spaces. Empty pieces (from runs of spaces) count among the five.
 */
export function getInitials(name: string | undefined | null): string {
  if (!name) return '';
  return name
    .trim()
    .split(' ')
    .slice(0, 5)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase())
    .join('');
}

/** The name a thumbnail shows: the first piece of the name split at single spaces. */
export function firstNamePiece(name: string | undefined | null): string {
  return (name ?? '').split(' ')[0] ?? '';
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "HH:MM:SS" with hours, else "MM:SS"; nothing for a duration that is none or 0. */
export function formatDuration(durationMs: number | undefined | null): string {
  if (!durationMs || !Number.isFinite(durationMs) || durationMs < 0) return '';
  const totalSeconds = Math.floor(durationMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const tail = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours > 0 ? `${twoDigits(hours)}:${tail}` : tail;
}

/** "openMeeting" and "quorvaneOpenMeeting" are open meetings; their own entitlements apply. */
export function isOpenMeetingType(meetingType: string | undefined): boolean {
  return meetingType === MeetingTypes.OPEN_MEETING || meetingType === MeetingTypes.QUORVANE_OPEN_MEETING;
}

export interface MediaRights {
  canUseAudio: boolean;
  canUseVideo: boolean;
}

/** Which media the toolbar offers for the meeting type and the configuration's entitlements. */
export function mediaRights(meetingType: string | undefined, entitlements: unknown): MediaRights {
  const flags = (entitlements && typeof entitlements === 'object' ? entitlements : {}) as Record<
    string,
    unknown
  >;
  if (isOpenMeetingType(meetingType)) {
    return {
      canUseAudio: flags.canUseAudioOpenMeetings === true,
      canUseVideo: flags.canUseVideoOpenMeetings === true,
    };
  }
  return { canUseAudio: flags.canUseAudio === true, canUseVideo: flags.canUseVideo === true };
}

export const AUDIO_DEVICE_LABELS: Readonly<Record<string, string>> = {
  EARPIECE: 'Phone',
  HEADPHONES: 'Headphones',
  SPEAKER: 'Speaker',
  BLUETOOTH: 'Bluetooth device',
};

export interface AudioRouteRow {
  name: string;
  label: string;
  selected: boolean;
}

/** Rows of the audio route picker, in the host's order; with headphones the earpiece is left out. */
export function audioRouteRows(devices: readonly string[], selected: string | undefined): AudioRouteRow[] {
  const withHeadphones = devices.includes('HEADPHONES');
  return devices
    .filter((name) => !(withHeadphones && name === 'EARPIECE'))
    .map((name) => ({ name, label: AUDIO_DEVICE_LABELS[name] ?? '', selected: name === selected }));
}

interface FilmstripEntry {
  id: string;
  local?: boolean;
  isScreenSharer?: boolean;
}

/**
 * Order of the filmstrip: the local participant first, then the remote ones that are not screen
 * shares in list order; the first screen share goes right before its owner (the first entry whose id
 * its id starts with), or before the last entry when its owner is not there. Further screen shares are
 * not shown, nor is the participant in the large video.
 */
export function sortFilmstrip<P extends FilmstripEntry>(
  participants: readonly P[],
  largeVideoId: string | undefined,
): P[] {
  const sorted: P[] = [];
  let screenShare: P | undefined;
  for (const participant of participants) {
    if (participant.isScreenSharer) {
      screenShare ??= participant;
    } else if (participant.local) {
      sorted.unshift(participant);
    } else {
      sorted.push(participant);
    }
  }
  if (screenShare) {
    const share = screenShare;
    const owner = sorted.findIndex((entry) => share.id.startsWith(entry.id));
    const at = owner >= 0 ? owner : Math.max(sorted.length - 1, 0);
    sorted.splice(at, 0, share);
  }
  return sorted.filter((entry) => entry.id !== largeVideoId);
}

/** What a participant's audio indicator shows: nothing for a screen share. */
export type AudioState = 'muted' | 'unmuted' | 'speaking' | undefined;

const AUDIO_WORDS = { muted: 'microphone off', unmuted: 'microphone on', speaking: 'speaking' } as const;

export interface ReadParticipant {
  name?: string | undefined;
  local?: boolean | undefined;
  userType?: string | undefined;
  deviceType?: string | undefined;
  isScreenSharer?: boolean | undefined;
}

/** A participant's name as it is read and announced: as the store holds it, trimmed. */
export function spokenName(name: string | undefined): string {
  return name?.trim() || 'Unnamed participant';
}

/**
 * How a participant's tile (thumbnail or large video) is read: who it is, by the display name as the
 * store holds it ("You" for the local participant), then what its badges and indicators show, for
 * example "Ann, guest, microphone off".
 */
export function participantLabel(participant: ReadParticipant, audio: AudioState): string {
  const parts = [
    participant.local ? 'You' : spokenName(participant.name),
    participant.isScreenSharer ? 'screen share' : undefined,
    participant.userType === 'GUEST' ? 'guest' : undefined,
    !participant.local && participant.deviceType === 'mobile' ? 'on a mobile device' : undefined,
    audio === undefined ? undefined : AUDIO_WORDS[audio],
  ];
  return parts.filter((part) => part !== undefined).join(', ');
}

/** What is announced when participants join or leave: "Ann joined", "Ann and Bo left". */
export function presenceAnnouncement(names: readonly string[], verb: 'joined' | 'left'): string {
  if (names.length === 0) return '';
  const who =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `${who} ${verb}`;
}
