// The conference service's state and rules, without HTTP: conferences (one per conversation) with their
// ongoing meeting, protocol sessions with their outboxes, lobby admission, expiry, the ordering of
// actions and the calls into the media bridge. Every change is made synchronously after the checks that
// may refuse it, so a refused request changes nothing.

import { randomUUID } from 'node:crypto';
import {
  findConversation,
  findGuestLink,
  findUser,
  isMember,
  type ConversationConfig,
  type MediaEntitlements,
  type ServiceConfig,
} from '../config/index.js';
import type { TokenClaims } from '../auth/index.js';
import type {
  ActionBody,
  MediaToggle,
  OngoingConference,
  ProbeSessionAnswer,
  SessionStartBody,
  TestSessionAnswer,
} from '../../src/rtc-client/protocol/wire.js';
import type { BridgeEndpoint, EndpointKind, MediaBridge, StreamIds } from './bridge.js';
import { Meeting, type LobbyPolicy } from './Meeting.js';
import { ServiceError } from './ServiceError.js';
import { ServerSession, type PollResult, type SessionInit } from './ServerSession.js';
import { SessionQuota } from './SessionQuota.js';
import {
  SIGNALING_ANSWERED,
  messages,
  pickStreams,
  type ErrorMessageCode,
  type ServerMessage,
  type UserEntry,
} from './messages.js';

/** The log the service writes to (pino's signature, as fastify's logger has it). */
export interface ServiceLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
  debug(object: object, message: string): void;
}

export interface ConferenceTimings {
  /** How long a poll is held open when nothing is queued before it is answered 204. */
  pollHoldMs: number;
  /**
   * Whether the settings answer publishes `pollHoldMs` (a field of this service only: a service that
   * leaves it out makes its clients find the hold time themselves).
   */
  publishPollHold: boolean;
  /** A session that has no poll open for this long expires. */
  sessionExpiryMs: number;
  /**
   * How long a meeting stays when its last members were lost rather than left (their sessions expired,
   * or a reconnect was asked for): their clients come back with new sessions that name it.
   */
  emptyMeetingGraceMs: number;
  /** How long an ended session stays to deliver what is still queued for it. */
  endedRetentionMs: number;
  /** Lobby auto-admission delay (see `LobbyPolicy.autoAdmitMs`); null: admission calls only. */
  lobbyAutoAdmitMs: number | null;
  /** `cacheLifetime` of probe sessions, in seconds. */
  probeCacheLifetimeSeconds: number;
  /**
   * How long a joining session's user lists and updates wait at most for the bridge's first offer,
   * which its client gets first (the bridge makes it within milliseconds; this only bounds a slow one).
   */
  firstOfferWaitMs: number;
}

export interface ConferenceLimits {
  /** Sessions of one meeting at most ("sessionSizeLimitReached" beyond). */
  maxSessionSize: number;
  /** Members of a conversation at most for a meeting to start in it ("conferenceTooLarge" beyond). */
  maxConferenceSize: number | undefined;
  /** Live sessions of the whole service at most (503 "atCapacity" beyond); ended ones do not count. */
  maxSessions: number;
  /**
   * Live sessions of one user at most (every kind): a start beyond it replaces the user's oldest session
   * that never polled (or was refused), or is refused with 429 "tooManySessions" when there is none.
   */
  maxSessionsPerUser: number;
  /** Messages queued for one session at most; a session that falls this far behind is ended. */
  maxQueuedMessages: number;
}

export const DEFAULT_TIMINGS: Readonly<ConferenceTimings> = Object.freeze({
  pollHoldMs: 20_000,
  publishPollHold: true,
  sessionExpiryMs: 30_000,
  emptyMeetingGraceMs: 60_000,
  endedRetentionMs: 30_000,
  lobbyAutoAdmitMs: 0,
  probeCacheLifetimeSeconds: 3600,
  firstOfferWaitMs: 1000,
});

export const DEFAULT_MEDIA_BRIDGE_TAGS: readonly string[] = Object.freeze(['local']);

export interface ConferenceServiceOptions {
  config: ServiceConfig;
  log: ServiceLog;
  /** The media bridge; without one, sessions get signaling only (no offers). */
  bridge?: MediaBridge;
  timings?: Partial<ConferenceTimings>;
  limits?: Partial<ConferenceLimits>;
  /** Media bridge tags the service knows (the first is the default). */
  mediaBridgeTags?: readonly string[];
  /**
   * Serves plan B only, as a service that has no unified plan: the settings say
   * `isUnifiedPlanSdpSupported` false whatever the configuration says, every session is offered plan
   * B, and forwarded streams keep their senders' own ssrcs and groups (no ssrc rewriting).
   */
  planBOnly?: boolean;
}

/** The start request, after input checking: only the conference is required. */
export type StartRequest = Pick<SessionStartBody, 'conferenceId'> &
  Partial<Omit<SessionStartBody, 'conferenceId'>>;

/**
 * An action body with a usable `sequence`. The rest is an `ActionBody` of the wire only when input
 * checking passed; otherwise the action is refused (and still uses up its number).
 */
export interface ActionRequest {
  type: string;
  sequence: number;
  conferenceId: string;
  [field: string]: unknown;
}

export type ActionOutcome = 'handled' | 'duplicate';

export class ConferenceService {
  readonly config: ServiceConfig;
  readonly timings: ConferenceTimings;
  readonly limits: ConferenceLimits;
  readonly mediaBridgeTags: readonly string[];
  private readonly _log: ServiceLog;
  private readonly _bridge: MediaBridge | undefined;
  private readonly _sessions = new Map<string, ServerSession>();
  /** The live sessions per user, on which capacity and the cap per user are counted. */
  private readonly _quota = new SessionQuota();
  private readonly _meetings = new Map<string, Meeting>();
  /** conferenceId → its ongoing meeting. */
  private readonly _ongoing = new Map<string, Meeting>();
  /** Lobby policies set for a conference before or while its meeting runs. */
  private readonly _lobbyOverrides = new Map<string, LobbyPolicy>();
  private _closed = false;
  readonly planBOnly: boolean;

