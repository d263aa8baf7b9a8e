// The records and shapes the participants work with.

import type { User } from '../stores/index.js';

/** One participant as the service lists it ("userlist" `list` items, "userupdate" `user`). */
export interface UserListEntry {
  userId: string;
  /** "desktop" or "mobile". */
  deviceType: string;
  /** The participant's protocol session id; also its endpoint id on the data channel. */
  sessionId?: string;
  /** "GUEST" or "QRV"; absent means "QRV". */
  userType?: string;
  prettyName?: string;
  emailAddress?: string;
  audioStreamId?: string;
  videoStreamId?: string;
  screenshareStreamId?: string;
  audioMuted?: boolean;
  /** "answered" once the participant's media negotiation is done. */
  signalingStatus?: string;
  [field: string]: unknown;
}

export interface UserListMessage {
  type?: 'userlist';
  list: UserListEntry[];
}

export interface UserUpdateMessage {
  type?: 'userupdate';
  subtype: 'join' | 'leave' | 'modify' | string;
  user: UserListEntry;
}

export const USER_TYPE_GUEST = 'GUEST';
export const USER_TYPE_SIGNED_IN = 'QRV';
export const SIGNALING_STATUS_ANSWERED = 'answered';

/** A participant's key: user id, "_", device type. */
export function participantKey(entry: { userId: string; deviceType: string }): string {
  return `${entry.userId}_${entry.deviceType}`;
}

/** What every participant object answers. */
export interface MeetingParticipant {
  getUser(): User;
  getTracks(): unknown;
  getUserInfo(): UserListEntry;
  getDeviceType(): string;
  getUserType(): string;
  getSignalingStatus(): string | undefined;
  getConnectionQuality(): unknown;
  sendMessage(payload: unknown): void;
}

/** A local device track as the participants read it. */
export interface ParticipantLocalTrack {
  isMuted(): boolean;
  mute(): unknown;
  isSpeakingWhileMuted?(): boolean;
  isMutedByRemoteRequest?(): boolean;
}

/** What the participants read of the local media. */
export interface ParticipantsLocalMedia {
  getAudio(): ParticipantLocalTrack | undefined | null;
  getScreen(): ParticipantLocalTrack | undefined | null;
}

/** What the participants read of the statistics collector. */
export interface ParticipantsStatsCollector {
  getLocalEnumeratedConnectionQuality(): string;
  getLocalIceStatus(): string;
}

/** A track that a placeholder is handed; it only disposes it. */
export interface DisposableTrack {
  dispose(): unknown;
}
