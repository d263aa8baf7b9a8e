// Probes of library clients in Node for benchmarks: every decoded remote video frame and every state and
// session of a client's meeting, and the signaling traffic of every protocol session (start requests,
// poll answers, actions), seen at the platform's fetch. The clients are those of the integration tests
// (test/integration/nodeClients.ts: node-webrtc with a camera sending a frame every 50 ms and a tone
// microphone).

import wrtc from '@roamhq/wrtc';
import { Meeting } from '../src/rtc-client/index.js';
import type { Client } from '../test/integration/nodeClients.js';

export const FRAME_INTERVAL_MS = 50;

interface VideoSink {
  onframe: ((event: { frame: { width: number } }) => void) | null;
  stop(): void;
}
const RTCVideoSink = (
  wrtc as unknown as { nonstandard: { RTCVideoSink: new (track: MediaStreamTrack) => VideoSink } }
).nonstandard.RTCVideoSink;

// ---- signaling probe --------------------------------------------------------------------------------

/** One action of a protocol session as it went over the wire. */
export interface ActionRecord {
  type: string;
  attempts: number;
  /** Answered with a 2xx status at least once. */
  answered: boolean;
}

/** What went over the wire for one protocol session. */
export interface SessionTraffic {
  sessionId: string;
  client: string;
  /** Sequence numbers of the poll answers that carried a message, in arrival order. */
  received: number[];
  /** Actions by sequence number. */
  actions: Map<number, ActionRecord>;
  leaves: number;
  polls: number;
}

/** A start request of a client: when it went out and how it ended. */
export interface StartRecord {
  client: string;
  sentAt: number;
  endedAt?: number;
  /** The session id answered, or the failure. */
  sessionId?: string;
  failure?: string;
}

const SESSION_PATH = /\/rtc\/v1\/conferences\/sessions\/([^/?]+)\/(poll|actions|leave)/;
const START_PATH = /\/rtc\/v1\/conferences\/sessions(\?|$)/;

/**
 * Watches the platform's fetch while installed: every start request, poll answer and action of the
 * given users, told apart by the subject of the token they carry (read, not checked: it only names
 * the client in the figures).
 */
export class SignalingProbe {
  readonly sessions = new Map<string, SessionTraffic>();
  readonly starts: StartRecord[] = [];
  readonly #users: ReadonlySet<string>;
  #original: typeof fetch | undefined;

  constructor(users: Iterable<string>) {
    this.#users = new Set(users);
  }

  install(): void {
    if (this.#original) return;
    const original = globalThis.fetch;
    this.#original = original;
    globalThis.fetch = (input, init) => this.#fetch(original, input, init);
  }

  uninstall(): void {
    if (this.#original) globalThis.fetch = this.#original;
    this.#original = undefined;
  }

  sessionsOf(client: string): SessionTraffic[] {
    return [...this.sessions.values()].filter((traffic) => traffic.client === client);
  }

  async #fetch(original: typeof fetch, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const client = tokenSubject(new Headers(init?.headers).get('authorization'));
    if (client === undefined || !this.#users.has(client)) return original(input, init);
    const session = SESSION_PATH.exec(url);
    if (session) return this.#sessionRequest(original, input, init, client, session[1]!, session[2]!);
    if (START_PATH.test(new URL(url).pathname + new URL(url).search) && init?.method === 'POST') {
      return this.#startRequest(original, input, init, client);
    }
    return original(input, init);
  }

  async #startRequest(
    original: typeof fetch,
    input: string | URL | Request,
    init: RequestInit,
    client: string,
  ): Promise<Response> {
    const record: StartRecord = { client, sentAt: performance.now() };
    this.starts.push(record);
    try {
      const response = await original(input, init);
      void response
        .clone()
        .json()
        .then(
          (body: { sessionId?: string }) => {
            record.endedAt = performance.now();
            if (response.ok && body.sessionId) {
              record.sessionId = body.sessionId;
              this.#traffic(body.sessionId, client);
            } else record.failure = `status ${response.status}`;
          },
          (error: unknown) => {
            record.endedAt = performance.now();
            record.failure = `status ${response.status}, body unread: ${String(error)}`;
          },
        );
      return response;
    } catch (error) {
      record.endedAt = performance.now();
      record.failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw error;
    }
  }

  async #sessionRequest(
    original: typeof fetch,
    input: string | URL | Request,
    init: RequestInit | undefined,
    client: string,
    sessionId: string,
    kind: string,
  ): Promise<Response> {
    const traffic = this.#traffic(sessionId, client);
    let action: ActionRecord | undefined;
    if (kind === 'leave') traffic.leaves++;
    if (kind === 'poll') traffic.polls++;
    if (kind === 'actions' && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as { type: string; sequence: number };
      action = traffic.actions.get(body.sequence) ?? { type: body.type, attempts: 0, answered: false };
      action.attempts++;
      traffic.actions.set(body.sequence, action);
    }
    const response = await original(input, init);
    if (action && response.ok) action.answered = true;
    if (kind === 'poll' && response.status === 200) {
      void response
        .clone()
        .json()
        .then(
          (body: { sequence?: number }) => {
            if (typeof body.sequence === 'number') traffic.received.push(body.sequence);
          },
          () => undefined,
        );
    }
    return response;
  }