  constructor(options: ConferenceServiceOptions) {
    this.config = options.config;
    this.planBOnly = options.planBOnly === true;
    this._log = options.log;
    this._bridge = options.bridge;
    this.timings = { ...DEFAULT_TIMINGS, ...definedOnly(options.timings ?? {}) };
    const settings = options.config.settings;
    this.limits = {
      maxSessionSize: Math.min(settings.maxSessionSize ?? Infinity, options.config.meetings.maxParticipants),
      maxConferenceSize: settings.maxConferenceSize,
      maxSessions: 5000,
      maxSessionsPerUser: 10,
      maxQueuedMessages: 1000,
      ...definedOnly(options.limits ?? {}),
    };
    this.mediaBridgeTags =
      options.mediaBridgeTags && options.mediaBridgeTags.length > 0
        ? [...options.mediaBridgeTags]
        : DEFAULT_MEDIA_BRIDGE_TAGS;
    if (this._bridge === undefined) {
      this._log.warn({}, 'no media bridge: sessions get signaling only, without media');
    }
  }

  get hasBridge(): boolean {
    return this._bridge !== undefined;
  }

  /** GET /rtc/v1/settings: the configured settings with the limits in force. */
  publishedSettings(): Record<string, unknown> {
    // The clients bound their polls by the hold time (plus a margin): they learn it here.
    const published: Record<string, unknown> = {
      ...(this.timings.publishPollHold ? { pollHoldMs: this.timings.pollHoldMs } : {}),
      ...this.config.settings,
    };
    if (Number.isFinite(this.limits.maxSessionSize)) published.maxSessionSize = this.limits.maxSessionSize;
    if (this.limits.maxConferenceSize === undefined) delete published.maxConferenceSize;
    else published.maxConferenceSize = this.limits.maxConferenceSize;
    if (this.planBOnly) published.isUnifiedPlanSdpSupported = false;
    return published;
  }

  /** Changes the meeting limits at run time (test control). */
  setLimits(limits: { maxSessionSize?: number; maxConferenceSize?: number | null }): ConferenceLimits {
    if (limits.maxSessionSize !== undefined) this.limits.maxSessionSize = limits.maxSessionSize;
    if (limits.maxConferenceSize !== undefined) {
      this.limits.maxConferenceSize = limits.maxConferenceSize ?? undefined;
    }
    return { ...this.limits };
  }

  /** The SDP form a session is offered: the one it asked for, or plan B without rewriting when only that is served. */
  private _sdpForm(request: StartRequest): { unifiedPlan: boolean; ssrcRewrite: boolean } {
    if (this.planBOnly) return { unifiedPlan: false, ssrcRewrite: false };
    return { unifiedPlan: request.unifiedPlanSdp ?? false, ssrcRewrite: request.ssrcRewrite ?? false };
  }

  hasOngoingMeeting(conferenceId: string): boolean {
    const meeting = this._ongoing.get(conferenceId);
    return meeting?.kind === 'meeting' && meeting.members.size > 0;
  }

  // ---- sessions ------------------------------------------------------------------------------------

  /** The session with this id when `user` owns it; 404 or 403 otherwise. */
  sessionOf(sessionId: string, user: TokenClaims): ServerSession {
    const session = this._sessions.get(sessionId);
    if (session === undefined) throw new ServiceError(404, 'sessionNotFound', 'No such session');
    if (session.user.userId !== user.userId) {
      throw new ServiceError(403, 'notSessionOwner', 'The session belongs to another user');
    }
    return session;
  }

  findSession(sessionId: string): ServerSession | undefined {
    return this._sessions.get(sessionId);
  }

  /** Starts a protocol session for a conversation's meeting (the start request). */
  startSession(user: TokenClaims, request: StartRequest, mediaBridgeTag: string | undefined): ServerSession {
    this._checkOpen();
    if (request.userId !== undefined && request.userId !== user.userId) {
      throw new ServiceError(403, 'userMismatch', 'userId differs from the user of the token');
    }
    const conversation = this._conversationFor(user, request.conferenceId);
    this._makeRoom(user, 1);
    const session = this._newSession(user, request.conferenceId, 'meeting', {
      media: {
        audio: request.audio ?? false,
        video: request.video ?? false,
        screen: request.screenshare ?? false,
      },
      streams: request,
      audioMuted: request.audioMuted ?? !(request.audio ?? false),
      deviceType: request.deviceType ?? 'desktop',
      lastN: request.lastN ?? -1,
      ...this._sdpForm(request),
      mediaBridgeTag: this._knownTag(mediaBridgeTag),
    });
    const log = { sessionId: session.id, conferenceId: session.conferenceId, userId: user.userId };

    const rejection = this._rejection(user, conversation, request, session.key);
    if (rejection !== undefined) {
      this._log.info({ ...log, reason: rejection }, 'session refused');
      session.state = 'rejected';
      session.endReason = rejection;
      session.send(messages.error(rejection));
      this._scheduleExpiry(session);
      return session;
    }

    let meeting = this._ongoing.get(request.conferenceId);
    if (meeting === undefined) {
      meeting = this._createMeeting(request.conferenceId, 'meeting');
    }
    this._invite(meeting, request.invitedUserIds ?? []);
    session.meetingId = meeting.id;
    this._scheduleExpiry(session);
    if (
      user.userType === 'GUEST' &&
      meeting.lobbyPolicy.enabled &&
      !meeting.admittedUserIds.has(user.userId)
    ) {
      this._enterLobby(meeting, session);
    } else if (this._hasMember(meeting, session.key)) {
      session.joinsAtFirstPoll = true;
    } else {
      this._join(meeting, session);
    }
    this._log.info({ ...log, meetingId: meeting.id, state: session.state }, 'session started');
    return session;
  }

  /** A test pair: two sessions of the user in a private meeting whose media the bridge loops between them. */
  startTestSessions(user: TokenClaims, videoStreamId: string | undefined): TestSessionAnswer {
    this._checkOpen();
    checkMember(user);
    this._makeRoom(user, 2);
    const conferenceId = `test-${randomUUID()}`;
    const meeting = this._createMeeting(conferenceId, 'test');
    const sender = this._newSession(user, conferenceId, 'test', loopSessionInit(videoStreamId));
    const receiver = this._newSession(user, conferenceId, 'test', loopSessionInit(undefined));
    for (const session of [sender, receiver]) {
      session.meetingId = meeting.id;
      this._scheduleExpiry(session);
      this._join(meeting, session);
    }
    this._log.info({ conferenceId, sessionIds: [sender.id, receiver.id] }, 'test sessions started');
    return { sessionIds: [sender.id, receiver.id], conferenceId };
  }

