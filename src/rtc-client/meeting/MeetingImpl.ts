// The meeting the conference adapter holds: fetches what it needs, runs the start sequence through one
// session, maps every way the start can fail to a failure state and a start result, keeps the connected
// state in line with the participants, recovers broken sessions and leaves.

import {
  createAbortableDelay,
  createSelector,
  createUpdater,
  emptyOrderedSet,
  logger,
  OrderedSet,
  withTimeout,
  type ChangeTracker,
  type Logger,
} from '../common/index.js';
import { isUnreachable } from '../http/index.js';
import { MIXED_AUDIO_STREAM_ID } from '../media/index.js';
import { UserBackendEvent } from '../stores/index.js';
import { Meeting } from '../vocabulary/index.js';
import type {
  EncryptionWorker,
  HeldDevices,
  MeetingAnalytics,
  MeetingError,
  MeetingListener,
  MeetingSession,
  MeetingSessionFactory,
  MeetingStartOperation,
  PreRecoveryStateSnapshot,
  SessionError,
  SessionEvents,
  StartResult,
  StartupOptions,
} from './MeetingParts.js';

/**
 * The name stands for both the type and the object with its values, so signatures and comparisons
 * below can both say State.
 */
type State = Meeting.State;
const State = Meeting.State;
type EndReason = Meeting.EndReason;

/** Pause before every recovery try but the first. */
export const RECOVERY_PAUSE_MS = 2000;
export const RECOVERY_TRIES = 10;
/**
 * A session that breaks this soon after its recovery connected (or while the recovery still waits for
 * it) counts as a failed try of that same recovery, not as the start of a new one.
 */
export const RECOVERY_STABLE_MS = 20000;
/** How long a leave waits at most for a session still being made to end. */
export const LEAVE_MAKING_WAIT_MS = 5000;
/** The most a recovery's pause grows to after sessions that broke again soon after connecting. */
export const MAX_RECOVERY_PAUSE_MS = 8000;

/**
 * Sources for the analytics leave report. KICKED_OUT goes with a server "left" and with a deleted
 * conversation, UNKNOWN stands in when a leave names no trigger, and a trigger that is given is
 * reported as it is.
 */
export const LeaveSources = {
  KICKED_OUT: 'KICKED_OUT',
  DEACTIVATED: 'DEACTIVATED',
  UNKNOWN: 'UNKNOWN',
} as const;

/** What the meeting needs of the stores and devices; the facade wires the real ones. */
export interface MeetingDependencies {
  options: StartupOptions;
  changeTracker: ChangeTracker;
  protocolFactory: (settings: MeetingSettings) => unknown;
  userStore: { fetchCurrentUser(): Promise<MeetingUser> };
  userBackend: {
    subscribe(handler: UserBackendHandler): void;
    unsubscribe(handler: UserBackendHandler): void;
  };
  conversationStore: {
    fetchConversation(id: string): Promise<MeetingConversation>;
    fetchParticipants(id: string): Promise<unknown>;
  };
  mediaDevices: { waitDevicesEnumerated(): Promise<unknown> };
  podStore: { fetchPod(): Promise<unknown> };
  settingsStore: { fetchSettings(): Promise<MeetingSettings> };
  entitlementsStore: { fetchMediaEntitlements(streamId: string): Promise<unknown> };
  analytics: MeetingAnalytics;
  sessionFactory: MeetingSessionFactory;
  regionDecider: { decideRegion(force: boolean): Promise<string | undefined> };
  encryptionWorker?: EncryptionWorker;
  now?: () => number;
  /** A monotonic clock (ms) for durations; the wall clock may step. */
  monotonicNow?: () => number;
  /** Pause between recovery tries; settable for tests. */
  recoveryPauseMs?: number;
}

export interface MeetingSettings {
  getMaxMembersCountAutoMute(): number;
}
export interface MeetingUser {
  getId(): string;
  getUserType?(): string;
}
export interface MeetingConversation {
  getConversationSize?(): number | undefined;
  /**
   * Only an answer of exactly false ends the meeting. A missing method or undefined leaves it
   * running.
   */
  isActive?(): boolean;
  getFederatedChannels?(): readonly string[] | undefined;
}
/**
 * The payload is compared with the meeting's stream id, and extra carries the added users.
 */
export type UserBackendHandler = (event: number, payload?: unknown, extra?: unknown) => void;

/**
 * The few parts of a participant read here. An object lacking them counts as having no id and no
 * screen share.
 */
interface Participant {
  getUser?(): { getId(): string };
  getTracks?(): { getScreen?(): { isMuted(): boolean } | null | undefined } | null | undefined;
}
interface ParticipantSet<T> extends Iterable<T> {
  readonly size: number;
  has(value: T): boolean;
}

/** The tries a recovery has used, and what it has seen of its sessions. */
interface RecoveryBudget {
  used: number;
  /** Sessions of this recovery that broke while it waited for them or soon after they connected. */
  quickBreaks: number;
  /** When the recovery's session connected (monotonic ms); none while it is being waited for. */
  connectedAt: number | undefined;
  /** The next try goes without a pause. */
  retryAtOnce: boolean;
  /** Why the last try failed: the cause told when the tries run out. */
  cause: MeetingError;
}

export class MeetingImpl {
  readonly #d: MeetingDependencies;
  readonly #options: StartupOptions;
  readonly #log: Logger;
  readonly #listeners = new Set<MeetingListener>();
  readonly #now: () => number;
  readonly #monotonicNow: () => number;
  readonly #recoveryPauseMs: number;
  /**
   * The tries of the latest recovery, kept while its session may still break soon: a session that
   * breaks again while the recovery waits for it, or soon after it connected, goes on with the same
   * budget and a growing pause instead of starting a fresh recovery.
   */
  #recoveryBudget: RecoveryBudget | undefined;
  /** Set when the service did not know the meeting a recovery's start named. */
  #meetingUnknown = false;
  /** A recovery's session whose start names a meeting is being waited for. */
  #namingRecovery = false;

