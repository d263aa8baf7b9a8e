// The service's side of one protocol session: who it is, its media, its numbered outbox of server
// messages (kept until a later poll acknowledges them), the one poll that may be waiting for a message,
// the sequence number of the next action it expects, and the faults a test has injected.

import type { PollAnswer } from '../../src/rtc-client/protocol/wire.js';
import type { BridgeEndpoint, EndpointKind, EndpointMedia, StreamIds } from './bridge.js';
import { ServiceError } from './ServiceError.js';
import {
  SIGNALING_PENDING,
  pickStreams,
  type DeviceType,
  type ServerMessage,
  type UserEntry,
  type UserType,
} from './messages.js';

/**
 * - "lobby": waiting to be admitted to its meeting.
 * - "joined": a member of its meeting.
 * - "rejected": never joined; it exists only to deliver the error that says why.
 * - "ended": left, expired, replaced or ended with its meeting; it delivers what is still queued.
 */
export type SessionState = 'lobby' | 'joined' | 'rejected' | 'ended';

export interface SessionUser {
  userId: string;
  prettyName: string;
  userType: UserType;
  emailAddress?: string;
}

/** A queued message under its sequence number: the poll's 200 answer. */
export interface PollResult extends Omit<PollAnswer, 'message'> {
  message: ServerMessage;
}

/** A fault a test made the service inject into the next polls or actions of a session. */
export interface InjectedFault {
  /** Answer with this status (and `{ code: "injectedFault" }`) ... */
  status?: number;
  /** ... or drop the connection without an answer. */
  drop?: boolean;
  /** "before": the request is not handled; "after": it is handled and then its answer fails. */
  when: 'before' | 'after';
}

export interface SessionInit {
  id: string;
  conferenceId: string;
  kind: EndpointKind;
  user: SessionUser;
  deviceType: DeviceType;
  media: EndpointMedia;
  streams: StreamIds;
  audioMuted: boolean;
  lastN: number;
  unifiedPlan: boolean;
  ssrcRewrite: boolean;
  mediaBridgeTag?: string;
  maxQueuedMessages: number;
}

export class ServerSession {
  readonly id: string;
  readonly conferenceId: string;
  readonly kind: EndpointKind;
  readonly user: SessionUser;
  readonly deviceType: DeviceType;
  readonly lastN: number;
  readonly unifiedPlan: boolean;
  readonly ssrcRewrite: boolean;
  readonly mediaBridgeTag: string | undefined;

  state: SessionState = 'rejected';
  meetingId: string | undefined;
  media: EndpointMedia;
  declaredStreams: StreamIds;
  /** The stream ids the bridge forwards this session's media under, once it said so. */
  bridgeStreams: StreamIds | undefined;
  audioMuted: boolean;
  signalingStatus = SIGNALING_PENDING;
  endpoint: BridgeEndpoint | undefined;
  /** Offers the bridge made before "joined" was queued; sent right after it. */
  pendingOffers: string[] | undefined = [];
  /** Why the session ended, for the log and the state dump. */
  endReason: string | undefined;

  /** The `sequence` the next action must carry. */
  nextActionSequence = 0;
  /** Polls get nothing while held (a test's stand-in for a stuck service). */
  pollsHeld = false;
  readonly faults: { poll: InjectedFault[]; action: InjectedFault[] } = { poll: [], action: [] };

  expiryTimer: NodeJS.Timeout | undefined;
  retentionTimer: NodeJS.Timeout | undefined;
  lobbyTimer: NodeJS.Timeout | undefined;
  /** Ends the wait for the bridge's first offer (see `holdForFirstOffer`). */
  offerHoldTimer: NodeJS.Timeout | undefined;
  /** Auto-admission is due but waits for a signed-in member to be present. */
  admissionDue = false;
  /** Number of polls currently open for this session (at most one waits; superseded ones end). */
  openPolls = 0;
  /**
   * A second session of a user and device that is already in the meeting joins (and so replaces the
   * first) only at its first poll: a start request that reached the service late, after its client had
   * given up on it, must not evict the session the client went on with. Unpolled, it just expires.
   */
  joinsAtFirstPoll = false;