  /** A probe: one session whose media the bridge of `tag` sends back to it. */
  startProbeSession(user: TokenClaims, tag: string, videoStreamId: string | undefined): ProbeSessionAnswer {
    this._checkOpen();
    checkMember(user);
    if (!this.mediaBridgeTags.includes(tag)) {
      throw new ServiceError(404, 'unknownMediaBridgeTag', 'No media bridge has this tag');
    }
    this._makeRoom(user, 1);
    const conferenceId = `probe-${randomUUID()}`;
    const meeting = this._createMeeting(conferenceId, 'probe');
    const session = this._newSession(user, conferenceId, 'probe', {
      ...loopSessionInit(videoStreamId),
      mediaBridgeTag: tag,
    });
    session.meetingId = meeting.id;
    this._scheduleExpiry(session);
    this._join(meeting, session);
    this._log.info({ conferenceId, sessionId: session.id, tag }, 'probe session started');
    return { sessionIds: [session.id], conferenceId, cacheLifetime: this.timings.probeCacheLifetimeSeconds };
  }

  // ---- polls ---------------------------------------------------------------------------------------

  /**
   * Acknowledges up to `lastSeen` and gives the next message, at once when one is queued, otherwise when
   * one arrives within the hold time (undefined: nothing, answer 204). `finish` must be called once when
   * the request is over (answered, or the client went away); it ends the wait. The session does not
   * expire while a poll is open.
   */
  poll(
    session: ServerSession,
    lastSeen: number,
  ): { result: Promise<PollResult | undefined>; finish: () => void } {
    if (session.joinsAtFirstPoll) this._joinAtFirstPoll(session);
    this._quota.polled(session);
    const next = session.acknowledge(lastSeen);
    if (next === undefined && session.state === 'ended' && session.queuedMessages === 0) {
      throw new ServiceError(404, 'sessionEnded', 'The session has ended');
    }
    this._pollOpened(session);
    let finished = false;
    const closeOnce = (): void => {
      if (finished) return;
      finished = true;
      this._pollClosed(session);
    };
    if (next !== undefined) return { result: Promise.resolve(next), finish: closeOnce };
    let settle!: (result: PollResult | undefined) => void;
    let settled = false;
    const result = new Promise<PollResult | undefined>((resolve) => {
      settle = (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        session.detachWaiter(settle);
        resolve(value);
      };
    });
    const timer = setTimeout(() => settle(undefined), this.timings.pollHoldMs);
    session.attachWaiter(settle);
    return {
      result,
      finish: () => {
        settle(undefined);
        closeOnce();
      },
    };
  }

  // ---- actions -------------------------------------------------------------------------------------

  /**
   * Handles an action in `sequence` order: the expected one is handled, one already handled is a
   * duplicate (answered as success, not handled again), one from the future is refused with 409 until
   * its predecessors arrive. A body that failed input checking (`invalid`) still uses up its number.
   */
  async action(session: ServerSession, body: ActionRequest, invalid?: string): Promise<ActionOutcome> {
    const { sequence } = body;
    if (sequence < session.nextActionSequence) return 'duplicate';
    if (session.state === 'ended') throw new ServiceError(404, 'sessionEnded', 'The session has ended');
    if (sequence > session.nextActionSequence) {
      throw new ServiceError(
        409,
        'outOfOrder',
        `Action ${sequence} arrived before ${session.nextActionSequence}`,
      );
    }
    session.nextActionSequence += 1;
    try {
      if (invalid !== undefined) throw new ServiceError(400, 'invalidRequest', invalid);
      if (body.conferenceId !== session.conferenceId) {
        throw new ServiceError(
          400,
          'conferenceMismatch',
          'conferenceId is not the conference of the session',
        );
      }
      await this._perform(session, body as unknown as ActionBody);
      return 'handled';
    } catch (error) {
      if (error instanceof ServiceError && !isEnded(session)) {
        session.send(messages.error(error.status === 400 ? 'invalidRequest' : 'requestFailed', sequence));
      }
      throw error;
    }
  }

  /** The leave request (outside the action queue). Ending an ended session again does nothing. */
  leave(session: ServerSession, conferenceId: string | undefined): void {
    if (conferenceId !== undefined && conferenceId !== session.conferenceId) {
      throw new ServiceError(400, 'conferenceMismatch', 'conferenceId is not the conference of the session');
    }
    this.endSession(session, 'left');
  }

  // ---- lobby ---------------------------------------------------------------------------------------

  /** Lets a guest in; `by` is the signed-in member asking (absent: the service or a test). */
  admit(sessionId: string, by?: TokenClaims): void {
    const { session, meeting } = this._lobbySession(sessionId, by);
    this._admit(meeting, session);
  }

  /** Turns a guest away: its session ends with "left". */
  deny(sessionId: string, by?: TokenClaims): void {
    const { session } = this._lobbySession(sessionId, by);
    this.endSession(session, 'denied', messages.left(false));
  }

  /** The guests waiting in the lobby of a conference's meeting, for a signed-in member of it. */
  lobbyOf(
    conferenceId: string,
    by: TokenClaims,
  ): { sessionId: string; userId: string; prettyName: string }[] {
    const meeting = this._ongoing.get(conferenceId);
    if (meeting === undefined) throw new ServiceError(404, 'noOngoingMeeting', 'No meeting is going on');
    this._checkAdmitter(meeting, by);
    return [...meeting.lobby.values()].map((s) => ({
      sessionId: s.id,
      userId: s.user.userId,
      prettyName: s.user.prettyName,
    }));
  }

  /** Sets the lobby policy of a conference: its ongoing meeting and the meetings it starts later. */
  setLobbyPolicy(conferenceId: string, policy: Partial<LobbyPolicy>): LobbyPolicy {
    const base = this._ongoing.get(conferenceId)?.lobbyPolicy ?? this._defaultLobbyPolicy(conferenceId);
    const next: LobbyPolicy = { ...base, ...definedOnly(policy) };
    this._lobbyOverrides.set(conferenceId, next);
    const meeting = this._ongoing.get(conferenceId);
    if (meeting !== undefined) {
      meeting.lobbyPolicy = { ...next };
      if (!next.enabled) for (const guest of [...meeting.lobby.values()]) this._admit(meeting, guest);
    }
    return next;
  }

  // ---- conferences ---------------------------------------------------------------------------------