  /**
   * Number of the latest recovery. Each #recover takes the next number and stops at its next check
   * once the field has moved on, so a second loss supersedes a recovery still under way.
   */
  #reconnectAttempt = 0;
  /**
   * Set by the first setup mismatch, full or partial, and not reset, so the same kind of error
   * from a recovery session stays silent too.
   */
  #remoteEntitlementsErrorEscalated = false;
  #shouldPromptAboutRecordingFailureAndContinueMeeting = false;

  /**
   * The prerequisites, undefined until they are fetched. Recovery sessions are built from these
   * kept values.
   */
  #currentUser: MeetingUser | undefined;
  #entitlements: unknown;
  #settings: MeetingSettings | undefined;
  #conversation: MeetingConversation | undefined;
  #conversationParticipants: unknown;
  #region: string | undefined;

  #state: State = State.CREATED;
  #startTime: number | undefined;
  #endTime: number | undefined;
  /** The same moments on the monotonic clock, for the duration. */
  #startMonotonic: number | undefined;
  #endMonotonic: number | undefined;
  #endReason: EndReason | undefined;
  #protocol: unknown;
  #session: MeetingSession | undefined;
  #preRecoveryState: PreRecoveryStateSnapshot | undefined;
  #isInitiator: boolean | undefined;
  #isInitiatorUser: boolean | undefined;
  #pendingLeave: Promise<void> | undefined;
  #startOperation: MeetingStartOperation | undefined;
  /** Ends the start sequence's lobby wait when the lobby session is lost. */
  #abandonLobbyWait: ((reason: State) => void) | undefined;
  /** Ends the start sequence's lobby wait without failure when the meeting is left. */
  #endLobbyWait: (() => void) | undefined;
  /** The start sequence's session was disposed by a recovery: its waits end aborted, a real failure. */
  #startSessionLost = false;
  /** Why the start sequence's session was lost, for the error event of the failure. */
  #startSessionLostCause: MeetingError | undefined;
  /** The microphone and camera of the last broken session, kept for the recovery's tries. */
  #heldDevices: HeldDevices | undefined;
  /**
   * Sessions being made, with their making; a leave aborts them and waits for them to end, so that
   * nothing of them (a device track above all) stays open once the leave is done.
   */
  readonly #creations = new Map<AbortController, Promise<unknown>>();
  /** The dispose of the session that a failure state ended; a later leave waits for it. */
  #failureDispose: Promise<void> | undefined;

  readonly #sessionEvents: SessionEvents;
  readonly #updaters: Array<() => void>;
  /**
   * A field, so that unsubscribe gets the very function subscribe got. The same goes for the
   * handler below.
   */
  readonly #changeHandler = () => this.#runUpdaters();
  readonly #userBackendHandler: UserBackendHandler = (event, payload, extra) =>
    this.#onUserBackendEvent(event, payload, extra);
  /**
   * The three selectors return the same object while their inputs stay the same, so callers can
   * compare results by reference.
   */
  readonly #selectLastActive: () => ParticipantSet<Participant> | undefined;
  readonly #selectRemoteParticipants: () => unknown[];
  readonly #selectRemoteAudioStreams: () => MediaStream[];
  /** Recovery pauses; dispose ends those in progress so no timer outlives the meeting. */
  readonly #pauses = createAbortableDelay();

