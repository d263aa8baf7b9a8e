// The client of the conference service's signaling interface: starts protocol sessions, asks for
// ongoing conferences, creates test and probe sessions and lists media bridge tags.

import { logger, type Logger } from '../common/index.js';
import type { HttpResponse } from '../http/index.js';
import { MAX_ACTION_ATTEMPTS, REQUEST_TIMEOUT_MS } from './constants.js';
import { ProtocolSessionImpl } from './ProtocolSessionImpl.js';
import type {
  AbortFactory,
  ProtocolHttp,
  ProtocolSettings,
  ProtocolTiming,
  SessionStartOptions,
  StreamLike,
} from './types.js';
import type {
  MediaBridgeTag,
  MediaBridgeTagsAnswer,
  OngoingConference,
  OngoingConferenceBody,
  OngoingConferencesAnswer,
  ProbeSessionAnswer,
  ProbeSessionBody,
  TestSessionAnswer,
  TestSessionBody,
} from './wire.js';

/** A new platform abort controller, or none where the platform has no such facility. */
export const defaultAbortFactory: AbortFactory = () =>
  typeof AbortController === 'function' ? new AbortController() : undefined;

function quoted(response: HttpResponse): string {
  return `"${response.status}", "${response.statusText}"`;
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface TestSessionPair {
  sender: ProtocolSessionImpl;
  receiver: ProtocolSessionImpl;
}

export interface ProbeSession {
  session: ProtocolSessionImpl;
  /** How long the probe's result may be cached, in seconds. */
  cacheTTL: number;
}

export class ProtocolImpl {
  /** Attempts of one action before it fails for good. */
  static readonly maxRetries = MAX_ACTION_ATTEMPTS;

  readonly #settings: ProtocolSettings;
  readonly #http: ProtocolHttp;
  readonly #abortFactory: AbortFactory;
  readonly #timing: ProtocolTiming;
  readonly #log: Logger;

  constructor(
    settings: ProtocolSettings,
    http: ProtocolHttp,
    abortFactory: AbortFactory = defaultAbortFactory,
    timing: ProtocolTiming = {},
  ) {
    this.#settings = settings;
    this.#http = http;
    this.#abortFactory = abortFactory;
    this.#timing = timing;
    this.#log = logger.getUniqueLogger('protocol');
    this.#log.info('created');
  }

  getLoggableId(): string {
    return this.#log.name;
  }

  /** A new protocol session, once the service accepted its start; a failed start fails the call. */
  async startSession(options: SessionStartOptions): Promise<ProtocolSessionImpl> {
    const session = this.#newSession();
    try {
      return await session.startSession(options);
    } catch (error) {
      session.stop();
      throw error;
    }
  }

  /** The ongoing conferences the user may see, of one conference when its id is given. */
  async getOngoingConferences(userId: string, conferenceId?: string | null): Promise<OngoingConference[]> {
    let path = `/rtc/v1/conferences?userId=${encodeURIComponent(userId)}`;
    if (conferenceId) path += `&conferenceId=${encodeURIComponent(conferenceId)}`;
    const response = await this.#http.get(path, {
      timeout: REQUEST_TIMEOUT_MS,
      log: this.#log,
      desc: 'fetch ongoing conferences',
    });
    if (!response.ok) throw new Error(`failed to fetch ongoing conferences ${quoted(response)}`);
    return this.#conferences(response, 'failed to fetch ongoing conferences');
  }

  /**
   * The ongoing conference of a room, given its participants (or only the user). A service that
   * predates this request answers 404; the plain list of ongoing conferences then serves.
   */
  async getOngoingConference(
    userId: string,
    conferenceId: string,
    roomParticipants?: readonly string[] | null,
  ): Promise<OngoingConference[]> {
    const path =
      `/rtc/v1/conferences/participants?userId=${encodeURIComponent(userId)}` +
      `&conferenceId=${encodeURIComponent(conferenceId)}`;
    const body: OngoingConferenceBody = {
      roomParticipants: roomParticipants ? [...roomParticipants] : [userId],
    };
    const response = await this.#http.postJson(path, body, {
      timeout: REQUEST_TIMEOUT_MS,
      log: this.#log,
      desc: 'fetch ongoing conference',
    });
    if (response.status === 404) {
      this.#log.warn(
        'CS version is too old to handle POST /conferences/participants. Falling back to GET /conferences.',
      );
      return this.getOngoingConferences(userId, conferenceId);
    }
    if (!response.ok) throw new Error(`failed to fetch ongoing conference ${quoted(response)}`);
    return this.#conferences(response, 'failed to fetch ongoing conference');
  }

  /** Two sessions of a test conference: the sender and the receiver. */
  async startTestSessions(options: { videoStream?: StreamLike | null } = {}): Promise<TestSessionPair> {
    const body: TestSessionBody = {};
    if (options.videoStream) body.videoStream = options.videoStream.id;
    const response = await this.#http.postJson('/rtc/v1/conferences/testsession', body, {
      timeout: REQUEST_TIMEOUT_MS,
      log: this.#log,
      desc: 'create test sessions',
    });
    if (!response.ok) throw new Error(`failed to create test sessions: ${quoted(response)}`);
    const answer = response.data as Partial<TestSessionAnswer> | undefined;
    const ids = answer?.sessionIds;
    const conferenceId = answer?.conferenceId;
    if (!Array.isArray(ids) || !isSessionId(ids[0]) || !isSessionId(ids[1]) || !isSessionId(conferenceId)) {
      throw new Error(
        'failed to create test sessions: the answer lacks two session ids or the conference id',
      );
    }
    const sender = this.#newSession().startTestSession(ids[0], conferenceId);
    const receiver = this.#newSession().startTestSession(ids[1], conferenceId);
    return { sender, receiver };
  }

  /** A probe session on the media bridge of the given tag. */
  async startProbeSession(videoStream: StreamLike, mediaBridgeTag: MediaBridgeTag): Promise<ProbeSession> {
    const body: ProbeSessionBody = { videoStream: videoStream.id };
    const response = await this.#http.postJson(
      `/rtc/v1/conferences/probesession?mediaBridgeTag=${encodeURIComponent(mediaBridgeTag)}`,
      body,
      { timeout: REQUEST_TIMEOUT_MS, log: this.#log, desc: 'create probe session' },
    );
    if (!response.ok) throw new Error(`failed to create probe sessions: ${quoted(response)}`);
    const answer = response.data as Partial<ProbeSessionAnswer> | undefined;
    const id = Array.isArray(answer?.sessionIds) ? answer.sessionIds[0] : undefined;
    const conferenceId = answer?.conferenceId;
    if (!isSessionId(id) || !isSessionId(conferenceId)) {
      throw new Error('failed to create probe sessions: the answer lacks a session id or the conference id');
    }
    const session = this.#newSession().startTestSession(id, conferenceId);
    return { session, cacheTTL: answer?.cacheLifetime as number };
  }

  /** The media bridge tags the service knows. */
  async getMediaBridgeTags(): Promise<MediaBridgeTag[]> {
    const response = await this.#http.get('/rtc/v1/mbrtags', {
      timeout: REQUEST_TIMEOUT_MS,
      log: this.#log,
      desc: 'fetch mbr tags',
    });
    if (!response.ok) throw new Error(`failed to retrieve available mbr tags:${quoted(response)}`);
    const tags = (response.data as Partial<MediaBridgeTagsAnswer> | undefined)?.tags;
    if (!Array.isArray(tags))
      throw new Error('failed to retrieve available mbr tags: the answer has no tags list');
    return tags;
  }

  #newSession(): ProtocolSessionImpl {
    return new ProtocolSessionImpl({
      http: this.#http,
      settings: this.#settings,
      abortFactory: this.#abortFactory,
      parentLogName: this.#log.name,
      timing: this.#timing,
    });
  }

  #conferences(response: HttpResponse, what: string): OngoingConference[] {
    const conferences = (response.data as Partial<OngoingConferencesAnswer> | undefined)?.conferences;
    if (!Array.isArray(conferences)) throw new Error(`${what}: the answer has no conferences list`);
    return conferences;
  }
}