  /** The ongoing meetings the user may see, optionally of one conference. */
  ongoingConferences(user: TokenClaims, conferenceId?: string): OngoingConference[] {
    const result: OngoingConference[] = [];
    for (const meeting of this._ongoing.values()) {
      // A meeting kept empty for its clients to come back is not shown as going on.
      if (meeting.kind !== 'meeting' || meeting.members.size === 0) continue;
      if (conferenceId !== undefined && meeting.conferenceId !== conferenceId) continue;
      if (!this._maySee(user, meeting.conferenceId)) continue;
      result.push(this._conferenceRecord(meeting));
    }
    return result;
  }

  traits(user: TokenClaims, conferenceId: string): Record<string, unknown> {
    const conversation = findConversation(this.config, conferenceId);
    if (conversation === undefined || !this._maySee(user, conferenceId)) {
      throw new ServiceError(404, 'conferenceNotFound', 'No such conference');
    }
    const meeting = this._ongoing.get(conferenceId);
    return {
      conferenceId,
      entitlements: conversation.traits.entitlements,
      lobby: (meeting?.lobbyPolicy ?? this._defaultLobbyPolicy(conferenceId)).enabled,
      ongoing: meeting !== undefined && meeting.members.size > 0,
    };
  }

  // ---- ending --------------------------------------------------------------------------------------

  /**
   * Ends a session: it leaves its meeting or lobby (the others hear its leave and get a new user list),
   * its bridge endpoint closes, and `farewell` (if given) is the last message queued for it. The session
   * stays a while to deliver what is still queued. Ending an ended session does nothing.
   */
  endSession(session: ServerSession, reason: string, farewell?: ServerMessage, keepMeeting = false): void {
    if (session.state === 'ended') return;
    const wasJoined = session.state === 'joined';
    session.state = 'ended';
    this._quota.ended(session);
    session.endReason = reason;
    clearTimeout(session.lobbyTimer);
    session.lobbyTimer = undefined;
    const endpoint = session.endpoint;
    session.endpoint = undefined;
    if (endpoint !== undefined) {
      try {
        endpoint.close();
      } catch (error) {
        this._log.error({ sessionId: session.id, err: error }, 'closing the bridge endpoint failed');
      }
    }
    // What waited for an offer that will not come goes out before the farewell.
    session.releaseHeld();
    if (farewell !== undefined) session.send(farewell);
    const meeting = this._meetingOf(session);
    if (meeting !== undefined) {
      meeting.lobby.delete(session.id);
      if (meeting.members.delete(session.id) && wasJoined) {
        const entry = session.entry(!meeting.userMediaMap);
        for (const other of meeting.members.values()) this._send(other, messages.userUpdate('leave', entry));
        this._broadcastUserList(meeting);
      }
      if (meeting.isEmpty && !keepMeeting) this._removeMeeting(meeting);
    }
    this._log.info(
      { sessionId: session.id, conferenceId: session.conferenceId, meetingId: session.meetingId, reason },
      'session ended',
    );
    clearTimeout(session.expiryTimer);
    session.expiryTimer = undefined;
    session.releaseWaiter();
    session.retentionTimer = setTimeout(() => this._forget(session), this.timings.endedRetentionMs);
    session.retentionTimer.unref?.();
  }

  /**
   * Ends a meeting: every session gets "left". With `reconnect` the clients are to come back with new
   * sessions that name this meeting, so it is kept (empty) for a while to take them.
   */
  endMeeting(meetingId: string, reconnect: boolean): void {
    const meeting = this._meetings.get(meetingId);
    if (meeting === undefined) throw new ServiceError(404, 'meetingNotFound', 'No such meeting');
    const sessions = [...meeting.lobby.values(), ...meeting.members.values()];
    // Nobody hears the others leave one by one: the whole meeting goes at once.
    meeting.members.clear();
    meeting.lobby.clear();
    for (const session of sessions) {
      this.endSession(
        session,
        reconnect ? 'reconnect requested' : 'meeting ended',
        messages.left(reconnect),
        true,
      );
    }
    if (reconnect) this._holdForReturn(meeting);
    else this._removeMeeting(meeting);
  }

  /** Queues any server message for a session (test control). */
  deliver(session: ServerSession, message: ServerMessage): void {
    this._send(session, message);
  }

  /** Everything, for the test state dump. */
  describe(): Record<string, unknown> {
    return {
      meetings: [...this._meetings.values()].map((m) => m.describe()),
      sessions: [...this._sessions.values()].map((s) => s.describe()),
      limits: { ...this.limits },
      timings: { ...this.timings },
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const meeting of [...this._meetings.values()]) {
      clearTimeout(meeting.returnTimer);
      meeting.returnTimer = undefined;
      for (const session of [...meeting.members.values(), ...meeting.lobby.values()]) {
        // Cleared first: a close the service asks for is not the bridge losing the endpoint.
        const endpoint = session.endpoint;
        session.endpoint = undefined;
        endpoint?.close();
      }
      this._bridge?.endMeeting(meeting.id);
    }
    for (const session of this._sessions.values()) {
      session.state = 'ended';
      session.clearTimers();
      session.releaseWaiter();
    }
    this._sessions.clear();
    this._quota.clear();
    this._meetings.clear();
    this._ongoing.clear();
  }

  // ---- internals -----------------------------------------------------------------------------------

  private _checkOpen(): void {
    if (this._closed) throw new ServiceError(503, 'shuttingDown', 'The service is shutting down');
  }

  /**
   * Makes room for `count` new sessions of the user. Beyond the user's cap the oldest of its sessions
   * that never polled (their client went away without them) or were refused are ended and forgotten;
   * when that is not enough the start is refused (429), and a service without room for them refuses it
   * too (503). A refused start ends nothing.
   */
  private _makeRoom(user: TokenClaims, count: number): void {
    const excess = this._quota.liveOf(user.userId) + count - this.limits.maxSessionsPerUser;
    const replaced = excess > 0 ? this._quota.replaceableOf(user.userId).slice(0, excess) : [];
    if (excess > replaced.length) {
      throw new ServiceError(429, 'tooManySessions', 'The user has too many sessions');
    }
    if (this._quota.live - replaced.length + count > this.limits.maxSessions) {
      throw new ServiceError(503, 'atCapacity', 'The service has no room for more sessions');
    }
    for (const session of replaced) {
      this.endSession(session, 'replaced by a newer start', messages.left(false));
      this._forget(session);
    }
  }

