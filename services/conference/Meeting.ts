// One meeting (conference session) of a conference: its joined members in join order, the guests waiting
// in its lobby, and its initiator (the user of the first session that joined).

import type { EndpointKind } from './bridge.js';
import type { ServerSession } from './ServerSession.js';

export interface LobbyPolicy {
  /** Guests wait in the lobby until admitted. */
  enabled: boolean;
  /**
   * Guests are admitted this long after they entered the lobby, once a signed-in member is present;
   * null: only an admission call lets them in.
   */
  autoAdmitMs: number | null;
}

export class Meeting {
  readonly id: string;
  readonly conferenceId: string;
  readonly kind: EndpointKind;
  readonly startTime = new Date();
  readonly members = new Map<string, ServerSession>();
  readonly lobby = new Map<string, ServerSession>();
  readonly invitedUserIds = new Set<string>();
  /** Guests let in once: a guest's new session (after a broken one) does not wait in the lobby again. */
  readonly admittedUserIds = new Set<string>();
  readonly userMediaMap: boolean;
  lobbyPolicy: LobbyPolicy;
  initiator: { userId: string; sessionId: string } | undefined;
  bridgeConfigured = false;
  /**
   * Runs while the meeting is kept empty for its clients to come back (after "left" with `reconnect`);
   * when it fires and nobody came back, the meeting ends.
   */
  returnTimer: NodeJS.Timeout | undefined;

  constructor(
    id: string,
    conferenceId: string,
    kind: EndpointKind,
    lobbyPolicy: LobbyPolicy,
    userMediaMap: boolean,
  ) {
    this.id = id;
    this.conferenceId = conferenceId;
    this.kind = kind;
    this.lobbyPolicy = { ...lobbyPolicy };
    this.userMediaMap = userMediaMap;
  }

  get isEmpty(): boolean {
    return this.members.size === 0 && this.lobby.size === 0;
  }

  hasSignedInMember(): boolean {
    for (const member of this.members.values()) if (member.user.userType === 'QRV') return true;
    return false;
  }

  describe(): Record<string, unknown> {
    return {
      meetingId: this.id,
      conferenceId: this.conferenceId,
      kind: this.kind,
      startTime: this.startTime.toISOString(),
      initiator: this.initiator?.userId,
      initiatorSessionId: this.initiator?.sessionId,
      members: [...this.members.keys()],
      lobby: [...this.lobby.keys()],
      lobbyPolicy: { ...this.lobbyPolicy },
      invitedUserIds: [...this.invitedUserIds],
    };
  }
}
