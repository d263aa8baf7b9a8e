// A scriptable HTTP server on a real socket for the signaling client's tests: it records every request
// and answers as the test says (a status with a JSON body, later, never, or by dropping the connection).

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logger, type LogEntry } from '../common/index.js';
import { addBaseUrl, createHttp, type HttpImpl } from '../http/index.js';
import { addMeetingHttpLogger } from './MeetingHttpLogger.js';
import { ProtocolImpl } from './ProtocolImpl.js';
import type { ProtocolSettings, ProtocolTiming } from './types.js';

export interface Recorded {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body text as sent. */
  text: string;
  /** The body parsed as JSON, or undefined. */
  body: unknown;
  /** performance.now() when the request arrived. */
  at: number;
}

export type Reply =
  | { status: number; statusText?: string; body?: unknown }
  /** Never answer (until the client gives up or the server closes). */
  | 'hang'
  /** Drop the connection without an answer: a transport failure for the client. */
  | 'destroy';

export type Handler = (request: Recorded) => Reply | Promise<Reply>;

export const ok = (body?: unknown): Reply => ({ status: 200, body });
export const noContent: Reply = { status: 204 };
export const status = (code: number, statusText?: string, body?: unknown): Reply => ({
  status: code,
  statusText,
  body,
});

/** A handler that answers with the replies in turn, then keeps giving the last one. */
export function sequence(...replies: Reply[]): Handler {
  let index = 0;
  return () => replies[Math.min(index++, replies.length - 1)] ?? 'hang';
}

export class TestServer {
  readonly requests: Recorded[] = [];
  handler: Handler = () => ({ status: 404 });
  readonly #server: Server;
  base = '';

  private constructor() {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = undefined;
        }
        const parsed = new URL(req.url ?? '/', 'http://localhost');
        const recorded: Recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          path: parsed.pathname,
          query: parsed.searchParams,
          headers: req.headers,
          text,
          body,
          at: performance.now(),
        };
        this.requests.push(recorded);
        void Promise.resolve(this.handler(recorded)).then(
          (reply) => this.#answer(res, reply),
          () => this.#answer(res, { status: 599, statusText: 'Handler Failed' }),
        );
      });
    });
  }

  static async start(): Promise<TestServer> {
    const server = new TestServer();
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    const { port } = server.#server.address() as AddressInfo;
    server.base = `http://127.0.0.1:${port}`;
    return server;
  }

  /** The recorded requests whose path ends with the given text. */
  to(pathEnd: string): Recorded[] {
    return this.requests.filter((r) => r.path.endsWith(pathEnd));
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(res: ServerResponse, reply: Reply): void {
    if (reply === 'hang') return;
    if (reply === 'destroy') {
      res.socket?.destroy();
      return;
    }
    if (res.destroyed) return;
    const headers: Record<string, string> = {};
    let payload = '';
    if (reply.body !== undefined && reply.status !== 204) {
      headers['Content-Type'] = 'application/json; charset=UTF-8';
      payload = JSON.stringify(reply.body);
    }
    res.writeHead(reply.status, reply.statusText, headers);
    res.end(payload);
  }
}

/** Settings whose two flags the test can flip. */
export class TestSettings implements ProtocolSettings {
  v2 = false;
  asyncLeave = false;
  /** The poll's time-out; absent: the library's default. */
  pollTimeoutMs: number | undefined;
  getPollTimeoutMs?: () => number = () => this.pollTimeoutMs ?? 30000;
  isMediaModificationV2Enabled(): boolean {
    return this.v2;
  }
  useAsynchronousLeave(): boolean {
    return this.asyncLeave;
  }
}

/** The chain the facade builds for a meeting, without the Authorization header. */
export function meetingHttp(base: string): HttpImpl {
  return createHttp({ cache: 'no-store', credentials: 'omit' })
    .chain(addMeetingHttpLogger())
    .chain(addBaseUrl(base));
}

export const FAST_TIMING: ProtocolTiming = {
  pollRetryPauseMs: 30,
  startRetryPauseMs: 10,
  isStreamLevelEngine: () => true,
};

export function makeProtocol(server: TestServer, settings = new TestSettings(), timing = FAST_TIMING) {
  return { protocol: new ProtocolImpl(settings, meetingHttp(server.base), undefined, timing), settings };
}

/** Waits until the condition holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Log entries of the logger with that name. */
export function logsOf(name: string): LogEntry[] {
  return logger.getRecent().filter((entry) => entry.name === name);
}

/** Log messages of the logger with that name, as "LEVEL message". */
export function linesOf(name: string): string[] {
  return logsOf(name).map((entry) => `${entry.level} ${entry.message}`);
}

/** A promise with its resolver, to hold a reply until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export interface Routes {
  start?: Handler;
  poll?: Handler;
  actions?: Handler;
  leave?: Handler;
  other?: Handler;
}

/** Routes the signaling paths to their handlers: by default a start answered with session id "s1",
 * polls that hang, actions and leaves answered 200, anything else 404. */
export function route(routes: Routes): Handler {
  return (r) => {
    if (r.path === '/rtc/v1/conferences/sessions')
      return (routes.start ?? (() => ok({ sessionId: 's1' })))(r);
    if (r.path.endsWith('/poll')) return (routes.poll ?? (() => 'hang'))(r);
    if (r.path.endsWith('/actions')) return (routes.actions ?? (() => ok()))(r);
    if (r.path.endsWith('/leave')) return (routes.leave ?? (() => ok()))(r);
    return (routes.other ?? (() => status(404, 'Not Found')))(r);
  };
}