  private _knownTag(tag: string | undefined): string | undefined {
    if (tag === undefined) return undefined;
    if (this.mediaBridgeTags.includes(tag)) return tag;
    this._log.warn({ tag }, 'unknown media bridge tag; using the default bridge');
    return undefined;
  }

  /** The conversation of a start request, when the user may meet in it. */
  private _conversationFor(user: TokenClaims, conferenceId: string): ConversationConfig {
    const conversation = findConversation(this.config, conferenceId);
    if (conversation === undefined) throw new ServiceError(404, 'conferenceNotFound', 'No such conference');
    if (!this._maySee(user, conferenceId)) {
      throw new ServiceError(403, 'notConversationMember', 'The user is not a member of the conversation');
    }
    return conversation;
  }

  private _maySee(user: TokenClaims, conferenceId: string): boolean {
    if (user.userType === 'GUEST') return user.conversationId === conferenceId;
    return isMember(this.config, conferenceId, user.userId);
  }

  /** Why a start (of the participant `key`) must be refused with an "error" message, if it must. */
  private _rejection(
    user: TokenClaims,
    conversation: ConversationConfig,
    request: StartRequest,
    key: string,
  ): ErrorMessageCode | undefined {
    const rights = this._mediaRights(user, conversation);
    if (!rights.shareAudio && !rights.shareVideo && !rights.shareScreen && !rights.viewScreen) {
      return 'entitlements';
    }
    const maxConference = this.limits.maxConferenceSize;
    if (maxConference !== undefined && conversation.members.length > maxConference)
      return 'conferenceTooLarge';
    let meeting = this._ongoing.get(conversation.id);
    if (request.conferenceSessionId !== undefined) {
      const asked = this._meetings.get(request.conferenceSessionId);
      if (asked === undefined || asked.conferenceId !== conversation.id) return 'sessionDoesNotExist';
      meeting = asked;
    }
    if (meeting !== undefined && this._isFull(meeting, key)) return 'sessionSizeLimitReached';
    return undefined;
  }

  private _hasMember(meeting: Meeting, key: string): boolean {
    for (const member of meeting.members.values()) if (member.key === key) return true;
    return false;
  }

  /** The deferred join of a second session of a user and device: it replaces the first one now. */
  private _joinAtFirstPoll(session: ServerSession): void {
    session.joinsAtFirstPoll = false;
    if (session.state === 'ended') return;
    let meeting = this._meetingOf(session);
    if (meeting === undefined) {
      // The meeting ended meanwhile: the session starts the conference's next one, as a start would.
      meeting =
        this._ongoing.get(session.conferenceId) ?? this._createMeeting(session.conferenceId, 'meeting');
      session.meetingId = meeting.id;
    }
    this._log.info(
      { sessionId: session.id, meetingId: meeting.id },
      'first poll: joining, replacing the older session',
    );
    this._join(meeting, session);
  }

  /** Whether the meeting has no room for participant `key`; a session of the same key would be replaced. */
  private _isFull(meeting: Meeting, key: string): boolean {
    let others = 0;
    for (const member of meeting.members.values()) if (member.key !== key) others += 1;
    return others >= this.limits.maxSessionSize;
  }

  /** The media a user may use in a conversation: the conversation's flags and the user's own. */
  private _mediaRights(user: TokenClaims, conversation: ConversationConfig): MediaEntitlements {
    const c = conversation.mediaEntitlements;
    let own: { audio: boolean; video: boolean; share: boolean; view: boolean };
    if (user.userType === 'GUEST') {
      const link =
        (user.meetingId === undefined ? undefined : findGuestLink(this.config, user.meetingId)) ??
        this.config.guestLinks.find((l) => l.conversationId === conversation.id);
      const names = new Set<string>(link?.guestEntitlements ?? []);
      own = {
        audio: names.has('canUseAudioOpenMeetings'),
        video: names.has('canUseVideoOpenMeetings'),
        share: names.has('canProjectScreenShareOpenMeetings'),
        view: names.has('canViewScreenShareOpenMeetings'),
      };
    } else {
      const e = findUser(this.config, user.userId)?.entitlements;
      // As the clients derive it: only a meeting room's traits choose the kind; every other
      // conversation uses the user's ordinary flags.
      const kind = conversation.subType === 'RTC-MEETING' ? conversation.traits.entitlements : 'internal';
      if (e === undefined) own = { audio: false, video: false, share: false, view: false };
      else if (kind === 'phone') own = { audio: e.canUseAudio, video: false, share: false, view: false };
      else if (kind === 'open') {
        own = {
          audio: e.canUseAudioOpenMeetings,
          video: e.canUseVideoOpenMeetings,
          share: e.canProjectScreenShareOpenMeetings,
          view: e.canViewScreenShareOpenMeetings,
        };
      } else {
        own = {
          audio: e.canUseAudio,
          video: e.canUseVideo,
          share: e.canProjectScreenShare,
          view: e.canViewScreenShare,
        };
      }
    }
    return {
      shareAudio: c.shareAudio && own.audio,
      shareVideo: c.shareVideo && own.video,
      shareScreen: c.shareScreen && own.share,
      viewScreen: c.viewScreen && own.view,
      encryptMedia: c.encryptMedia,
    };
  }

  private _newSession(
    user: TokenClaims,
    conferenceId: string,
    kind: EndpointKind,
    init: NewSessionInit,
  ): ServerSession {
    const email = user.userType === 'QRV' ? findUser(this.config, user.userId)?.email : undefined;
    const session = new ServerSession({
      id: randomUUID(),
      conferenceId,
      kind,
      user: {
        userId: user.userId,
        prettyName: user.prettyName,
        userType: user.userType,
        ...(email === undefined ? {} : { emailAddress: email }),
      },
      ...init,
      maxQueuedMessages: this.limits.maxQueuedMessages,
    });
    this._sessions.set(session.id, session);
    this._quota.added(session);
    return session;
  }

  /** The meeting the session belongs to, while it exists. */
  private _meetingOf(session: ServerSession): Meeting | undefined {
    return session.meetingId === undefined ? undefined : this._meetings.get(session.meetingId);
  }

  private _defaultLobbyPolicy(conferenceId: string): LobbyPolicy {
    return (
      this._lobbyOverrides.get(conferenceId) ?? {
        enabled: this.config.meetings.guestLobby,
        autoAdmitMs: this.timings.lobbyAutoAdmitMs,
      }
    );
  }

