// The client's side of one signaling session: a long poll for numbered server messages, handed one by
// one to a single listener, and a queue of numbered actions that retries and, after a conflict answer,
// serialises them behind the actions posted earlier.

import { createAbortableDelay, logger, type Logger } from '../common/index.js';
import { codeOf, InvalidAnswerError, isProtocolAnswer, type HttpResponse } from '../http/index.js';
import { isStreamLevelEngine, getHostingPageSearch } from '../../platform/webrtc/index.js';
import {
  ACTION_RETRY_PAUSE_MS,
  CONFLICT_STATUS,
  DEFAULT_POLL_TIMEOUT_MS,
  INITIAL_POLL_RETRIES,
  MAX_ACTION_ATTEMPTS,
  NOT_RETRIABLE_STATUSES,
  POLL_RETRY_PAUSE_MS,
  QUICK_POLL_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SESSIONS_PATH,
  START_ATTEMPTS,
  START_RETRY_PAUSE_MS,
} from './constants.js';
import type {
  AbortFactory,
  IceCandidateLike,
  MessageCallback,
  ProtocolHttp,
  ProtocolSettings,
  ProtocolTiming,
  SessionDescriptionLike,
  SessionStartOptions,
  StreamLike,
} from './types.js';
import type {
  ActionBody,
  DeviceType,
  LeaveRequestBody,
  MediaToggle,
  PollAnswer,
  ProtocolMessage,
  ServerMessage,
  SessionStartAnswer,
  SessionStartBody,
  WireIceCandidate,
  WireSessionDescription,
} from './wire.js';

type ActionWithoutHeader = ActionBody extends infer A
  ? A extends ActionBody
    ? Omit<A, 'sequence' | 'conferenceId'>
    : never
  : never;

/** A description or candidate as the engine gives it: a plain record or an object with `toJSON`. */
type Serialisable<T> = T | { toJSON(): T };

function serialise<T>(value: Serialisable<T>): T {
  const candidate = value as { toJSON?: unknown };
  return typeof candidate.toJSON === 'function' ? (candidate.toJSON as () => T).call(value) : (value as T);
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function isTimeoutError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

function streamId(stream: StreamLike | null | undefined): string | undefined {
  return stream ? stream.id : undefined;
}

/** Leaves out fields whose value is absent, so the JSON text does not carry them. */
function withoutAbsent<T extends object>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) result[key] = value;
  }
  return result as T;
}

const PERSONAL_FIELDS = ['emailAddress', 'prettyName'];

function stripPersonal(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null) return entry;
  const copy: Record<string, unknown> = { ...(entry as Record<string, unknown>) };
  for (const field of PERSONAL_FIELDS) delete copy[field];
  return copy;
}

/** The message as the poll log line shows it: user lists and updates without names and e-mails. */
export function anonymiseMessage(message: ServerMessage): unknown {
  if (message.type === 'userlist') {
    const list = Array.isArray(message.list) ? message.list.map(stripPersonal) : message.list;
    return { ...message, list };
  }
  if (message.type === 'userupdate') return { ...message, user: stripPersonal(message.user) };
  return message;
}

/** The path of a session's resource; the id comes from the service and is encoded like any input. */
function sessionPath(sessionId: string, resource: 'poll' | 'actions' | 'leave'): string {
  return `${SESSIONS_PATH}/${encodeURIComponent(sessionId)}/${resource}`;
}

function toggleText(toggles: readonly MediaToggle[]): string {
  return toggles.map((t) => `${t.enabled ? 'enable' : 'disable'}--${t.mediaType}`).join(', ');
}

export interface ProtocolSessionInit {
  http: ProtocolHttp;
  settings: ProtocolSettings;
  abortFactory: AbortFactory;
  /** The name of the creating `ProtocolImpl`'s logger; the session's own name derives from it. */
  parentLogName: string;
  timing?: ProtocolTiming;
}

export class ProtocolSessionImpl {
  readonly #http: ProtocolHttp;
  readonly #settings: ProtocolSettings;
  readonly #timing: Required<ProtocolTiming>;
  readonly #log: Logger;
  readonly #abortController: AbortController | undefined;

  #sessionId = '';
  #conferenceId = '';
  #stopped = false;
  #lastSeenSequenceNumber = -1;
  #nextRequestSequenceNumber = 0;
  #requestsQueue: Promise<void> = Promise.resolve();
  #pollRetriesLeft = INITIAL_POLL_RETRIES;
  #messageCallback: MessageCallback | undefined;
  /** Pauses in progress; `stop` ends them early so no timer outlives the session. */
  readonly #pauses = createAbortableDelay();

