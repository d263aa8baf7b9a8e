// The server messages the conference service queues for its sessions and the user-list entries they
// carry. Each builder makes a fresh object, so a message queued for several sessions is never shared.

import type {
  ChangeRequestMessage,
  DeviceType,
  ErrorMessage,
  JoinedLobbyMessage,
  JoinedMessage,
  LeftMessage,
  OfferMessage,
  ServerErrorCode,
  UserListEntry,
  UserListMessage,
  UserType,
  UserUpdateMessage,
  UserUpdateSubtype,
  ServerMessage as WireServerMessage,
} from '../../src/rtc-client/protocol/wire.js';
import type { StreamIds } from './bridge.js';

export type { DeviceType, UserType };

/** One participant as the user lists show it: every field the client reads is always there. */
export interface UserEntry extends UserListEntry {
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

/**
 * A queued server message: one of the wire's messages, or (from test control) any object with a `type`,
 * for trying the client on messages it does not know.
 */
export type ServerMessage = WireServerMessage | { type: string; [field: string]: unknown };

/** The signaling status before the first answer of a session was applied, and after. */
export const SIGNALING_PENDING = 'pending';
export const SIGNALING_ANSWERED = 'answered';

/** The error texts of "error" server messages. */
export type ErrorMessageCode = ServerErrorCode;

export const messages = {
  joined(meetingId: string, initiator: string, initiatorSessionId: string): JoinedMessage {
    return { type: 'joined', conferenceSessionId: meetingId, initiator, initiatorSessionId };
  },
  joinedLobby(meetingId: string): JoinedLobbyMessage {
    return { type: 'joined-lobby', conferenceSessionId: meetingId };
  },
  offer(sdp: string): OfferMessage {
    return { type: 'offer', sessionDescription: { type: 'offer', sdp } };
  },
  userList(list: UserEntry[]): UserListMessage {
    return { type: 'userlist', list: list.map((entry) => ({ ...entry })) };
  },
  userUpdate(subtype: UserUpdateSubtype, user: UserEntry): UserUpdateMessage {
    return { type: 'userupdate', subtype, user: { ...user } };
  },
  error(message: ErrorMessageCode, sequence?: number): ErrorMessage {
    return sequence === undefined ? { type: 'error', message } : { type: 'error', message, sequence };
  },
  left(reconnect: boolean): LeftMessage {
    return { type: 'left', reconnect };
  },
  /** The farewell of a session that a newer session of the same user and device replaced. */
  replaced(): LeftMessage {
    return { type: 'left', reconnect: false, reason: 'replaced' };
  },
  audioMuteRequest(muted: boolean, requestedBy: string): ChangeRequestMessage {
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