  private _createMeeting(conferenceId: string, kind: EndpointKind): Meeting {
    const meeting = new Meeting(
      randomUUID(),
      conferenceId,
      kind,
      kind === 'meeting' ? this._defaultLobbyPolicy(conferenceId) : { enabled: false, autoAdmitMs: null },
      kind === 'meeting' && this.config.meetings.userMediaMap,
    );
    this._meetings.set(meeting.id, meeting);
    this._ongoing.set(conferenceId, meeting);
    this._log.info({ meetingId: meeting.id, conferenceId, kind }, 'meeting created');
    return meeting;
  }

  private _removeMeeting(meeting: Meeting): void {
    clearTimeout(meeting.returnTimer);
    meeting.returnTimer = undefined;
    if (this._meetings.get(meeting.id) !== meeting) return;
    this._meetings.delete(meeting.id);
    if (this._ongoing.get(meeting.conferenceId) === meeting) this._ongoing.delete(meeting.conferenceId);
    if (meeting.bridgeConfigured) {
      try {
        this._bridge?.endMeeting(meeting.id);
      } catch (error) {
        this._log.error({ meetingId: meeting.id, err: error }, 'ending the meeting on the bridge failed');
      }
    }
    this._log.info({ meetingId: meeting.id, conferenceId: meeting.conferenceId }, 'meeting ended');
  }

  /**
   * Keeps an empty meeting for its clients to come back: a recovering client starts its new session
   * with this meeting's id and would otherwise be refused with "sessionDoesNotExist". Nobody back
   * within the grace time: the meeting ends.
   */
  private _holdForReturn(meeting: Meeting): void {
    if (!meeting.isEmpty) return;
    if (this._closed || this._meetings.get(meeting.id) !== meeting) return;
    clearTimeout(meeting.returnTimer);
    meeting.returnTimer = setTimeout(() => {
      meeting.returnTimer = undefined;
      if (meeting.isEmpty) this._removeMeeting(meeting);
    }, this.timings.emptyMeetingGraceMs);
    meeting.returnTimer.unref?.();
  }

  private _enterLobby(meeting: Meeting, session: ServerSession): void {
    session.state = 'lobby';
    meeting.lobby.set(session.id, session);
    this._send(session, messages.joinedLobby(meeting.id));
    const delay = meeting.lobbyPolicy.autoAdmitMs;
    if (delay === null) return;
    session.lobbyTimer = setTimeout(() => {
      session.lobbyTimer = undefined;
      if (session.state !== 'lobby') return;
      if (meeting.hasSignedInMember()) this._admit(meeting, session);
      else session.admissionDue = true;
    }, delay);
    session.lobbyTimer.unref?.();
  }

  private _lobbySession(
    sessionId: string,
    by: TokenClaims | undefined,
  ): { session: ServerSession; meeting: Meeting } {
    const session = this._sessions.get(sessionId);
    const meeting = session === undefined ? undefined : this._meetingOf(session);
    if (session === undefined || session.state !== 'lobby' || meeting === undefined) {
      throw new ServiceError(404, 'notInLobby', 'No such session in a lobby');
    }
    if (by !== undefined) this._checkAdmitter(meeting, by);
    return { session, meeting };
  }

  private _checkAdmitter(meeting: Meeting, by: TokenClaims): void {
    const isMember = [...meeting.members.values()].some(
      (member) => member.user.userId === by.userId && member.user.userType === 'QRV',
    );
    if (by.userType !== 'QRV' || !isMember) {
      throw new ServiceError(403, 'notMeetingMember', 'Only a signed-in member of the meeting may do this');
    }
  }

  private _admit(meeting: Meeting, session: ServerSession): void {
    if (session.state !== 'lobby') return;
    clearTimeout(session.lobbyTimer);
    session.lobbyTimer = undefined;
    meeting.lobby.delete(session.id);
    if (this._isFull(meeting, session.key)) {
      // The client's join already completed with "joined-lobby" and its lobby wait has no end of its
      // own: after the error, "left" ends the wait instead of leaving the guest in the lobby for good.
      session.send(messages.error('sessionSizeLimitReached'));
      this.endSession(session, 'sessionSizeLimitReached', messages.left(false));
      return;
    }
    meeting.admittedUserIds.add(session.user.userId);
    this._join(meeting, session);
    this._log.info({ sessionId: session.id, meetingId: meeting.id }, 'guest admitted');
  }

  /** Makes the session a member of the meeting: "joined", its bridge endpoint, user lists for everyone. */
  private _join(meeting: Meeting, session: ServerSession): void {
    if (meeting.kind === 'meeting') {
      for (const other of [...meeting.members.values()]) {
        if (other.key === session.key) this.endSession(other, 'replaced', messages.replaced(), true);
      }
    }
    if (!this._openEndpoint(meeting, session)) {
      if (session.state === 'lobby') {
        // Let in from the lobby: as for a refused admission, "left" ends the client's lobby wait.
        session.send(messages.error('requestFailed'));
        this.endSession(session, 'requestFailed', messages.left(false));
        return;
      }
      session.state = 'rejected';
      session.endReason = 'requestFailed';
      this._send(session, messages.error('requestFailed'));
      if (meeting.isEmpty) this._removeMeeting(meeting);
      return;
    }
    session.state = 'joined';
    clearTimeout(meeting.returnTimer);
    meeting.returnTimer = undefined;
    meeting.members.set(session.id, session);
    meeting.initiator ??= { userId: session.user.userId, sessionId: session.id };
    this._send(session, messages.joined(meeting.id, meeting.initiator.userId, meeting.initiator.sessionId));
    // The client's media starts with the bridge's offer: it comes right after "joined", before the user
    // lists, which it needs only later, so the client's second poll brings it.
    const offers = session.pendingOffers ?? [];
    session.pendingOffers = undefined;
    for (const sdp of offers) this._send(session, messages.offer(sdp));
    if (offers.length === 0 && session.endpoint !== undefined) {
      session.holdForFirstOffer(this.timings.firstOfferWaitMs);
    }
    const entry = session.entry(!meeting.userMediaMap);
    for (const other of meeting.members.values()) {
      if (other !== session) this._send(other, messages.userUpdate('join', entry));
    }
    this._broadcastUserList(meeting);
    if (session.user.userType === 'QRV') {
      for (const guest of [...meeting.lobby.values()]) if (guest.admissionDue) this._admit(meeting, guest);
    }
  }

