// The small vocabulary shared by the meeting, its sessions, the conference adapter and the screens:
// meeting states and predicates over them, end reasons, link-quality texts and entitlement kinds.
// Gathered under the name `Meeting` by Meeting.ts; the folder sits below every library folder that uses it.

import { createTypeTag, type TypeTag as Tag } from '../common/index.js';

export const State = {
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
export type State = (typeof State)[keyof typeof State];

export const EndReason = {
  USER_ACTION: 'USER_ACTION',
  BACKEND_LEAVE: 'BACKEND_LEAVE',
  RECORDING_FAILURE: 'RECORDING_FAILURE',
  /** The same user joined the meeting again elsewhere (another window or device of the same kind). */
  REPLACED: 'REPLACED',
} as const;
export type EndReason = (typeof EndReason)[keyof typeof EndReason];

export const LinkQuality = {
  NoInformation: 'No Information',
  NoConnection: 'No Connection',
  PoorConnection: 'Poor',
  OkConnection: 'Ok',
  GoodConnection: 'Good',
} as const;
export type LinkQuality = (typeof LinkQuality)[keyof typeof LinkQuality];

export const EntitlementsType = {
  INTERNAL: 'internal',
  OPEN: 'open',
  PHONE: 'phone',
} as const;
export type EntitlementsType = (typeof EntitlementsType)[keyof typeof EntitlementsType];

const CONNECTING: ReadonlySet<string> = new Set<State>([State.CREATED, State.CONNECTING]);
const CONNECTED: ReadonlySet<string> = new Set<State>([
  State.WAITING_OTHERS,
  State.MEETING_ONGOING,
  State.WAITING_LONELY,
]);
const FAILED: ReadonlySet<string> = new Set<State>([
  State.FAIL_GENERIC,
  State.FAIL_CONNECT,
  State.FAIL_RECONNECT,
  State.FAIL_ENTITLEMENTS,
  State.FAIL_CREATE,
  State.FAIL_BROKEN_MEDIA_CONNECTION,
]);

export function isStateConnecting(state: State | undefined): boolean {
  return state !== undefined && CONNECTING.has(state);
}

export function isStateConnected(state: State | undefined): boolean {
  return state !== undefined && CONNECTED.has(state);
}

export function isStateLobby(state: State | undefined): boolean {
  return state === State.LOBBY;
}

export function isStateFailed(state: State | undefined): boolean {
  return state !== undefined && FAILED.has(state);
}

export function isStateEnded(state: State | undefined): boolean {
  return state === State.DISCONNECTED || isStateFailed(state);
}

/** What the media predicates read of a meeting. */
export interface MeetingMediaView {
  getLocalParticipant(): { getTracks(): LocalTracksView | undefined | null } | undefined | null;
}

export interface LocalTracksView {
  getScreen?(): MutableTrackView | undefined | null;
  getVideo?(): MutableTrackView | undefined | null;
}

export interface MutableTrackView {
  isMuted(): boolean;
}

/** The local participant has a screen track that is not muted. */
export function isScreenShareActive(meeting: MeetingMediaView | undefined | null): boolean {
  const track = meeting?.getLocalParticipant()?.getTracks()?.getScreen?.();
  return !!track && !track.isMuted();
}

/** The local participant has a video track that is not muted. */
export function isVideoActive(meeting: MeetingMediaView | undefined | null): boolean {
  const track = meeting?.getLocalParticipant()?.getTracks()?.getVideo?.();
  return !!track && !track.isMuted();
}

export interface HasUserId {
  getUser(): { getId(): string } | undefined | null;
}

export interface ConversationParticipantsView<P extends HasUserId> {
  getParticipants(): { values(): Iterable<P> };
}

export interface ParticipantsByJoinStatus<P> {
  joined: P[];
  notJoined: P[];
}

/**
 * Splits the conversation's participants, in their order, into those whose user is in the meeting
 * and those who are not.
 */
export function groupConversationParticipantsByJoinStatus<P extends HasUserId>(
  conversationParticipants: ConversationParticipantsView<P>,
  meetingParticipants: Iterable<HasUserId>,
): ParticipantsByJoinStatus<P> {
  const inMeeting = new Set<string>();
  for (const participant of meetingParticipants) {
    const id = participant.getUser()?.getId();
    if (id !== undefined) inMeeting.add(id);
  }
  const joined: P[] = [];
  const notJoined: P[] = [];
  for (const participant of conversationParticipants.getParticipants().values()) {
    const id = participant.getUser()?.getId();
    (id !== undefined && inMeeting.has(id) ? joined : notJoined).push(participant);
  }
  return { joined, notJoined };
}

/** Registry key of the meeting. */
export const TypeTag: Tag<MeetingMediaView> = createTypeTag<MeetingMediaView>('Meeting');