  constructor(dependencies: MeetingDependencies) {
    this.#d = dependencies;
    this.#options = dependencies.options;
    this.#now = dependencies.now ?? Date.now;
    this.#monotonicNow = dependencies.monotonicNow ?? (() => performance.now());
    this.#recoveryPauseMs = dependencies.recoveryPauseMs ?? RECOVERY_PAUSE_MS;
    this.#log = logger.getUniqueLogger('meeting');
    this.#sessionEvents = {
      leftMessageReceived: (reason) => this.#onLeft(reason),
      reconnectMessageReceived: () => this.#onReconnect(),
      endpointMessageReceived: (participant, payload) =>
        this.#emit(
          'endPointMessage',
          { msgPayload: payload, participantId: userIdOf(participant as Participant) },
          this,
        ),
      error: (error) => this.#onSessionError(error),
      recordingFailureWithoutEvictionReceived: () => {
        this.#shouldPromptAboutRecordingFailureAndContinueMeeting = true;
        this.#d.changeTracker.post();
      },
    };

    const sessionParticipants = () => this.#session?.getParticipants();
    this.#selectLastActive = createSelector(
      () => sessionParticipants()?.getLastNParticipants() as ParticipantSet<Participant> | undefined,
      () => sessionParticipants()?.getDominantSpeakerParticipant() as Participant | undefined,
      () => sessionParticipants()?.getLocalParticipant(),
      (lastN, dominant, local): ParticipantSet<Participant> | undefined =>
        lastN && dominant && dominant !== local && !lastN.has(dominant)
          ? OrderedSet<Participant>([dominant, ...lastN])
          : lastN,
    );
    this.#selectRemoteParticipants = createSelector(
      () => this.getParticipants() as Iterable<unknown> | undefined,
      () => this.getLocalParticipant(),
      (all, local) => [...(all ?? [])].filter((participant) => participant !== local),
    );
    this.#selectRemoteAudioStreams = createSelector(
      () => this.#session?.getRemoteMedia()?.getStreams() as ReadonlyMap<string, MediaStream> | undefined,
      (streams) =>
        [...(streams?.entries() ?? [])]
          .filter(([id, stream]) => id !== MIXED_AUDIO_STREAM_ID && stream.getAudioTracks().length > 0)
          .map(([, stream]) => stream),
    );

    const o = this.#options;
    this.#log.info(
      `created for stream ${o.streamId}, avs=${!o.startAudioMuted}-${!o.startVideoMuted}-${!!o.startWithScreen}`,
    );
    this.#setState(State.CREATED);

    const session = () => this.#session;
    this.#updaters = [
      createUpdater(
        () =>
          session()?.getParticipants()?.getAnsweredParticipants() as ParticipantSet<Participant> | undefined,
        (answered: ParticipantSet<Participant> | undefined) => {
          this.#log.info(`Number of participants updated. Number of participants: ${answered?.size ?? 0}`);
          if (!answered) return;
          if (answered.size <= 1 && this.#state === State.MEETING_ONGOING)
            this.#setState(State.WAITING_LONELY);
          else if (
            answered.size > 1 &&
            (this.#state === State.WAITING_OTHERS || this.#state === State.WAITING_LONELY)
          )
            this.#setState(State.MEETING_ONGOING);
          this.#emit('participantsChanged', this);
        },
      ),
      createUpdater(
        () => session()?.getLocalMedia()?.getAudioStream(),
        (stream) => this.#emit('audioStreamChanged', stream, this),
      ),
      createUpdater(
        () => session()?.getLocalMedia()?.getVideoStream(),
        (stream) => this.#emit('videoStreamChanged', stream, this),
      ),
      createUpdater(
        () => session()?.getLocalMedia()?.getScreenStream(),
        (stream) => this.#emit('screenshareStreamChanged', stream, this),
      ),
      createUpdater(
        () => session()?.getRemoteMedia()?.getStreams() as ReadonlyMap<string, unknown> | undefined,
        (
          next: ReadonlyMap<string, unknown> | undefined,
          previous: ReadonlyMap<string, unknown> | undefined,
        ) => {
          const before = previous ?? new Map<string, unknown>();
          const after = next ?? new Map<string, unknown>();
          for (const [id, stream] of before)
            if (!after.has(id)) this.#emit('remoteStreamRemoved', stream, this);
          for (const [id, stream] of after)
            if (!before.has(id)) this.#emit('remoteStreamAdded', stream, this);
        },
      ),
      createUpdater(
        () => session()?.getRemoteMedia()?.getMixedStream(),
        (next, previous) => {
          if (previous) this.#emit('remoteStreamRemoved', previous, this);
          if (next) this.#emit('remoteStreamAdded', next, this);
        },
      ),
      createUpdater(
        () =>
          userIdOf(session()?.getParticipants()?.getDominantSpeakerParticipant() as Participant | undefined),
        (userId: string) => this.#emit('dominantSpeakerChanged', userId, this),
      ),
      createUpdater(
        () => (this.#conversation?.isActive ? this.#conversation.isActive() : undefined),
        (active) => {
          if (active === false) void this.leave({});
        },
      ),
    ];
    this.#d.changeTracker.subscribe(this.#changeHandler);
    this.#d.userBackend.subscribe(this.#userBackendHandler);

    if (this.#d.encryptionWorker) {
      this.#log.info('Encryption worker initialised');
      this.#d.encryptionWorker.postMessage({ type: 'INIT' });
    }
  }

  // ---- operations -------------------------------------------------------------------------------

  async startMeeting(): Promise<void> {
    this.#log.info(`start, id: ${this.#options.joinMeetingId}`);
    this.#startOperation = this.#d.analytics.reportStartMeeting(this);
    try {
      await this.#fetchPrerequisites();
    } catch (error) {
      this.#log.error('Failed fetching prerequisites', error);
      // A meeting left while its prerequisites were fetched stays left: no failure state after it.
      if (Meeting.isStateEnded(this.#state)) {
        this.#completeStart({ status: 'INTERRUPTED' });
        if (!isConnectFailure(error)) throw error;
      } else if (isConnectFailure(error)) {
        this.#completeStart({ status: 'FAIL_TO_CONNECT' });
        this.#setState(State.FAIL_CONNECT);
        this.#emit('error', failureEventOf(error), this);
      } else {
        this.#completeStart({ status: 'GENERIC_FAIL' });
        this.#setState(State.FAIL_GENERIC);
        throw error;
      }
    }
    void this.#runStartSequence().catch(() => {
      // The start sequence has no caller: its failures are states and start results.
    });
  }

  leave({ trigger }: { trigger?: string } = {}): Promise<void> {
    this.#log.info(
      `meeting leave. trigger:${trigger} ${this.#pendingLeave ? '(leave already in progress)' : ''}`,
    );
    // Set even if the server ended the meeting first, which turns BACKEND_LEAVE into USER_ACTION.
    // The updater for an inactive conversation comes through here as well.
    this.#endReason = Meeting.EndReason.USER_ACTION;
    this.#d.changeTracker.post();
    // #dispose runs synchronously up to its first await, so the state is already DISCONNECTED when
    // this method returns.
    if (!this.#pendingLeave) this.#pendingLeave = this.#dispose(true, trigger);
    return this.#pendingLeave;
  }

  getState(): State {
    return this.#state;
  }
  getId(): string | undefined {
    return this.#session?.getMeetingId();
  }
  getSessionId(): string | undefined {
    return this.#session?.getProtocolSessionId();
  }
  getStartupOptions(): StartupOptions {
    return this.#options;
  }
  getStreamId(): string {
    return this.#options.streamId;
  }
  getStartTime(): number | undefined {
    return this.#startTime;
  }
  getDuration(): number | undefined {
    if (this.#startMonotonic === undefined) return undefined;
    return (this.#endMonotonic ?? this.#monotonicNow()) - this.#startMonotonic;
  }
  isInitiator(): boolean | undefined {
    return this.#isInitiator;
  }
  isInitiatorUser(): boolean | undefined {
    return this.#isInitiatorUser;
  }
  isEndtoEndEncrypted(): boolean {
    return this.#session?.isEndToEndEncrypted() ?? false;
  }
  canEncryptEndToEnd(): boolean {
    return this.#d.encryptionWorker !== undefined;
  }
  getConversation(): MeetingConversation | undefined {
    return this.#conversation;
  }
  getMeetingEndReason(): EndReason | undefined {
    return this.#endReason;
  }
  getParticipants(): unknown {
    if (this.#session) return this.#session.getParticipants()?.getParticipants();
    if (this.#preRecoveryState) return this.#preRecoveryState.getParticipants()?.getParticipants?.();
    return emptyOrderedSet();
  }
  getLocalParticipant(): unknown {
    if (this.#session) return this.#session.getParticipants()?.getLocalParticipant();
    const local = this.#preRecoveryState?.getParticipants()?.getLocalParticipant?.() as
      { lendDevices?(source: () => HeldDevices | undefined): void } | undefined;
    // Between sessions the microphone and camera are the meeting's: the local participant gives them.
    local?.lendDevices?.(() => this.#heldDevices);
    return local;
  }
  getDominantSpeakerParticipant(): unknown {
    return this.#session?.getParticipants()?.getDominantSpeakerParticipant();
  }
  selectParticipant(participant: unknown): void {
    this.#session?.getParticipants()?.selectParticipant(participant);
  }
  getScreensharingParticipant(): unknown {
    const participants = this.getParticipants() as Iterable<Participant> | undefined;
    for (const participant of participants ?? []) {
      const screen = participant.getTracks?.()?.getScreen?.();
      if (screen && !screen.isMuted()) return participant;
    }
    return undefined;
  }
  getLastActiveParticipants(): unknown {
    return this.#selectLastActive();
  }
  getRemoteParticipants(): unknown[] {
    return this.#selectRemoteParticipants();
  }
  getRemoteAudioStreams(): MediaStream[] {
    return this.#selectRemoteAudioStreams();
  }
  getMixedStream(): unknown {
    return this.#session?.getRemoteMedia()?.getMixedStream();
  }
  getStats(): Promise<unknown> {
    if (!this.#session) return Promise.reject(new Error('can not get stats before call is connected'));
    return this.#session.getStats();
  }
  getWebRtcStats(): unknown {
    return this.#session?.getWebRtcStats();
  }
  hasPendingMediaNegotiation(): boolean {
    return this.#session?.hasPendingMediaNegotiation() ?? false;
  }
  getEntitlements(): unknown {
    return this.#entitlements;
  }
  shouldPromptAboutRecordingFailure(): boolean {
    return this.#shouldPromptAboutRecordingFailureAndContinueMeeting;
  }
  hasChannelPhone(): boolean {
    return (this.#conversation?.getFederatedChannels?.() ?? []).includes('PHONE');
  }
  /** The current session; for the adapter's diagnostics and tests. */
  getSession(): MeetingSession | undefined {
    return this.#session;
  }
  listen(listener: MeetingListener): void {
    this.#listeners.add(listener);
  }
  unlisten(listener: MeetingListener): void {
    this.#listeners.delete(listener);
  }

  // ---- start ------------------------------------------------------------------------------------

  async #fetchPrerequisites(): Promise<void> {
    const streamId = this.#options.streamId;
    // The second group reads nothing of the first but the user's type (for the region): it is asked
    // for at once and only waited for after the first, whose failure still comes first.
    const independent = Promise.all([
      this.#d.settingsStore.fetchSettings(),
      this.#d.conversationStore.fetchConversation(streamId),
      this.#d.conversationStore.fetchParticipants(streamId),
      this.#d.podStore.fetchPod(),
      this.#d.mediaDevices.waitDevicesEnumerated(),
    ]);
    independent.catch(() => {
      // Awaited below unless the first group fails; then its failure is the one reported.
    });
    const [user, entitlements] = await Promise.all([
      this.#d.userStore.fetchCurrentUser(),
      this.#d.entitlementsStore.fetchMediaEntitlements(streamId),
    ]);
    this.#currentUser = user;
    this.#entitlements = entitlements;
    this.#d.changeTracker.post();
    const [[settings, conversation, participants], region] = await Promise.all([
      independent,
      user.getUserType?.() === 'QRV' ? this.#d.regionDecider.decideRegion(false) : Promise.resolve(undefined),
    ]);
    this.#settings = settings;
    this.#conversation = conversation;
    this.#conversationParticipants = participants;
    this.#region = region;
    this.#log.info('Finished fetching prerequisites');
    this.#d.changeTracker.post();
  }

  async #runStartSequence(): Promise<void> {
    // Set once the start waits for its media: a failure from then on is the media's (the service was
    // reached), one before it the service's.
    let waitingForMedia = false;
    try {
      if (this.#state !== State.CREATED) return this.#interrupted();
      // Prerequisites that failed with a status left the meeting in FAIL_CONNECT: interrupted above.
      this.#protocol = this.#d.protocolFactory(this.#settings as MeetingSettings);
      let session: MeetingSession | undefined;
      try {
        session = await this.#createSession(() => this.#state !== State.CREATED);
      } catch (error) {
        // A leave while the session was made aborts its making: the start is interrupted.
        if (Meeting.isStateEnded(this.#state)) return this.#interrupted();
        throw error;
      }
      if (!session) return this.#interrupted();

      await session.waitForConnectedSession();
      if (this.#state !== State.CREATED) return this.#interrupted();
      this.#isInitiator = session.isMeetingInitiator();
      this.#isInitiatorUser = session.isInitiatorUser();

      if (session.isInTheLobby()) {
        this.#setState(State.LOBBY);
        await new Promise<void>((resolve, reject) => {
          this.#abandonLobbyWait = reject;
          this.#endLobbyWait = resolve;
          session.waitForJoined().then(resolve, reject);
        }).finally(() => {
          this.#abandonLobbyWait = undefined;
          this.#endLobbyWait = undefined;
        });
        if ((this.#state as State) !== State.LOBBY) return this.#interrupted();
      }

      this.#setState(State.CONNECTING);
      waitingForMedia = true;
      await session.waitForConnectedMedia();
      if ((this.#state as State) !== State.CONNECTING) return this.#interrupted();

      this.#d.analytics.trackProfile(this);
      const participants = this.getParticipants() as { size?: number } | undefined;
      this.#setState((participants?.size ?? 0) > 1 ? State.MEETING_ONGOING : State.WAITING_OTHERS);
      this.#completeStart({
        status: 'SUCCESS',
        globalMeetingId: session.getMeetingId(),
        meetingSessionId: session.getProtocolSessionId(),
      });
      this.#emit('joined', session.getProtocolSessionId(), this);
    } catch (reason) {
      this.#onStartFailure(reason, waitingForMedia);
    }
  }

  #interrupted(): void {
    this.#completeStart({ status: 'INTERRUPTED' });
  }

  /**
   * Maps a failed start to its start result and failure state. Every failure state comes with one error
   * event naming its cause; the refusals that a session reports itself ("entitlements", "atCapacity",
   * "sessionDoesNotExist", ...) were told as they came and are not told twice.
   */
  #onStartFailure(reason: unknown, waitingForMedia: boolean): void {
    if (Meeting.isStateEnded(this.#state)) {
      this.#log.error('abandoned meeting setup failed', reason);
      throw reason;
    }
    const name = (reason as { name?: unknown } | null)?.name;
    const mediaFailed: MeetingError = { type: 'mediaConnectionFailed' };
    const unreachable: MeetingError = { type: 'serverUnreachable' };
    if (this.#session?.hasInvalidCandidates() && (reason === State.FAIL_CONNECT || name === 'TimeoutError')) {
      this.#completeStart({ status: 'INVALID_CANDIDATES' });
      this.#fail(State.FAIL_BROKEN_MEDIA_CONNECTION, mediaFailed);
      return;
    }
    const direct: Partial<Record<State, Exclude<StartResult['status'], 'SUCCESS'>>> = {
      [State.FAIL_ENTITLEMENTS]: 'FAIL_ENTITLEMENTS',
      [State.FAIL_CREATE]: 'FAIL_TO_CREATE',
      [State.FAIL_CONNECT]: 'FAIL_TO_CONNECT',
    };
    if (typeof reason === 'string' && direct[reason as State]) {
      this.#completeStart({ status: direct[reason as State]! });
      this.#fail(reason as State, joinFailureEvent(reason as State, waitingForMedia));
      return;
    }
    if (typeof reason === 'string' && Meeting.isStateEnded(reason as State)) {
      this.#log.error('meeting setup failed', reason);
      this.#fail(reason as State, joinFailureEvent(reason as State, waitingForMedia));
      return;
    }
    // A request that could not reach the service (its own time-out included) fails the start the
    // same way whichever request it was: settings, start or poll.
    if (isConnectFailure(reason)) {
      this.#log.error('meeting setup failed', reason);
      this.#completeStart({ status: 'FAIL_TO_CONNECT' });
      this.#fail(State.FAIL_CONNECT, failureEventOf(reason));
      return;
    }
    if (name === 'TimeoutError') {
      this.#completeStart({ status: 'TIMEOUT' });
      this.#fail(State.FAIL_GENERIC, waitingForMedia ? mediaFailed : unreachable);
      return;
    }
    if (name === 'AbortError') {
      // A session that a recovery took away while the start waited broke: a failure, not the user's
      // doing (the user's own leave ended the meeting and was handled above).
      this.#completeStart({ status: this.#startSessionLost ? 'TIMEOUT' : 'INTERRUPTED' });
      this.#fail(State.FAIL_GENERIC, this.#startSessionLostCause ?? unreachable);
      return;
    }
    this.#log.error('meeting setup failed', reason);
    this.#completeStart({ status: 'GENERIC_FAIL' });
    this.#fail(State.FAIL_GENERIC, { type: 'internalError' });
    throw reason;
  }

  /** Enters a failure state and tells its cause (none when the session told it already). */
  #fail(state: State, event: MeetingError | undefined): void {
    this.#setState(state);
    if (event) this.#emit('error', event, this);
  }

  #completeStart(result: StartResult): void {
    this.#log.info('start completed', result);
    // A start that was cut short is reported like a success in severity, not as an error.
    const severity = result.status === 'SUCCESS' || result.status === 'INTERRUPTED' ? 'INFO' : 'ERROR';
    this.#startOperation?.complete(result, { severity });
  }

  /**
   * Makes a session unless `tooLate` holds once it is made; a late session is disposed with leave. A
   * session in time becomes the meeting's current one in the same step as the check, so that a leave
   * coming right after finds it and disposes it.
   */
  async #createSession(tooLate: () => boolean, conferenceOnly = false): Promise<MeetingSession | undefined> {
    const applied = await this.#applyAutoMute();
    // A start with the conference only joins its ongoing meeting or starts one, as a first join does.
    const options = conferenceOnly ? { ...applied, joinMeetingId: undefined } : applied;
    if (tooLate()) return undefined;
    const creation = new AbortController();
    let session: MeetingSession;
    try {
      const making = this.#d.sessionFactory({
        options,
        entitlements: this.#entitlements,
        currentUser: this.#currentUser,
        conversation: this.#conversation,
        conversationParticipants: this.#conversationParticipants,
        protocol: this.#protocol,
        events: this.#sessionEvents,
        region: this.#region,
        preRecoveryState: this.#preRecoveryState,
        encryptionWorker: this.#d.encryptionWorker,
        devices: this.#heldDevices,
        signal: creation.signal,
      });
      this.#creations.set(creation, making);
      session = await making;
    } finally {
      this.#creations.delete(creation);
    }
    this.#log.info(`created session ${session.getLoggableId()}`);
    if (tooLate()) {
      this.#log.info(
        `session creation completed, but it's too late, killing session ${session.getLoggableId()}`,
      );
      void session.dispose(true).catch(() => {});
      return undefined;
    }
    this.#session = session;
    this.#d.changeTracker.post();
    return session;
  }

  async #applyAutoMute(): Promise<StartupOptions> {
    const settings = await this.#d.settingsStore.fetchSettings();
    const size = this.#conversation?.getConversationSize?.();
    const limit = settings.getMaxMembersCountAutoMute();
    this.#log.info(`updateOptionsForAutoMute, membersCount: ${size}, maxMembersCountAutoMute: ${limit}`);
    // The size matters only when joining an existing meeting, and the limit itself is still
    // allowed: with a limit of 10, 11 members mute and 10 do not. An unknown size does not mute.
    const muted =
      !!this.#options.startAudioMuted ||
      (!!this.#options.joinMeetingId && typeof size === 'number' && size > limit);
    // A copy, so getStartupOptions goes on returning what the caller asked for.
    return { ...this.#options, startAudioMuted: muted };
  }

  // ---- session events ---------------------------------------------------------------------------

  #onSessionError(error: SessionError): void {
    if (error.type === 'iceFailed' || error.type === 'disconnected' || error.type === 'dataChannelFailed') {
      this.#d.analytics.reportMeetingDisconnected(this, { reason: error.type });
      if (Meeting.isStateConnecting(this.#state))
        this.#startSessionLostCause =
          error.type === 'disconnected' ? { type: 'serverUnreachable' } : { type: 'mediaConnectionFailed' };
      void this.#recover().catch(() => {});
      return;
    }
    if (error.type === 'mediaStateUndelivered') {
      // The session's view on the service stays wrong: a new session carries the state in its start.
      this.#emit('error', error, this);
      if (Meeting.isStateConnected(this.#state)) {
        this.#d.analytics.reportMeetingDisconnected(this, { reason: error.type });
        void this.#recover().catch(() => {});
      }
      return;
    }
    if (error.type === 'sessionDoesNotExist' && this.#namingRecovery) {
      // The service no longer knows the meeting (it restarted): the recovery joins the conference.
      this.#meetingUnknown = true;
      return;
    }
    if (
      error.type === 'remoteEntitlements' &&
      (error.mismatchType === 'meeting-setup-full' || error.mismatchType === 'meeting-setup-partial')
    ) {
      if (this.#remoteEntitlementsErrorEscalated) return;
      this.#remoteEntitlementsErrorEscalated = true;
    }
    this.#emit('error', error, this);
  }

  #onReconnect(): void {
    this.#d.analytics.reportMeetingDisconnected(this, { reason: 'reconnect' });
    void this.#recover().catch(() => {});
  }

  #onLeft(reason: EndReason | undefined): void {
    this.#d.analytics.reportMeetingDisconnected(this, { reason: 'left' });
    // The user's own leave keeps its end reason.
    if (!this.#pendingLeave) this.#endReason = reason ?? Meeting.EndReason.BACKEND_LEAVE;
    this.#d.changeTracker.post();
    // Sends no leave, as the other side has ended the meeting. If a leave is already under way it
    // stands, and 'left' is still emitted.
    this.#pendingLeave ??= this.#dispose(false, LeaveSources.KICKED_OUT);
    this.#emit('left', this);
  }

  #onUserBackendEvent(event: number, payload: unknown, extra: unknown): void {
    if (payload !== this.#options.streamId) return;
    if (event === UserBackendEvent.MembersAddedLocally) {
      // ['u7', { id: 'u8' }] becomes ['u7', 'u8']. Records without a usable id turn into '' and
      // are dropped.
      const userIds = (Array.isArray(extra) ? extra : []).map(toUserId).filter((id) => id !== '');
      this.#log.info("new members added to meeting's room", userIds);
      if (this.#session && userIds.length > 0) this.#session.inviteNewUsers(userIds);
    } else if (event === UserBackendEvent.ConversationDeleted) {
      this.#pendingLeave ??= this.#dispose(false, LeaveSources.KICKED_OUT);
    }
  }

  // ---- recovery ---------------------------------------------------------------------------------

  async #recover(): Promise<void> {
    const attempt = ++this.#reconnectAttempt;
    // A session lost while waiting in the lobby cannot be recovered (recovery needs a connected
    // meeting) and its lobby wait would never end: end the start in a failure state instead. This
    // comes before the dispose below, which would end the wait as merely aborted.
    if (this.#state === State.LOBBY && this.#abandonLobbyWait) {
      this.#log.warn(`reconnect attempt #${attempt}: session lost in the lobby`);
      this.#abandonLobbyWait(State.FAIL_CONNECT);
    }
    const broken = this.#session;
    if (broken) {
      if (Meeting.isStateConnecting(this.#state)) this.#startSessionLost = true;
      this.#preRecoveryState = broken.createPreRecoveryStateSnapshot();
      if (Meeting.isStateConnected(this.#state)) this.#holdDevices(broken);
      void broken.dispose(false).catch(() => {});
      this.#session = undefined;
      this.#d.changeTracker.post();
    }
    const budget = this.#continueOrStartBudget(attempt);
    this.#log.info(`reconnect attempt #${attempt}. starting recovery`);
    const cancelled = () => !Meeting.isStateConnected(this.#state) || this.#reconnectAttempt !== attempt;
    /** Set once the service did not know the meeting: the tries join the conference only. */
    let conferenceOnly = false;
    try {
      while (budget.used < RECOVERY_TRIES) {
        const i = budget.used;
        const label = `reconnect attempt #${attempt} recovery attempt #${i + 1}`;
        await this.#pauses.wait(this.#recoveryPause(budget, i === 0));
        if (cancelled()) {
          this.#log.info(`reconnect attempt #${attempt} cancelled`);
          return;
        }
        budget.used += 1;
        this.#log.info(`${label}: attempting to start new session`);
        let session: MeetingSession | undefined;
        const naming =
          !conferenceOnly && !!(this.#preRecoveryState?.meetingId ?? this.#options.joinMeetingId);
        this.#meetingUnknown = false;
        this.#namingRecovery = naming;
        try {
          session = await this.#createSession(cancelled, conferenceOnly);
        } catch (error) {
          if (this.#reconnectAttempt === attempt) this.#namingRecovery = false;
          this.#log.error(`${label} failed`, error);
          if (cancelled()) return;
          // A refusal of the service (token, membership, entitlements) is the same at every try.
          if (isRefusal(error)) {
            this.#log.error(`reconnect attempt #${attempt}: the service refused the new session`);
            this.#failReconnect(attempt, failureEventOf(error));
            return;
          }
          // Anything else (no connection, a time-out, a 5xx, a page that is not the service's) is a
          // failed try: pause and try again.
          budget.cause = isConnectFailure(error) ? failureEventOf(error) : { type: 'internalError' };
          continue;
        }
        if (!session) {
          if (this.#reconnectAttempt === attempt) this.#namingRecovery = false;
          this.#failReconnect(attempt, budget.cause);
          return;
        }
        this.#log.info(`${label} succeeded`);
        const outcome = await this.#waitForRecoverySession(session, label, cancelled);
        if (this.#reconnectAttempt === attempt) this.#namingRecovery = false;
        if (outcome.kind === 'connected') {
          // The devices lent to the try are the session's own now.
          session.keepDevices?.();
          this.#heldDevices = undefined;
          budget.connectedAt = this.#monotonicNow();
          return;
        }
        if (cancelled()) return;
        if (outcome.kind === 'refused' && naming && this.#meetingUnknown) {
          // A restarted service knows neither the meeting nor its sessions: once more, at once, with the
          // conference only; the others of the meeting meet in the conference's new meeting.
          this.#log.warn(`${label}: the service does not know the meeting; joining the conference`);
          this.#giveUpSession(session, true);
          this.#preRecoveryState = this.#preRecoveryState?.withoutMeetingId?.() ?? this.#preRecoveryState;
          conferenceOnly = true;
          budget.retryAtOnce = true;
          continue;
        }
        if (outcome.kind === 'refused') {
          this.#failReconnect(attempt, outcome.event);
          return;
        }
        budget.cause = outcome.cause;
      }
      this.#failReconnect(attempt, budget.cause);
    } finally {
      if (this.#reconnectAttempt === attempt) {
        this.#preRecoveryState = undefined;
        this.#releaseHeldDevices();
      }
    }
  }

  /**
   * The budget of this recovery: the latest one's, when its session broke while the recovery waited
   * for it or soon after it connected (one more quick break, the pause grows), else a fresh one.
   */
  #continueOrStartBudget(attempt: number): RecoveryBudget {
    const previous = this.#recoveryBudget;
    const now = this.#monotonicNow();
    if (previous && (previous.connectedAt === undefined || now - previous.connectedAt < RECOVERY_STABLE_MS)) {
      previous.quickBreaks += 1;
      previous.connectedAt = undefined;
      previous.retryAtOnce = false;
      this.#log.warn(
        `reconnect attempt #${attempt}: the session broke again soon after its recovery; try ${previous.used + 1} of ${RECOVERY_TRIES}`,
      );
      return previous;
    }
    const fresh = {
      used: 0,
      quickBreaks: 0,
      connectedAt: undefined,
      retryAtOnce: false,
      cause: { type: 'serverUnreachable' } as MeetingError,
    };
    this.#recoveryBudget = fresh;
    return fresh;
  }

  /** The pause before a try: none for a fresh recovery's first, growing after quick breaks. */
  #recoveryPause(budget: RecoveryBudget, first: boolean): number {
    if (budget.retryAtOnce) {
      budget.retryAtOnce = false;
      return 0;
    }
    if (budget.quickBreaks === 0) return first ? 0 : this.#recoveryPauseMs;
    return Math.min(this.#recoveryPauseMs * 2 ** (budget.quickBreaks - 1), MAX_RECOVERY_PAUSE_MS);
  }

  /**
   * Waits until a recovery session has joined and connected its media. A refusal of the join by the
   * service (the meeting or session does not exist, entitlements, the meeting is full, an invalid
   * request) ends the recovery; a join lost to a broken signaling path or a time-out, or media that
   * never connect, make a failed try whose session is given up before the next try.
   */
  async #waitForRecoverySession(
    session: MeetingSession,
    label: string,
    cancelled: () => boolean,
  ): Promise<
    | { kind: 'connected' }
    | { kind: 'refused'; event: MeetingError | undefined }
    | { kind: 'failed'; cause: MeetingError }
  > {
    try {
      await session.waitForConnectedSession();
    } catch (error) {
      const unreachable: MeetingError = { type: 'serverUnreachable' };
      if (cancelled()) return { kind: 'failed', cause: unreachable };
      if (typeof error === 'string' && error !== State.FAIL_CONNECT && Meeting.isStateFailed(error as State))
        return { kind: 'refused', event: joinFailureEvent(error as State, false) };
      this.#log.error(`${label}: the new session did not join`, error);
      this.#giveUpSession(session, true);
      return { kind: 'failed', cause: unreachable };
    }
    try {
      await session.waitForConnectedMedia();
    } catch (error) {
      if (cancelled()) return { kind: 'failed', cause: { type: 'mediaConnectionFailed' } };
      this.#log.error(`${label}: the new session did not connect its media`, error);
      // Given up without a leave: the service keeps this member's place (until the next try's session
      // takes it over, or it expires), so that media lost for everyone at once does not empty the
      // meeting on the service and end it for all.
      this.#giveUpSession(session, false);
      return { kind: 'failed', cause: { type: 'mediaConnectionFailed' } };
    }
    return { kind: 'connected' };
  }

  #giveUpSession(session: MeetingSession, sendLeave: boolean): void {
    if (this.#session === session) {
      this.#session = undefined;
      this.#d.changeTracker.post();
    }
    this.#holdDevices(session);
    void session.dispose(sendLeave).catch(() => {});
  }

  /** Takes the session's microphone and live camera for the next try. */
  #holdDevices(session: MeetingSession): void {
    const handed = session.handOverDevices?.() ?? {};
    const held = this.#heldDevices ?? {};
    for (const kind of ['audio', 'video'] as const) {
      const previous = held[kind];
      if (handed[kind] && previous && previous !== handed[kind]) previous.dispose?.();
    }
    let video = handed.video ?? held.video;
    // A camera turned off holds no device: the next session opens one when it is turned on.
    if (video?.isMuted()) {
      video.dispose?.();
      video = undefined;
    }
    this.#heldDevices = { audio: handed.audio ?? held.audio, video };
  }

  #releaseHeldDevices(): void {
    const held = this.#heldDevices;
    this.#heldDevices = undefined;
    if (!held) return;
    // A device the current session took over stays with it.
    const current = this.#session?.getLocalMedia() as
      { getAudio?(): unknown; getVideo?(): unknown } | undefined;
    for (const track of [held.audio, held.video]) {
      if (!track || track === current?.getAudio?.() || track === current?.getVideo?.()) continue;
      try {
        track.dispose?.();
      } catch (error) {
        this.#log.error('releasing a held device failed', error);
      }
    }
  }

  /** Only the latest recovery, on a meeting still up, decides the state: a left meeting stays left. */
  #failReconnect(attempt: number, event: MeetingError | undefined): void {
    if (this.#reconnectAttempt !== attempt || Meeting.isStateEnded(this.#state)) return;
    this.#fail(State.FAIL_RECONNECT, event);
  }

  // ---- leaving ----------------------------------------------------------------------------------

  async #dispose(sendLeave: boolean, leaveSource: string | undefined): Promise<void> {
    if (this.#state === State.DISCONNECTED) return;
    const wasConnected = Meeting.isStateConnected(this.#state);
    this.#setState(State.DISCONNECTED);
    // The lobby wait of a disposed session never ends: the start then counts as interrupted.
    this.#endLobbyWait?.();
    if (wasConnected) this.#d.analytics.reportLeaveMeeting(this, leaveSource ?? LeaveSources.UNKNOWN);
    const session = this.#session;
    this.#session = undefined;
    const disposed = session?.dispose(sendLeave);
    // A session still being made (the start request under way, devices opening) ends at once; the
    // leave is done once its making has ended (and released what it opened).
    const makings = [...this.#creations.values()];
    for (const creation of [...this.#creations.keys()]) creation.abort();
    this.#releaseHeldDevices();
    this.#d.changeTracker.unsubscribe(this.#changeHandler);
    this.#runUpdaters();
    this.#d.userBackend.unsubscribe(this.#userBackendHandler);
    // A recovery in its pause wakes up, sees the meeting gone and cancels itself.
    this.#pauses.wakeAll();
    await disposed?.catch((error: unknown) => this.#log.error('session dispose failed', error));
    await this.#endOfMakings(makings);
    await this.#failureDispose;
    this.#log.info('disposed');
  }

  /**
   * Waits for the sessions being made at the leave to end (a made session is disposed as too late,
   * an aborted one releases what it opened), at most `LEAVE_MAKING_WAIT_MS`: a device that never
   * answers must not hold the leave for good.
   */
  async #endOfMakings(makings: readonly Promise<unknown>[]): Promise<void> {
    if (makings.length === 0) return;
    // Past the bound the leave goes on: the time-out is no failure of it.
    await withTimeout(Promise.allSettled(makings), LEAVE_MAKING_WAIT_MS).catch(() => undefined);
  }

  // ---- helpers ----------------------------------------------------------------------------------

  #setState(state: State): void {
    this.#log.info(`state changed to ${state}`);
    if (this.#startTime === undefined && Meeting.isStateConnected(state)) {
      this.#startTime = this.#now();
      this.#startMonotonic = this.#monotonicNow();
    } else if (this.#endTime === undefined && Meeting.isStateEnded(state)) {
      this.#endTime = this.#now();
      this.#endMonotonic = this.#monotonicNow();
    }
    this.#state = state;
    this.#d.changeTracker.post();
    if (Meeting.isStateFailed(state)) this.#endSessionAfterFailure();
  }

  /**
   * A failure state is final: the last session leaves the service at once and releases its peer
   * connection and devices, instead of polling on until the owner calls `leave()`.
   */
  #endSessionAfterFailure(): void {
    this.#pauses.wakeAll();
    const session = this.#session;
    if (!session) return;
    this.#session = undefined;
    this.#log.info(`ending session ${session.getLoggableId()} after the failure`);
    this.#d.changeTracker.post();
    this.#failureDispose = session
      .dispose(true)
      .catch((error: unknown) => this.#log.error('session dispose failed', error));
  }

  #runUpdaters(): void {
    for (const update of this.#updaters) {
      // Guarded one by one, so an updater that throws does not keep the later ones from running.
      try {
        update();
      } catch (error) {
        this.#log.error('change handler failed', error);
      }
    }
  }

  #emit<K extends keyof MeetingListener>(
    event: K,
    ...args: Parameters<NonNullable<MeetingListener[K]>>
  ): void {
    // Goes over a copy, so listeners added or removed by a handler do not affect this round. A
    // handler that throws is logged and the next one still runs.
    for (const listener of [...this.#listeners]) {
      const handler = listener[event] as ((...a: unknown[]) => void) | undefined;
      if (!handler) continue;
      try {
        handler.apply(listener, args);
      } catch (error) {
        this.#log.error(`listener failed on ${String(event)}`, error);
      }
    }
  }
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The service answered with a failure status, could not be reached (refused, dropped, silent), or
 * what answered was not the service's protocol.
 */
function isConnectFailure(error: unknown): boolean {
  return statusOf(error) !== undefined || isUnreachable(error);
}

/**
 * The error event of a failed join wait (a failure state given by the session): none for the
 * refusals the session told itself as they came.
 */
function joinFailureEvent(reason: State, waitingForMedia: boolean): MeetingError | undefined {
  if (reason === State.FAIL_CONNECT)
    return waitingForMedia ? { type: 'mediaConnectionFailed' } : { type: 'serverUnreachable' };
  if (reason === State.FAIL_CREATE) return { type: 'invalidRequest' };
  return undefined;
}

/** Codes of the conference service that no new try can change. */
const REFUSAL_CODES: ReadonlySet<string> = new Set(['notConversationMember', 'entitlements']);

/**
 * A refusal that no retry can mend: the token, the user's right to the conversation, or a conversation
 * the service does not know.
 */
function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  const code = codeOf(error);
  return (
    status === 401 ||
    status === 403 ||
    (status === 404 && code === 'conferenceNotFound') ||
    (code !== undefined && REFUSAL_CODES.has(code))
  );
}

/**
 * The error event for a failure to reach or use the service: "authenticationFailed" for a refused
 * token (401), "conversationUnavailable" when the user may not meet in the conversation or it does not
 * exist (403, or 404 "conferenceNotFound"), and "serverUnreachable" for everything else.
 */
export function failureEventOf(error: unknown): MeetingError {
  const status = statusOf(error);
  const code = codeOf(error);
  if (status === 401) return { type: 'authenticationFailed', status, code };
  if (status === 403 || (status === 404 && code === 'conferenceNotFound'))
    return { type: 'conversationUnavailable', status, code };
  return { type: 'serverUnreachable' };
}

/** The added users come as ids or as user records. */
function toUserId(user: unknown): string {
  if (typeof user === 'string') return user;
  const record = user as { id?: unknown; getId?: () => string } | null;
  // A getId method wins over an id field. With neither, the '' is filtered out by the caller.
  if (typeof record?.getId === 'function') return record.getId();
  return typeof record?.id === 'string' ? record.id : '';
}

/**
 * Gives '' when there is no participant or no user, which is what listeners get when nobody is the
 * dominant speaker.
 */
function userIdOf(participant: Participant | undefined): string {
  return participant?.getUser?.()?.getId() ?? '';
}