  /** Opens the session's bridge endpoint; false when the bridge refused. Without a bridge: true. */
  private _openEndpoint(meeting: Meeting, session: ServerSession): boolean {
    const bridge = this._bridge;
    if (bridge === undefined) return true;
    try {
      if (!meeting.bridgeConfigured) {
        bridge.configureMeeting(meeting.id, { userMediaMap: meeting.userMediaMap });
        meeting.bridgeConfigured = true;
      }
      const channelLastN = this.config.meetings.channelLastN;
      const lastN =
        session.lastN < 0
          ? channelLastN
          : channelLastN < 0
            ? session.lastN
            : Math.min(session.lastN, channelLastN);
      session.endpoint = bridge.createEndpoint({
        meetingId: meeting.id,
        endpointId: session.id,
        userId: session.user.userId,
        kind: session.kind,
        lastN,
        unifiedPlan: session.unifiedPlan,
        ssrcRewrite: session.ssrcRewrite,
        ...(this.planBOnly ? { forwardRealSources: true } : {}),
        media: { ...session.media },
        streams: { ...session.declaredStreams },
        ...(session.mediaBridgeTag === undefined ? {} : { mediaBridgeTag: session.mediaBridgeTag }),
        events: {
          onOffer: (sdp) => this._onOffer(session, sdp),
          onStreams: (streams) => this._onStreams(session, streams),
          onFailed: (reason) => this._onEndpointFailed(session, reason),
          onClosed: () => this._onEndpointClosed(session),
        },
      });
      return true;
    } catch (error) {
      this._log.error(
        { sessionId: session.id, meetingId: meeting.id, err: error },
        'the bridge refused the endpoint',
      );
      return false;
    }
  }

  private _onOffer(session: ServerSession, sdp: string): void {
    if (session.state === 'ended' || typeof sdp !== 'string') return;
    if (session.pendingOffers !== undefined) session.pendingOffers.push(sdp);
    else this._send(session, messages.offer(sdp));
  }

  private _onStreams(session: ServerSession, streams: StreamIds): void {
    if (session.state === 'ended') return;
    session.bridgeStreams = pickStreams(streams);
    if (session.state === 'joined') this._broadcastModify(session);
  }

  private _onEndpointFailed(session: ServerSession, reason: string): void {
    if (session.state === 'ended') return;
    this._log.warn(
      { sessionId: session.id, reason },
      'the bridge endpoint failed; asking the client to reconnect',
    );
    this._endLostSession(session, `media failed: ${reason}`, messages.left(true));
  }

  /**
   * The bridge closed the session's endpoint without being asked (the service clears
   * `session.endpoint` before it closes one): the session has no media any more. It ends as lost, and
   * its client, told to reconnect, recovers at once instead of after its own media time-out.
   */
  private _onEndpointClosed(session: ServerSession): void {
    if (session.state === 'ended' || session.endpoint === undefined) return;
    session.endpoint = undefined;
    this._log.warn(
      { sessionId: session.id },
      'the bridge closed the endpoint; asking the client to reconnect',
    );
    this._endLostSession(session, 'media lost: endpoint closed by the bridge', messages.left(true));
  }

  /**
   * Ends a session whose client was lost, not gone: it recovers into the same meeting, which is kept
   * for it a while even when nobody else is left.
   */
  private _endLostSession(session: ServerSession, reason: string, farewell?: ServerMessage): void {
    const meeting = this._meetingOf(session);
    this.endSession(session, reason, farewell, true);
    if (meeting !== undefined) this._holdForReturn(meeting);
  }

  private async _perform(session: ServerSession, body: ActionBody): Promise<void> {
    const meeting = this._meetingOf(session);
    const joined = session.state === 'joined' && meeting !== undefined;
    switch (body.type) {
      case 'leave':
        this.endSession(session, 'left');
        return;
      case 'audio-mute':
        session.audioMuted = body.muted;
        if (joined) this._broadcastModify(session);
        return;
      case 'invite':
        if (meeting === undefined) throw notJoined();
        this._invite(meeting, body.invitedUserIds);
        return;
      case 'media-modification':
      case 'media-modification-v2': {
        const toggles: MediaToggle[] =
          body.type === 'media-modification'
            ? [{ mediaType: body.media, enabled: body.enabled }]
            : body.mediaToggles;
        const media = { ...session.media };
        for (const toggle of toggles) {
          if (toggle.mediaType === 'screenshare') media.screen = toggle.enabled;
          else media[toggle.mediaType] = toggle.enabled;
        }
        session.media = media;
        session.declaredStreams = pickStreams(body);
        const endpoint = session.endpoint;
        if (joined && endpoint !== undefined) {
          const streams = { ...session.declaredStreams };
          try {
            await this._bridgeCall(session, endpoint, () => endpoint.setMedia({ ...media }, streams));
          } catch (error) {
            if (error instanceof ServiceError) throw error;
            this._log.warn({ sessionId: session.id, err: error }, 'the bridge refused the media change');
            throw new ServiceError(400, 'mediaRejected', 'The media bridge refused the media change');
          }
        }
        if (session.state === 'joined') this._broadcastModify(session);
        return;
      }
      case 'audio-remote-mute': {
        if (!joined) throw notJoined();
        const targets = [...meeting.members.values()].filter(
          (m) =>
            m !== session &&
            m.user.userId === body.userId &&
            (body.deviceType === undefined || m.deviceType === body.deviceType),
        );
        if (targets.length === 0)
          throw new ServiceError(404, 'userNotInMeeting', 'The user is not in the meeting');
        checkMayMute(session, targets);
        // Clients take every "audio_mute" change request as a request to mute, whatever it says, and
        // nobody may switch on another's microphone: a request to unmute is accepted and goes no further.
        if (body.muted === false) return;
        for (const target of targets)
          this._send(target, messages.audioMuteRequest(true, session.user.userId));
        return;
      }
      case 'answer':
      case 'candidate': {
        if (!joined) throw notJoined();
        const endpoint = session.endpoint;
        if (endpoint === undefined) {
          throw new ServiceError(
            400,
            'noMedia',
            this.hasBridge ? 'No media endpoint' : 'The service runs without media',
          );
        }
        try {
          if (body.type === 'answer') {
            const { sdp } = body.sessionDescription;
            await this._bridgeCall(session, endpoint, () => endpoint.applyAnswer(sdp));
            if (session.state === 'joined' && session.signalingStatus !== SIGNALING_ANSWERED) {
              session.signalingStatus = SIGNALING_ANSWERED;
              this._broadcastModify(session);
              // Clients take their own entry only from user lists (a "modify" of their own entry is
              // ignored): without this one a session that answers after the last list was sent, such
              // as a recovering one, never sees itself answered and counts itself out of the meeting.
              const meeting = this._meetingOf(session);
              if (meeting !== undefined && meeting.members.has(session.id)) {
                this._send(session, messages.userList(userEntries(meeting)));
              }
            }
          } else {
            const candidate = { ...body.candidate };
            await this._bridgeCall(session, endpoint, () => endpoint.addCandidate(candidate));
          }
        } catch (error) {
          if (error instanceof ServiceError) throw error;
          this._log.warn(
            { sessionId: session.id, type: body.type, err: error },
            'the bridge refused the action',
          );
          throw new ServiceError(400, 'mediaRejected', `The media bridge refused the ${body.type}`);
        }
        return;
      }
      default:
        throw new ServiceError(400, 'invalidRequest', 'Unknown action type');
    }
  }