  constructor(init: ProtocolSessionInit) {
    this.#http = init.http;
    this.#settings = init.settings;
    this.#timing = {
      pollRetryPauseMs: init.timing?.pollRetryPauseMs ?? POLL_RETRY_PAUSE_MS,
      quickPollTimeoutMs: init.timing?.quickPollTimeoutMs ?? QUICK_POLL_TIMEOUT_MS,
      actionRetryPauseMs: init.timing?.actionRetryPauseMs ?? ACTION_RETRY_PAUSE_MS,
      startRetryPauseMs: init.timing?.startRetryPauseMs ?? START_RETRY_PAUSE_MS,
      startAttempts: Math.max(1, init.timing?.startAttempts ?? START_ATTEMPTS),
      isStreamLevelEngine: init.timing?.isStreamLevelEngine ?? isStreamLevelEngine,
      getHostingPageSearch: init.timing?.getHostingPageSearch ?? getHostingPageSearch,
    };
    this.#abortController = init.abortFactory();
    this.#log = logger.getUniqueLogger(init.parentLogName);
  }

  /** The id the service allocated; "" before the start and once stopped. */
  getId(): string {
    return this.#sessionId;
  }

  getLoggableId(): string {
    return this.#log.name;
  }

  // ---- start ------------------------------------------------------------------------------------

  /**
   * Starts the session on the service (the join). A success answer without a session id is repeated
   * a few times with a short pause before the start fails.
   */
  async startSession(options: SessionStartOptions): Promise<this> {
    const attempts = this.#timing.startAttempts;
    // Every attempt sends the same request.
    const body = this.#buildStartBody(options);
    const region = options.region ?? undefined;
    const path = region ? `${SESSIONS_PATH}?mediabridgetag=${encodeURIComponent(region)}` : SESSIONS_PATH;
    for (let attempt = 1; ; attempt++) {
      this.#log.info(`starting session ${JSON.stringify(body)} region: ${region}`);
      this.#lastSeenSequenceNumber = -1;
      this.#nextRequestSequenceNumber = 0;
      this.#pollRetriesLeft = INITIAL_POLL_RETRIES;

      const response = await this.#http.postJson(path, body, {
        timeout: REQUEST_TIMEOUT_MS,
        signal: options.signal,
        log: this.#log,
        desc: 'start session',
      });
      if (response.ok && !isProtocolAnswer(response))
        throw new InvalidAnswerError(`start request answered ${response.status} without a JSON body`);
      if (!response.ok) {
        // The status and the service's code tell the meeting a refusal from an unreachable service.
        throw Object.assign(new Error(`start request failed: ${response.status} (${response.statusText})`), {
          status: response.status,
          code: codeOf(response.data),
        });
      }
      const sessionId = (response.data as SessionStartAnswer | undefined)?.sessionId;
      if (typeof sessionId === 'string' && sessionId !== '') {
        if (this.#stopped) throw new Error('start request failed: the session was stopped');
        this.#conferenceId = options.conferenceId;
        this.#sessionId = sessionId;
        this.#log.info(`session id allocated: ${sessionId}`);
        return this;
      }
      if (attempt >= attempts) {
        throw new Error(`start request failed: no session id in the answer after ${attempts} attempts`);
      }
      this.#log.warn(`start answered without a session id, attempt ${attempt} of ${attempts}, retrying`);
      await this.#pauses.wait(this.#timing.startRetryPauseMs);
      if (this.#stopped) throw new Error('start request failed: the session was stopped');
    }
  }

  /** Adopts ids the service allocated by other means (test and probe sessions); sends nothing. */
  startTestSession(sessionId: string, conferenceId: string): this {
    if (this.#stopped) return this;
    this.#sessionId = sessionId;
    this.#conferenceId = conferenceId;
    this.#log.info(`test session id allocated: ${sessionId} in conference ${conferenceId}`);
    return this;
  }

  #buildStartBody(options: SessionStartOptions): SessionStartBody {
    return withoutAbsent<SessionStartBody>({
      conferenceId: options.conferenceId,
      userId: options.userId,
      audio: options.audioEnabled,
      video: options.videoEnabled,
      screenshare: options.screenshareEnabled,
      audioMuted: options.audioMuted,
      unifiedPlanSdp: options.unifiedPlanSdp,
      lastN: options.lastN,
      invitedUserIds: options.invitedUserIds,
      audioStreamId: streamId(options.audioStream),
      videoStreamId: streamId(options.videoStream),
      screenshareStreamId: streamId(options.screenshareStream),
      deviceType: options.deviceType,
      conferenceSessionId: options.conferenceSessionId ?? undefined,
      encryptedKey: options.encryptedKey ?? undefined,
      rotationId: options.rotationId ?? undefined,
      ssrcRewrite: this.#ssrcRewrite(),
    });
  }

  #ssrcRewrite(): boolean {
    if (this.#timing.isStreamLevelEngine()) return false;
    const search = this.#timing.getHostingPageSearch();
    if (!search) return true;
    const value = new URLSearchParams(search).get('rtc-ssrc-rewrite');
    if (value === null) return true;
    try {
      return Boolean(JSON.parse(value));
    } catch {
      return true;
    }
  }

  // ---- listener and poll -------------------------------------------------------------------------

  listen(callback: MessageCallback): void {
    if (this.#messageCallback) throw new Error(`${this.getLoggableId()} is already listened`);
    this.#messageCallback = callback;
  }

  /**
   * Runs the poll loop until the session stops or disconnects. Never fails. Each poll is bounded by the
   * service's hold time plus a margin: a poll that gets no answer in that time counts as failed, so a
   * dead signaling path ends in "disconnected" instead of a wait without end.
   */
  async startPoll(): Promise<void> {
    this.#log.info('polling started');
    const timeout = this.#settings.getPollTimeoutMs?.() ?? DEFAULT_POLL_TIMEOUT_MS;
    const quickTimeout = Math.min(timeout, this.#timing.quickPollTimeoutMs);
    /** The last poll timed out: this one goes at once, with a short time-out, as the last try. */
    let quick = false;
    for (;;) {
      const sessionId = this.#sessionId;
      if (sessionId === '') return;
      try {
        const sequenceNumber = this.#lastSeenSequenceNumber;
        const response = await this.#http.get(
          `${sessionPath(sessionId, 'poll')}?sequenceNumber=${sequenceNumber}`,
          {
            signal: this.#abortController?.signal,
            timeout: quick ? quickTimeout : timeout,
            log: this.#log,
            desc: `poll ${sequenceNumber}`,
          },
        );
        // A stopped session delivers nothing more, even an answer that was already under way.
        if (this.#sessionId !== sessionId) return;
        quick = false;
        this.#pollRetriesLeft = INITIAL_POLL_RETRIES;
        if (response.status === 204) continue;
        if (!response.ok) {
          this.#log.error(`poll request failed ${response.status} (${response.statusText}), disconnecting`);
          this.#disconnect();
          return;
        }
        const answer = response.data as Partial<PollAnswer> | undefined;
        const sequence = answer?.sequence;
        if (sequence !== this.#lastSeenSequenceNumber + 1) {
          this.#log.error(
            `unexpected poll sequence number ${sequence} last seen was ${this.#lastSeenSequenceNumber}`,
          );
          this.#disconnect();
          return;
        }
        const message = answer?.message;
        if (typeof message !== 'object' || message === null || typeof message.type !== 'string') {
          throw new Error(`poll answer with sequence number ${sequence} carries no message`);
        }
        this.#log.info(`poll message received: sequence number ${sequence}`, anonymiseMessage(message));
        this.#lastSeenSequenceNumber = sequence;
        this.#deliver(message);
      } catch (error) {
        // An abort comes from `stop`; any failure seen after a stop ends the loop as quietly.
        if (isAbortError(error) || this.#sessionId !== sessionId) return;
        if (this.#pollRetriesLeft <= 0 || quick) {
          this.#log.error('poll fetch failed: disconnecting', error);
          this.#disconnect();
          return;
        }
        if (isTimeoutError(error)) {
          // Unanswered for the service's hold time and more: the path is broken, and the service
          // drops a session that it does not see polling for long. One quick try, then the session
          // is given up while the service still knows the meeting.
          this.#log.warn('poll timed out, polling once more at once', error);
          quick = true;
          continue;
        }
        this.#log.warn(`failed to poll, ${this.#pollRetriesLeft} retries left, retrying`, error);
        this.#pollRetriesLeft -= 1;
        await this.#pauses.wait(this.#timing.pollRetryPauseMs);
      }
    }
  }

  /** Hands a message to the listener without waiting for it; a synchronous throw reaches the caller. */
  #deliver(message: ProtocolMessage): void {
    const callback = this.#messageCallback;
    if (!callback) return;
    const result = callback(message);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => {
        this.#log.error(`handling of message ${message.type} failed`, error);
      });
    }
  }

  #disconnect(): void {
    try {
      this.#deliver({ type: 'disconnected' });
    } catch (error) {
      this.#log.error('handling of message disconnected failed', error);
    }
  }

  /** Ends the session for good: nothing more is polled or sent, outstanding requests are aborted. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#sessionId = '';
    this.#log.info('stopped');
    this.#pauses.wakeAll();
    this.#abortController?.abort();
  }

  // ---- actions ----------------------------------------------------------------------------------

  sendAnswer(sessionDescription: Serialisable<SessionDescriptionLike>): Promise<void> {
    const { type, sdp } = serialise(sessionDescription);
    return this.#postAction({
      type: 'answer',
      sessionDescription: withoutAbsent({ type, sdp }) as WireSessionDescription,
    });
  }

  sendCandidate(candidate: Serialisable<IceCandidateLike>): Promise<void> {
    return this.#postAction({ type: 'candidate', candidate: serialise(candidate) as WireIceCandidate });
  }

  async sendAVRequest(
    mediaToggles: readonly MediaToggle[],
    audioStream?: StreamLike | null,
    videoStream?: StreamLike | null,
    screenshareStream?: StreamLike | null,
    loopback = false,
  ): Promise<void> {
    if (loopback) {
      this.#log.info(
        `in loopback mode, not sending requests for media: ${mediaToggles.map((t) => t.mediaType).join(',')}`,
      );
      return;
    }
    const streams = {
      audioStreamId: streamId(audioStream),
      videoStreamId: streamId(videoStream),
      screenshareStreamId: streamId(screenshareStream),
    };
    const streamText = ` audio=${streams.audioStreamId} video=${streams.videoStreamId} screen=${streams.screenshareStreamId}`;
    if (this.#settings.isMediaModificationV2Enabled()) {
      this.#log.info(`sending a/v request ${toggleText(mediaToggles)}${streamText}`);
      const toggles = mediaToggles.map((t) => ({ mediaType: t.mediaType, enabled: t.enabled }));
      return this.#postAction(
        withoutAbsent({ type: 'media-modification-v2', mediaToggles: toggles, ...streams }),
      );
    }
    const actions = mediaToggles.map((toggle) => {
      this.#log.info(`sending a/v request ${toggleText([toggle])}${streamText}`);
      return this.#postAction(
        withoutAbsent({
          type: 'media-modification',
          media: toggle.mediaType,
          enabled: toggle.enabled,
          ...streams,
        }),
      );
    });
    await Promise.all(actions);
  }

  sendAudioMuteStatus(muted: boolean): Promise<void> {
    return this.#postAction({ type: 'audio-mute', muted });
  }

  requestUserMute(userId: string, muted = true, deviceType?: DeviceType | string): Promise<void> {
    return this.#postAction(
      withoutAbsent({
        type: 'audio-remote-mute',
        userId,
        muted,
        deviceType: deviceType as DeviceType | undefined,
      }),
    );
  }

  sendInvite(invitedUserIds: readonly string[]): Promise<void> {
    return this.#postAction({ type: 'invite', invitedUserIds: [...invitedUserIds] });
  }

  /** Leaves the meeting: outside the queue with asynchronous leave, otherwise as a "leave" action. */
  async sendLeave(): Promise<void> {
    if (!this.#settings.useAsynchronousLeave()) return this.#postAction({ type: 'leave' });
    const sessionId = this.#sessionId;
    if (sessionId === '') return;
    const body: LeaveRequestBody = { type: 'leave', conferenceId: this.#conferenceId };
    const response = await this.#http.postJson(sessionPath(sessionId, 'leave'), body, {
      keepalive: true,
      timeout: REQUEST_TIMEOUT_MS,
      log: this.#log,
      desc: 'leave',
    });
    if (!response.ok) this.#log.error(`leave request failed ${response.status} (${response.statusText})`);
  }

  /**
   * Posts an action at once (actions run concurrently, in the order posted) and makes the queue wait
   * for it, so that an action answered with a conflict can wait for everything posted before it.
   */
  #postAction(action: ActionWithoutHeader): Promise<void> {
    const predecessors = this.#requestsQueue;
    const outcome = this.#attempt(action, predecessors);
    const ignore = () => {};
    this.#requestsQueue = predecessors.then(() => outcome).then(ignore, ignore);
    return outcome;
  }

  async #attempt(action: ActionWithoutHeader, predecessors: Promise<void>): Promise<void> {
    if (this.#sessionId === '') return;
    const sequence = this.#nextRequestSequenceNumber;
    this.#nextRequestSequenceNumber += 1;
    const { type: _type, ...fields } = action;
    // `type`, `sequence` and `conferenceId` come first in the JSON text.
    const body = { type: action.type, sequence, conferenceId: this.#conferenceId, ...fields } as ActionBody;
    const { type } = body;
    const useSignal = this.#settings.useAsynchronousLeave();
    let retriesLeft = MAX_ACTION_ATTEMPTS;
    let serialised = false;
    let url = sessionPath(this.#sessionId, 'actions');

    while (retriesLeft > 0) {
      const sessionId = this.#sessionId;
      if (sessionId === '') {
        this.#log.info(
          `Request ${type} sequence ${sequence} cancelled because the protocol session was stopped, url was ${url}, retries left: ${retriesLeft}`,
        );
        return;
      }
      url = sessionPath(sessionId, 'actions');
      let response: HttpResponse;
      try {
        response = await this.#http.postJson(url, body, {
          timeout: REQUEST_TIMEOUT_MS,
          signal: useSignal ? this.#abortController?.signal : undefined,
          log: this.#log,
          desc: `${type} sequence ${sequence}`,
        });
      } catch (error) {
        // An abort comes from `stop`: the next turn sees the stopped session and ends the loop. An
        // abort while the session is still active counts as an ordinary failure, so it cannot spin.
        if (isAbortError(error) && this.#sessionId === '') continue;
        retriesLeft -= 1;
        this.#log.warn(`Request ${type} sequence ${sequence} errored, retries left ${retriesLeft}`, error);
        if (retriesLeft === 0) throw error;
        await this.#backOff(retriesLeft);
        continue;
      }
      if (response.ok && !isProtocolAnswer(response)) {
        // A page of a proxy or portal, not the service: the action did not arrive.
        retriesLeft -= 1;
        this.#log.warn(
          `Request ${type} sequence ${sequence} answered ${response.status} without a JSON body, retries left ${retriesLeft}`,
        );
        if (retriesLeft === 0)
          throw new InvalidAnswerError(
            `Request ${type}/${sequence} answered ${response.status} without a JSON body`,
          );
        await this.#backOff(retriesLeft);
        continue;
      }
      if (response.ok) {
        if (retriesLeft < MAX_ACTION_ATTEMPTS) {
          this.#log.info(
            `Request ${type} sequence ${sequence} succeeded at retry ${MAX_ACTION_ATTEMPTS - retriesLeft}`,
          );
        }
        return;
      }
      const { status, statusText } = response;
      const notRetriable = NOT_RETRIABLE_STATUSES.has(status);
      const conflict = status === CONFLICT_STATUS;
      retriesLeft -= 1;
      const line = `Request ${type} sequence ${sequence} failed ${status} (${statusText}), url was ${response.url || url}, retries left: ${notRetriable ? '(not retriable)' : retriesLeft}`;
      if (conflict) this.#log.info(line);
      else this.#log.warn(line);
      if (notRetriable || retriesLeft === 0) throw new Error(`Request ${type}/${sequence} failed ${status}`);
      if (conflict) {
        if (serialised) {
          this.#disconnect();
          throw new Error(`Request ${type}/${sequence} was serialized and failed ${status}`);
        }
        serialised = true;
        await predecessors;
      } else {
        await this.#backOff(retriesLeft);
      }
    }
  }

  /**
   * The pause before the next attempt of a failed action: short, and doubling, so that a service that
   * is busy for a moment is not asked again at once, while every attempt stays well within the
   * action's time-out. A stop ends it early.
   */
  #backOff(retriesLeft: number): Promise<void> {
    if (this.#sessionId === '') return Promise.resolve();
    const failures = MAX_ACTION_ATTEMPTS - retriesLeft;
    return this.#pauses.wait(this.#timing.actionRetryPauseMs * 2 ** (failures - 1));
  }
}
