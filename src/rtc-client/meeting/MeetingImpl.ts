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
  type ChangeTracker,
  type Logger,
} from '../common/index.js';
import { MIXED_AUDIO_STREAM_ID } from '../media/index.js';
import { UserBackendEvent } from '../stores/index.js';
import { Meeting } from '../vocabulary/index.js';
import type {
  EncryptionWorker,
  MeetingAnalytics,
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
/**
 * Counts the first, unpaused try too. A recovery whose tries all fail at once gives up after nine
 * pauses, 9 × 2000 = 18000 ms by default.
 */
export const RECOVERY_TRIES = 10;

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
  /**
   * Asked only when the current user's type is 'QRV'; otherwise the sessions get an undefined
   * region.
   */
  regionDecider: { decideRegion(force: boolean): Promise<string | undefined> };
  encryptionWorker?: EncryptionWorker;
  /**
   * Clock for the start and end times. The default is Date.now, which makes durations
   * milliseconds.
   */
  now?: () => number;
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

/**
 * Drives one meeting through its states. #state is what the asynchronous steps check again after
 * waiting, since a leave or a failure can change it meanwhile. #session is swapped by a recovery
 * and cleared by a leave, so the getters read it afresh and cope with undefined. Changes are
 * announced through changeTracker.post; the updaters then compare the session's current values
 * with the previous ones and emit listener events.
 */
export class MeetingImpl {
  readonly #d: MeetingDependencies;
  readonly #options: StartupOptions;
  readonly #log: Logger;
  readonly #listeners = new Set<MeetingListener>();
  readonly #now: () => number;
  readonly #recoveryPauseMs: number;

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
  /**
   * Set on the first connected state and kept through recoveries. While it is undefined, so is the
   * duration.
   */
  #startTime: number | undefined;
  #endTime: number | undefined;
  #endReason: EndReason | undefined;
  #protocol: unknown;
  #session: MeetingSession | undefined;
  /**
   * Snapshot of the broken session, held only during a recovery. It feeds the participant getters
   * while there is no session and goes to the factory of the new one.
   */
  #preRecoveryState: PreRecoveryStateSnapshot | undefined;
  #isInitiator: boolean | undefined;
  #isInitiatorUser: boolean | undefined;
  /**
   * Promise of the one dispose. Once set, later leaves join it, whichever side began it.
   */
  #pendingLeave: Promise<void> | undefined;
  #startOperation: MeetingStartOperation | undefined;
  /** Ends the start sequence's lobby wait when the lobby session is lost. */
  #abandonLobbyWait: ((reason: State) => void) | undefined;
  /** Ends the start sequence's lobby wait without failure when the meeting is left. */
  #endLobbyWait: (() => void) | undefined;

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
    this.#recoveryPauseMs = dependencies.recoveryPauseMs ?? RECOVERY_PAUSE_MS;
    this.#log = logger.getUniqueLogger('meeting');
    // One object serves the first session and its replacements. The handlers act on the meeting's
    // current state, not on the session that called.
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
    // Puts a dominant speaker missing from the last-N set in front of it. If the speaker is local
    // or already in the set, the set itself is returned, not a copy.
    this.#selectLastActive = createSelector(
      () => sessionParticipants()?.getLastNParticipants() as ParticipantSet<Participant> | undefined,
      () => sessionParticipants()?.getDominantSpeakerParticipant() as Participant | undefined,
      () => sessionParticipants()?.getLocalParticipant(),
      (lastN, dominant, local): ParticipantSet<Participant> | undefined =>
        lastN && dominant && dominant !== local && !lastN.has(dominant)
          ? OrderedSet<Participant>([dominant, ...lastN])
          : lastN,
    );
    // Goes through the getters and not straight to the session, so that during a recovery the list
    // comes from the snapshot.
    this.#selectRemoteParticipants = createSelector(
      () => this.getParticipants() as Iterable<unknown> | undefined,
      () => this.getLocalParticipant(),
      (all, local) => [...(all ?? [])].filter((participant) => participant !== local),
    );
    // The entry under the mixed-audio id is left out, as getMixedStream serves the mixed stream
    // separately. Streams without an audio track drop out too.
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
    // The field already holds CREATED; this adds the log line and the post. The change handler is
    // not subscribed yet, so the updaters do not react.
    this.#setState(State.CREATED);

    const session = () => this.#session;
    // Each updater pairs a value to read with a callback for its change. They ask for the current
    // session on every run, so a replaced session needs no new subscription.
    this.#updaters = [
      createUpdater(
        () =>
          session()?.getParticipants()?.getAnsweredParticipants() as ParticipantSet<Participant> | undefined,
        (answered: ParticipantSet<Participant> | undefined) => {
          this.#log.info(`Number of participants updated. Number of participants: ${answered?.size ?? 0}`);
          // Without a session, as during a recovery, state and listeners are left alone. This
          // carries the connected state over the gap.
          if (!answered) return;
          // The local participant is counted, so 1 means alone: going from 2 to 1 gives
          // WAITING_LONELY, and back to 2 gives MEETING_ONGOING. Other states, such as CONNECTING,
          // are not touched here.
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
          // Compares by stream id: going from {x, y} to {y, z} emits x as removed, then z as
          // added. A missing map counts as empty, so losing the session removes all its streams.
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
          // Strictly false, because the value is undefined until the conversation is fetched, and
          // that must not end the meeting.
          if (active === false) void this.leave({});
        },
      ),
    ];
    // Both subscriptions last until #dispose, so a meeting in a failure state keeps them until it
    // is left.
    this.#d.changeTracker.subscribe(this.#changeHandler);
    this.#d.userBackend.subscribe(this.#userBackendHandler);

    if (this.#d.encryptionWorker) {
      this.#log.info('Encryption worker initialised');
      this.#d.encryptionWorker.postMessage({ type: 'INIT' });
    }
  }

  // ---- operations -------------------------------------------------------------------------------

  async startMeeting(): Promise<void> {
    // Resolves once the prerequisites are in, not once the meeting is connected; the rest of the
    // start runs on unawaited. Rejects when a prerequisite fails with an error that has no status.
    this.#log.info(`start, id: ${this.#options.joinMeetingId}`);
    this.#startOperation = this.#d.analytics.reportStartMeeting(this);
    try {
      await this.#fetchPrerequisites();
    } catch (error) {
      this.#log.error('Failed fetching prerequisites', error);
      // A meeting left while its prerequisites were fetched stays left: no failure state after it.
      if (Meeting.isStateEnded(this.#state)) {
        this.#completeStart({ status: 'INTERRUPTED' });
        // An error with a status goes on to the start sequence, which finds the meeting ended and
        // reports INTERRUPTED once more.
        if (!hasStatus(error)) throw error;
      } else if (hasStatus(error)) {
        this.#completeStart({ status: 'FAIL_TO_CONNECT' });
        // Control still reaches the start sequence below, which stops at its first check and
        // completes the start a second time, as INTERRUPTED. The first result is the one that
        // names the cause.
        this.#setState(State.FAIL_CONNECT);
        this.#emit('error', { type: 'serverUnreachable' }, this);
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
    if (this.#startTime === undefined) return undefined;
    // Grows while the meeting is up and then stands still: start 1000 and end 6000 give 5000
    // however late it is asked.
    return (this.#endTime ?? this.#now()) - this.#startTime;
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
    // The live session comes first, then the recovery snapshot, and an empty set when there is
    // neither.
    if (this.#session) return this.#session.getParticipants()?.getParticipants();
    if (this.#preRecoveryState) return this.#preRecoveryState.getParticipants()?.getParticipants?.();
    return emptyOrderedSet();
  }
  getLocalParticipant(): unknown {
    if (this.#session) return this.#session.getParticipants()?.getLocalParticipant();
    return this.#preRecoveryState?.getParticipants()?.getLocalParticipant?.();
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
      // A screen track that is present but muted is not a share. With several sharers, the first
      // in iteration order is returned.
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
    // A rejected promise and not a throw, so a caller's catch handles this like a failure of the
    // session's own stats. It also applies in the gap of a recovery.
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
    // Two rounds, because the user's type decides in the second whether a region is asked for. If
    // one fetch fails, the whole round rejects and none of its fields are set.
    const [user, entitlements] = await Promise.all([
      this.#d.userStore.fetchCurrentUser(),
      this.#d.entitlementsStore.fetchMediaEntitlements(streamId),
    ]);
    this.#currentUser = user;
    this.#entitlements = entitlements;
    this.#d.changeTracker.post();
    const [settings, conversation, participants, region] = await Promise.all([
      this.#d.settingsStore.fetchSettings(),
      this.#d.conversationStore.fetchConversation(streamId),
      this.#d.conversationStore.fetchParticipants(streamId),
      user.getUserType?.() === 'QRV' ? this.#d.regionDecider.decideRegion(false) : Promise.resolve(undefined),
      this.#d.podStore.fetchPod(),
      this.#d.mediaDevices.waitDevicesEnumerated(),
    ]);
    // The pod and device results are not kept; those two only have to finish before the start goes
    // on.
    this.#settings = settings;
    this.#conversation = conversation;
    this.#conversationParticipants = participants;
    this.#region = region;
    this.#log.info('Finished fetching prerequisites');
    this.#d.changeTracker.post();
  }

  async #runStartSequence(): Promise<void> {
    // After each wait below, the state must still be the one the sequence set or began with. If
    // not, a leave or a failure overtook the start, which then ends as interrupted instead of
    // overwriting the newer state.
    try {
      if (this.#state !== State.CREATED) return this.#interrupted();
      // Prerequisites that failed with a status left the meeting in FAIL_CONNECT: interrupted above.
      this.#protocol = this.#d.protocolFactory(this.#settings as MeetingSettings);
      const session = await this.#createSession(() => this.#state !== State.CREATED);
      if (!session) return this.#interrupted();
      // Set before the join wait, so that a leave during that wait finds the session and disposes
      // it.
      this.#session = session;
      this.#d.changeTracker.post();

      await session.waitForConnectedSession();
      if (this.#state !== State.CREATED) return this.#interrupted();
      // Copied from the first session. The recovery path does not set these again, so they keep
      // describing the original start.
      this.#isInitiator = session.isMeetingInitiator();
      this.#isInitiatorUser = session.isInitiatorUser();

      if (session.isInTheLobby()) {
        this.#setState(State.LOBBY);
        // Wraps the session's own wait so that three sides can end it: the session, a lost
        // connection and a leave. A promise settles once, so the first of them decides.
        await new Promise<void>((resolve, reject) => {
          this.#abandonLobbyWait = reject;
          this.#endLobbyWait = resolve;
          session.waitForJoined().then(resolve, reject);
        }).finally(() => {
          // #recover reads this field to tell whether a lobby wait is open, so it must not outlive
          // the wait.
          this.#abandonLobbyWait = undefined;
          this.#endLobbyWait = undefined;
        });
        // The cast undoes the compiler's narrowing to CREATED from the check above; it does not
        // see that calls have changed the field since.
        if ((this.#state as State) !== State.LOBBY) return this.#interrupted();
      }

      this.#setState(State.CONNECTING);
      await session.waitForConnectedMedia();
      if ((this.#state as State) !== State.CONNECTING) return this.#interrupted();

      this.#d.analytics.trackProfile(this);
      const participants = this.getParticipants() as { size?: number } | undefined;
      // The participants updater ignores CONNECTING, so the first connected state is chosen here:
      // size 0 or 1 gives WAITING_OTHERS, 2 gives MEETING_ONGOING.
      this.#setState((participants?.size ?? 0) > 1 ? State.MEETING_ONGOING : State.WAITING_OTHERS);
      this.#completeStart({
        status: 'SUCCESS',
        globalMeetingId: session.getMeetingId(),
        meetingSessionId: session.getProtocolSessionId(),
      });
      // Last, so that a listener finds the meeting connected and the start completed.
      this.#emit('joined', session.getProtocolSessionId(), this);
    } catch (reason) {
      this.#onStartFailure(reason);
    }
  }

  #interrupted(): void {
    this.#completeStart({ status: 'INTERRUPTED' });
  }

  /**
   * Turns a rejection, either a state string or an error object, into a start result and a failure
   * state. The order of the checks matters: invalid candidates come first because they give a more
   * exact cause for a FAIL_CONNECT or a time-out than the general mappings do.
   */
  #onStartFailure(reason: unknown): void {
    // The meeting is already over, so its state stands and no result is completed. The rethrow
    // ends in the empty catch of startMeeting.
    if (Meeting.isStateEnded(this.#state)) {
      this.#log.error('abandoned meeting setup failed', reason);
      throw reason;
    }
    const name = (reason as { name?: unknown } | null)?.name;
    if (this.#session?.hasInvalidCandidates() && (reason === State.FAIL_CONNECT || name === 'TimeoutError')) {
      this.#completeStart({ status: 'INVALID_CANDIDATES' });
      this.#setState(State.FAIL_BROKEN_MEDIA_CONNECTION);
      return;
    }
    const direct: Partial<Record<State, Exclude<StartResult['status'], 'SUCCESS'>>> = {
      [State.FAIL_ENTITLEMENTS]: 'FAIL_ENTITLEMENTS',
      [State.FAIL_CREATE]: 'FAIL_TO_CREATE',
      [State.FAIL_CONNECT]: 'FAIL_TO_CONNECT',
    };
    if (typeof reason === 'string' && direct[reason as State]) {
      this.#completeStart({ status: direct[reason as State]! });
      this.#setState(reason as State);
      return;
    }
    // Other ended states, such as FAIL_GENERIC, are taken over as they are, without completing a
    // start result.
    if (typeof reason === 'string' && Meeting.isStateEnded(reason as State)) {
      this.#log.error('meeting setup failed', reason);
      this.#setState(reason as State);
      return;
    }
    if (name === 'TimeoutError') {
      this.#completeStart({ status: 'TIMEOUT' });
      this.#setState(State.FAIL_GENERIC);
      return;
    }
    if (name === 'AbortError') {
      this.#completeStart({ status: 'INTERRUPTED' });
      this.#setState(State.FAIL_GENERIC);
      return;
    }
    this.#log.error('meeting setup failed', reason);
    // Comes after the name checks, so a TimeoutError that also has a status still counts as
    // TIMEOUT.
    if (hasStatus(reason)) {
      this.#completeStart({ status: 'FAIL_TO_CONNECT' });
      this.#setState(State.FAIL_CONNECT);
      this.#emit('error', { type: 'serverUnreachable' }, this);
      return;
    }
    this.#completeStart({ status: 'GENERIC_FAIL' });
    this.#setState(State.FAIL_GENERIC);
    throw reason;
  }

  #completeStart(result: StartResult): void {
    this.#log.info('start completed', result);
    // A start that was cut short is reported like a success in severity, not as an error.
    const severity = result.status === 'SUCCESS' || result.status === 'INTERRUPTED' ? 'INFO' : 'ERROR';
    this.#startOperation?.complete(result, { severity });
  }

  /** Makes a session unless `tooLate` holds once it is made; a late session is disposed with leave. */
  async #createSession(tooLate: () => boolean): Promise<MeetingSession | undefined> {
    // Worked out anew for each session, so a recovery uses the conversation's size at that moment.
    // If the settings fetch fails, making the session fails.
    const options = await this.#applyAutoMute();
    const session = await this.#d.sessionFactory({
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
    });
    this.#log.info(`created session ${session.getLoggableId()}`);
    // Has to come after the factory: a leave during its work finds no session to dispose, so the
    // new one must be ended here.
    if (tooLate()) {
      this.#log.info(
        `session creation completed, but it's too late, killing session ${session.getLoggableId()}`,
      );
      void session.dispose(true).catch(() => {});
      return undefined;
    }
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
    // These three mean a lost connection. They lead to a recovery and are not passed to the
    // listeners.
    if (error.type === 'iceFailed' || error.type === 'disconnected' || error.type === 'dataChannelFailed') {
      this.#d.analytics.reportMeetingDisconnected(this, { reason: error.type });
      void this.#recover().catch(() => {});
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
    // Replaces the lost session while the state stays as it is, so a successful recovery shows no
    // state change. Up to the first pause this runs synchronously: by then the old session is
    // disposed and #session is empty.
    const attempt = ++this.#reconnectAttempt;
    // A session lost while waiting in the lobby cannot be recovered (recovery needs a connected
    // meeting) and its lobby wait would never end: end the start in a failure state instead. This
    // comes before the dispose below, which would end the wait as merely aborted.
    if (this.#state === State.LOBBY && this.#abandonLobbyWait) {
      this.#log.warn(`reconnect attempt #${attempt}: session lost in the lobby`);
      this.#abandonLobbyWait(State.FAIL_CONNECT);
    }
    // A loss during a running recovery may find no session here. The snapshot taken earlier then
    // stays in use.
    const broken = this.#session;
    if (broken) {
      this.#preRecoveryState = broken.createPreRecoveryStateSnapshot();
      void broken.dispose(false).catch(() => {});
      this.#session = undefined;
      this.#d.changeTracker.post();
    }
    this.#log.info(`reconnect attempt #${attempt}. starting recovery`);
    // The second condition lets a newer recovery stop this one.
    const cancelled = () => !Meeting.isStateConnected(this.#state) || this.#reconnectAttempt !== attempt;
    try {
      let session: MeetingSession | undefined;
      for (let i = 0; i < RECOVERY_TRIES; i++) {
        const label = `reconnect attempt #${attempt} recovery attempt #${i + 1}`;
        // If tries fail at once, they come at 0, 2000, 4000 ms and so on. A leave ends the pause
        // early, hence the check right after it.
        await this.#pauses.wait(i === 0 ? 0 : this.#recoveryPauseMs);
        if (cancelled()) {
          this.#log.info(`reconnect attempt #${attempt} cancelled`);
          return;
        }
        this.#log.info(`${label}: attempting to start new session`);
        try {
          session = await this.#createSession(cancelled);
        } catch (error) {
          this.#log.error(`${label} failed`, error);
          // Only a failure to make a session leads to another try; a failed join further down does
          // not.
          continue;
        }
        if (!session) {
          this.#failReconnect(attempt);
          return;
        }
        this.#log.info(`${label} succeeded`);
        break;
      }
      if (!session) {
        this.#failReconnect(attempt);
        return;
      }
      // Set before the join wait: the getters switch from the snapshot to the new session, and a
      // leave can dispose it.
      this.#session = session;
      this.#d.changeTracker.post();
      try {
        await session.waitForConnectedSession();
      } catch (error) {
        if (typeof error === 'string' && Meeting.isStateFailed(error as State)) {
          this.#failReconnect(attempt);
          return;
        }
        throw error;
      }
    } finally {
      // An older recovery must not drop the snapshot that a newer one still needs.
      if (this.#reconnectAttempt === attempt) this.#preRecoveryState = undefined;
    }
  }

  /** Only the latest recovery, on a meeting still up, decides the state: a left meeting stays left. */
  #failReconnect(attempt: number): void {
    if (this.#reconnectAttempt === attempt && !Meeting.isStateEnded(this.#state))
      this.#setState(State.FAIL_RECONNECT);
  }

  // ---- leaving ----------------------------------------------------------------------------------

  async #dispose(sendLeave: boolean, leaveSource: string | undefined): Promise<void> {
    // Makes a second run harmless. The state is set before the updaters and listeners run, so a
    // leave coming from one of them stops here.
    if (this.#state === State.DISCONNECTED) return;
    // Has to be read before the state is overwritten. Only a meeting that was connected reports a
    // leave.
    const wasConnected = Meeting.isStateConnected(this.#state);
    this.#setState(State.DISCONNECTED);
    // The lobby wait of a disposed session never ends: the start then counts as interrupted.
    this.#endLobbyWait?.();
    if (wasConnected) this.#d.analytics.reportLeaveMeeting(this, leaveSource ?? LeaveSources.UNKNOWN);
    const session = this.#session;
    this.#session = undefined;
    // Comes after the lobby wait was ended, because a session may reject its open wait on dispose.
    // That rejection then finds the wait settled, and the start counts as interrupted.
    const disposed = session?.dispose(sendLeave);
    this.#d.changeTracker.unsubscribe(this.#changeHandler);
    // A last run by hand, as the handler no longer gets posts. The session is already cleared, so
    // its streams are emitted as removed.
    this.#runUpdaters();
    this.#d.userBackend.unsubscribe(this.#userBackendHandler);
    // A recovery in its pause wakes up, sees the meeting gone and cancels itself.
    this.#pauses.wakeAll();
    await disposed?.catch((error: unknown) => this.#log.error('session dispose failed', error));
    this.#log.info('disposed');
  }

  // ---- helpers ----------------------------------------------------------------------------------

  #setState(state: State): void {
    this.#log.info(`state changed to ${state}`);
    // The first connected state fixes the start and the first ended state fixes the end.
    // FAIL_RECONNECT at 6000 followed by DISCONNECTED at 9000 keeps 6000. A meeting that fails
    // before connecting gets an end time only.
    if (this.#startTime === undefined && Meeting.isStateConnected(state)) this.#startTime = this.#now();
    else if (this.#endTime === undefined && Meeting.isStateEnded(state)) this.#endTime = this.#now();
    this.#state = state;
    // Posted after the field is set, so that observers read the new state.
    this.#d.changeTracker.post();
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

/**
 * Tells failed requests from other errors by the presence of the key, not by its value, so status
 * 0 counts as well.
 */
function hasStatus(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'status' in error;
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