  private readonly _maxQueued: number;
  private _outbox: PollResult[] = [];
  private _nextMessageSequence = 0;
  private _acknowledged = -1;
  private _waiter: ((result: PollResult | undefined) => void) | undefined;
  /** Messages waiting behind the bridge's first offer; undefined when nothing waits. */
  private _heldForOffer: ServerMessage[] | undefined;
  private _bridgeChain: Promise<unknown> = Promise.resolve();

  constructor(init: SessionInit) {
    this.id = init.id;
    this.conferenceId = init.conferenceId;
    this.kind = init.kind;
    this.user = { ...init.user };
    this.deviceType = init.deviceType;
    this.media = { ...init.media };
    this.declaredStreams = pickStreams(init.streams);
    this.audioMuted = init.audioMuted;
    this.lastN = init.lastN;
    this.unifiedPlan = init.unifiedPlan;
    this.ssrcRewrite = init.ssrcRewrite;
    this.mediaBridgeTag = init.mediaBridgeTag;
    this._maxQueued = init.maxQueuedMessages;
  }

  /** Participant key: one user on one kind of device. */
  get key(): string {
    return `${this.user.userId}_${this.deviceType}`;
  }

  get queuedMessages(): number {
    return this._outbox.length + (this._heldForOffer?.length ?? 0);
  }

  get lastSequence(): number {
    return this._nextMessageSequence - 1;
  }

  /**
   * Queues a server message under the next sequence number and hands it to a waiting poll. Returns false
   * when the outbox is full (the client has not acknowledged anything for too long). While messages are
   * held for the first offer, others join them and the offer goes first.
   */
  send(message: ServerMessage): boolean {
    const held = this._heldForOffer;
    if (held !== undefined) {
      if (this._outbox.length + held.length >= this._maxQueued) return false;
      if (message.type !== 'offer') {
        held.push(message);
        return true;
      }
      this._heldForOffer = undefined;
      clearTimeout(this.offerHoldTimer);
      this.offerHoldTimer = undefined;
      this._queue(message);
      for (const later of held) this._queue(later);
      this._wake();
      return true;
    }
    if (this._outbox.length >= this._maxQueued) return false;
    this._queue(message);
    this._wake();
    return true;
  }

  /**
   * From now until the bridge's first offer, or `maxMs` at most, later messages wait and the offer is
   * queued before them: a joining client's next poll then brings the offer its media needs, instead of
   * user lists first and the offer one round trip later.
   */
  holdForFirstOffer(maxMs: number): void {
    if (this._heldForOffer !== undefined) return;
    this._heldForOffer = [];
    this.offerHoldTimer = setTimeout(() => this.releaseHeld(), maxMs);
    this.offerHoldTimer.unref?.();
  }

  /** Queues what waits for the first offer without it (the wait is over, or the session ends). */
  releaseHeld(): void {
    const held = this._heldForOffer;
    clearTimeout(this.offerHoldTimer);
    this.offerHoldTimer = undefined;
    if (held === undefined) return;
    this._heldForOffer = undefined;
    for (const message of held) this._queue(message);
    this._wake();
  }

  /**
   * Acknowledges every message up to `lastSeen` and returns the one after it when there is one (it
   * stays queued until a later poll acknowledges it, so a retried poll gets it again). A `lastSeen`
   * behind an earlier acknowledgement or beyond what was ever sent is refused.
   */
  acknowledge(lastSeen: number): PollResult | undefined {
    if (lastSeen < this._acknowledged || lastSeen >= this._nextMessageSequence) {
      throw new ServiceError(
        400,
        'invalidSequenceNumber',
        `sequenceNumber ${lastSeen} is outside ${this._acknowledged}..${this._nextMessageSequence - 1}`,
      );
    }
    this._acknowledged = lastSeen;
    while (this._outbox.length > 0 && this._outbox[0]!.sequence <= lastSeen) this._outbox.shift();
    return this.pollsHeld ? undefined : this._outbox[0];
  }

