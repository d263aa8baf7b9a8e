// The server messages the conference service queues for its sessions and the user-list entries they
// carry. Each builder makes a fresh object, so a message queued for several sessions is never shared.

import type { StreamIds } from './bridge.js';

export type UserType = 'QRV' | 'GUEST';
export type DeviceType = 'mobile' | 'desktop';

/** One participant as the user lists show it. */
export interface UserEntry {
  userId: string;
  deviceType: DeviceType;
  sessionId: string;
  userType: UserType;
  prettyName: string;
  emailAddress?: string;
  audioStreamId?: string;
  videoStreamId?: string;
  screenshareStreamId?: string;
  audioMuted: boolean;
  signalingStatus: string;
}

/** A server message: an object with a `type`; what else it carries depends on the type. */
export interface ServerMessage {
  type: string;
  [field: string]: unknown;
}

/** The signaling status before the first answer of a session was applied, and after. */
export const SIGNALING_PENDING = 'pending';
export const SIGNALING_ANSWERED = 'answered';

/** The error texts of "error" server messages. */
export type ErrorMessageCode =
  | 'entitlements'
  | 'invalidRequest'
  | 'requestFailed'
  | 'atCapacity'
  | 'sessionSizeLimitReached'
  | 'conferenceTooLarge'
  | 'resourceMissing'
  | 'sessionDoesNotExist';

export const messages = {
  joined(meetingId: string, initiator: string, initiatorSessionId: string): ServerMessage {
    return { type: 'joined', conferenceSessionId: meetingId, initiator, initiatorSessionId };
  },
  joinedLobby(meetingId: string): ServerMessage {
    return { type: 'joined-lobby', conferenceSessionId: meetingId };
  },
  offer(sdp: string): ServerMessage {
    return { type: 'offer', sessionDescription: { type: 'offer', sdp } };
  },
  userList(list: UserEntry[]): ServerMessage {
    return { type: 'userlist', list: list.map((entry) => ({ ...entry })) };
  },
  userUpdate(subtype: 'join' | 'leave' | 'modify', user: UserEntry): ServerMessage {
    return { type: 'userupdate', subtype, user: { ...user } };
  },
  error(message: ErrorMessageCode, sequence?: number): ServerMessage {
    return sequence === undefined ? { type: 'error', message } : { type: 'error', message, sequence };
  },
  left(reconnect: boolean): ServerMessage {
    return { type: 'left', reconnect };
  },
  audioMuteRequest(muted: boolean, requestedBy: string): ServerMessage {
    return { type: 'changerequest', subtype: 'audio_mute', muted, requestedBy };
  },
};

export function pickStreams(streams: StreamIds): StreamIds {
  const picked: StreamIds = {};
  if (streams.audioStreamId !== undefined) picked.audioStreamId = streams.audioStreamId;
  if (streams.videoStreamId !== undefined) picked.videoStreamId = streams.videoStreamId;
  if (streams.screenshareStreamId !== undefined) picked.screenshareStreamId = streams.screenshareStreamId;
  return picked;
}