  /**
   * Adds invited users to a meeting. Only members of its conversation can be invited; other ids are
   * dropped, so repeated invitations cannot grow the meeting's state without bound.
   */
  private _invite(meeting: Meeting, userIds: readonly string[]): void {
    const members = findConversation(this.config, meeting.conferenceId)?.members ?? [];
    for (const id of userIds) if (members.includes(id)) meeting.invitedUserIds.add(id);
  }

  /**
   * Runs a call of the session's endpoint after the calls asked for before it; the call is dropped when
   * the endpoint was closed in the meantime (the bridge never hears of a closed endpoint again).
   */
  private _bridgeCall<T>(
    session: ServerSession,
    endpoint: BridgeEndpoint,
    call: () => Promise<T> | T,
  ): Promise<T> {
    return session.runBridge(() => {
      if (session.endpoint !== endpoint) throw new ServiceError(404, 'sessionEnded', 'The session has ended');
      return call();
    });
  }

  private _broadcastModify(session: ServerSession): void {
    const meeting = this._meetingOf(session);
    if (meeting === undefined || !meeting.members.has(session.id)) return;
    const entry = session.entry(!meeting.userMediaMap);
    for (const other of meeting.members.values()) {
      if (other !== session) this._send(other, messages.userUpdate('modify', entry));
    }
  }

  private _broadcastUserList(meeting: Meeting): void {
    const list = userEntries(meeting);
    for (const member of meeting.members.values()) this._send(member, messages.userList(list));
  }

  /** Queues a message; a session whose client stopped acknowledging for too long is ended. */
  private _send(session: ServerSession, message: ServerMessage): void {
    if (session.send(message)) return;
    this._log.warn({ sessionId: session.id }, 'too many unacknowledged messages; ending the session');
    queueMicrotask(() => this.endSession(session, 'backlog'));
  }

  private _conferenceRecord(meeting: Meeting): OngoingConference {
    const record: OngoingConference = {
      conferenceId: meeting.conferenceId,
      conferenceSessionId: meeting.id,
      initiator: meeting.initiator?.userId,
      initiatorSessionId: meeting.initiator?.sessionId,
      startTime: meeting.startTime.toISOString(),
      participants: [...meeting.members.values()].map((m) => ({
        userId: m.user.userId,
        deviceType: m.deviceType,
        userType: m.user.userType,
        sessionId: m.id,
      })),
      invitedUserIds: [...meeting.invitedUserIds],
    };
    return record;
  }

  private _pollOpened(session: ServerSession): void {
    session.openPolls += 1;
    clearTimeout(session.expiryTimer);
    session.expiryTimer = undefined;
  }

  private _pollClosed(session: ServerSession): void {
    session.openPolls = Math.max(0, session.openPolls - 1);
    if (session.openPolls === 0) this._scheduleExpiry(session);
  }

  private _scheduleExpiry(session: ServerSession): void {
    if (session.state === 'ended' || this._closed) return;
    clearTimeout(session.expiryTimer);
    session.expiryTimer = setTimeout(() => {
      session.expiryTimer = undefined;
      if (session.openPolls > 0 || session.state === 'ended') return;
      this._log.info({ sessionId: session.id }, 'session expired: no poll');
      // A member that stopped polling was lost, not gone.
      this._endLostSession(session, 'expired');
    }, this.timings.sessionExpiryMs);
    session.expiryTimer.unref?.();
  }

  private _forget(session: ServerSession): void {
    session.clearTimers();
    session.releaseWaiter();
    if (this._sessions.get(session.id) === session) this._sessions.delete(session.id);
  }
}

/** The meeting's members as its user lists show them. */
function userEntries(meeting: Meeting): UserEntry[] {
  return [...meeting.members.values()].map((member) => member.entry(!meeting.userMediaMap));
}

/** What a new session starts with besides its user, conference and kind. */
type NewSessionInit = Omit<SessionInit, 'id' | 'conferenceId' | 'kind' | 'user' | 'maxQueuedMessages'>;

/** A session of a test pair or probe: video only when a stream is named, no audio, defaults otherwise. */
function loopSessionInit(videoStreamId: string | undefined): NewSessionInit {
  return {
    media: { audio: false, video: videoStreamId !== undefined, screen: false },
    streams: videoStreamId === undefined ? {} : { videoStreamId },
    audioMuted: true,
    deviceType: 'desktop',
    lastN: -1,
    unifiedPlan: false,
    ssrcRewrite: false,
  };
}

/** Read through a call so that checks after an `await` are not narrowed away. */
function isEnded(session: ServerSession): boolean {
  return session.state === 'ended';
}

/** Test and probe sessions are for signed-in members: a guest has a meeting link, no more. */
function checkMember(user: TokenClaims): void {
  if (user.userType !== 'QRV') {
    throw new ServiceError(403, 'membersOnly', 'Only signed-in members may start test or probe sessions');
  }
}

/** A guest may mute other guests, never a signed-in member. */
function checkMayMute(session: ServerSession, targets: readonly ServerSession[]): void {
  if (session.user.userType === 'GUEST' && targets.some((target) => target.user.userType !== 'GUEST')) {
    throw new ServiceError(403, 'notPermitted', 'A guest may not mute a signed-in member');
  }
}

function notJoined(): ServiceError {
  return new ServiceError(400, 'notJoined', 'The session has not joined a meeting');
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