  /** Makes `resolve` the waiting poll; a poll already waiting is superseded and ends without a message. */
  attachWaiter(resolve: (result: PollResult | undefined) => void): void {
    const previous = this._waiter;
    this._waiter = resolve;
    previous?.(undefined);
  }

  detachWaiter(resolve: (result: PollResult | undefined) => void): void {
    if (this._waiter === resolve) this._waiter = undefined;
  }

  /** Ends a waiting poll without a message. */
  releaseWaiter(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.(undefined);
  }

  setPollsHeld(held: boolean): void {
    this.pollsHeld = held;
    if (!held) this._wake();
  }

  /** Runs bridge operations of this session one after another, in the order they were asked for. */
  runBridge<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this._bridgeChain.then(operation);
    this._bridgeChain = run.catch(() => undefined);
    return run;
  }

  /** The session as the user lists show it. */
  entry(withStreams: boolean): UserEntry {
    const entry: UserEntry = {
      userId: this.user.userId,
      deviceType: this.deviceType,
      sessionId: this.id,
      userType: this.user.userType,
      prettyName: this.user.prettyName,
      audioMuted: this.audioMuted,
      signalingStatus: this.signalingStatus,
    };
    if (this.user.emailAddress !== undefined) entry.emailAddress = this.user.emailAddress;
    if (withStreams) Object.assign(entry, this.shownStreams());
    return entry;
  }

  /** The stream ids others see: the bridge's once it named them, else the declared ones of active media. */
  shownStreams(): StreamIds {
    if (this.bridgeStreams !== undefined) return pickStreams(this.bridgeStreams);
    const shown: StreamIds = {};
    const { audioStreamId, videoStreamId, screenshareStreamId } = this.declaredStreams;
    if (this.media.audio && audioStreamId !== undefined) shown.audioStreamId = audioStreamId;
    if (this.media.video && videoStreamId !== undefined) shown.videoStreamId = videoStreamId;
    if (this.media.screen && screenshareStreamId !== undefined)
      shown.screenshareStreamId = screenshareStreamId;
    return shown;
  }

  clearTimers(): void {
    clearTimeout(this.expiryTimer);
    clearTimeout(this.retentionTimer);
    clearTimeout(this.lobbyTimer);
    clearTimeout(this.offerHoldTimer);
    this.expiryTimer = this.retentionTimer = this.lobbyTimer = this.offerHoldTimer = undefined;
  }

  /** A plain description for the test state dump and logs. */
  describe(): Record<string, unknown> {
    return {
      sessionId: this.id,
      conferenceId: this.conferenceId,
      meetingId: this.meetingId,
      kind: this.kind,
      state: this.state,
      endReason: this.endReason,
      userId: this.user.userId,
      userType: this.user.userType,
      deviceType: this.deviceType,
      media: { ...this.media },
      streams: this.shownStreams(),
      audioMuted: this.audioMuted,
      signalingStatus: this.signalingStatus,
      nextActionSequence: this.nextActionSequence,
      lastMessageSequence: this.lastSequence,
      acknowledged: this._acknowledged,
      queuedMessages: this.queuedMessages,
      pollsHeld: this.pollsHeld,
      faultsPending: { poll: this.faults.poll.length, action: this.faults.action.length },
      hasEndpoint: this.endpoint !== undefined,
    };
  }

  private _queue(message: ServerMessage): void {
    this._outbox.push({ sequence: this._nextMessageSequence++, message });
  }

  private _wake(): void {
    if (this._waiter === undefined || this.pollsHeld) return;
    const next = this._outbox[0];
    if (next === undefined) return;
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter(next);
  }
}