  #traffic(sessionId: string, client: string): SessionTraffic {
    let traffic = this.sessions.get(sessionId);
    if (!traffic) {
      traffic = { sessionId, client, received: [], actions: new Map(), leaves: 0, polls: 0 };
      this.sessions.set(sessionId, traffic);
    }
    return traffic;
  }
}

/** The `sub` claim of a bearer token, without checking the token. */
function tokenSubject(authorization: string | null): string | undefined {
  const payload = authorization?.match(/^Bearer [^.]+\.([^.]+)\./)?.[1];
  if (payload === undefined) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

// ---- meeting probe -----------------------------------------------------------------------------------

/** A state of the meeting, from when on. */
export interface StateChange {
  at: number;
  state: string;
  sessionId: string | undefined;
}

/** What a client's meeting did, sampled while it is watched. */
export interface WatchedClient {
  client: Client;
  name: string;
  /** performance.now() of every decoded remote video frame. */
  frames: number[];
  /** State and session changes, sampled every 20 ms. */
  changes: StateChange[];
  state(): string;
  stop(): void;
}

/** Starts recording a client's decoded remote frames (of every remote video track) and its states. */
export function watchClient(client: Client): WatchedClient {
  const frames: number[] = [];
  const changes: StateChange[] = [];
  const sinks = new Map<MediaStreamTrack, VideoSink>();
  const sample = () => {
    // Tracks can join a stream after it was announced: look for new ones at every sample.
    for (const stream of client.remoteStreams) {
      for (const track of stream.getVideoTracks()) {
        if (sinks.has(track) || track.readyState !== 'live') continue;
        const sink = new RTCVideoSink(track);
        sink.onframe = () => frames.push(performance.now());
        sinks.set(track, sink);
      }
    }
    for (const [track, sink] of sinks) {
      if (track.readyState === 'ended') {
        sink.stop();
        sinks.delete(track);
      }
    }
    const last = changes.at(-1);
    const state = client.meeting.getState();
    const sessionId = client.meeting.getSessionId();
    if (last?.state !== state || last.sessionId !== sessionId)
      changes.push({ at: performance.now(), state, sessionId });
  };
  sample();
  const sampler = setInterval(sample, 20);
  return {
    client,
    name: client.name,
    frames,
    changes,
    state: () => client.meeting.getState(),
    stop: () => {
      clearInterval(sampler);
      for (const sink of sinks.values()) sink.stop();
      sinks.clear();
    },
  };
}

/** The newest frame at or after `since`, if any. */
export function firstFrameAfter(client: WatchedClient, since: number): number | undefined {
  return client.frames.find((t) => t >= since);
}

/** The longest pause between decoded frames within [from, to] (the window's edges count as frames only when media was flowing there). */
export function longestFrameGap(client: WatchedClient, from: number, to: number): number {
  const inside = client.frames.filter((t) => t >= from && t <= to);
  const before = client.frames.filter((t) => t < from).at(-1);
  const points = [...(before === undefined ? [] : [before]), ...inside, to];
  let longest = 0;
  for (let i = 1; i < points.length; i++) longest = Math.max(longest, points[i]! - points[i - 1]!);
  return longest;
}

/** Decoded frames per second within [from, to]. */
export function frameRate(client: WatchedClient, from: number, to: number): number {
  return client.frames.filter((t) => t >= from && t <= to).length / ((to - from) / 1000);
}

export function isOngoing(client: WatchedClient): boolean {
  return client.state() === Meeting.State.MEETING_ONGOING;
}

export function isEnded(client: WatchedClient): boolean {
  return Meeting.isStateEnded(client.state() as Meeting.State);
}

/** Inbound RTP packets of the meeting's current connection, by kind (0 without a connection). */
export async function inboundPackets(client: WatchedClient): Promise<{ audio: number; video: number }> {
  const counts = { audio: 0, video: 0 };
  try {
    const report = (await client.client.meeting.getStats()) as Map<
      string,
      { type: string; kind?: string; packetsReceived?: number }
    >;
    for (const entry of report.values()) {
      if (entry.type === 'inbound-rtp' && (entry.kind === 'audio' || entry.kind === 'video')) {
        counts[entry.kind] += entry.packetsReceived ?? 0;
      }
    }
  } catch {
    // No session right now.
  }
  return counts;
}
