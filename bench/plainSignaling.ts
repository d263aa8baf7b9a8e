// The plain client's signaling over HTTP, for benches whose browser reaches the services through a
// delayed link: the plain client (test/pages/bridge-client.js) then pays the same network as the
// library. A small server next to the bridge serves the plain page and three requests:
//
//   POST /plain/start   { endpoint, meeting, audio, video }  makes the bridge endpoint and answers with
//                                                            its first offer once the bridge made it
//   GET  /plain/offers?endpoint=<id>&after=<n>               the offers after the n-th, held open (20 s)
//                                                            until there is one; 204 when none came
//   POST /plain/answer  { endpoint, sdp }                    hands the answer to the bridge
//
// so the join costs the plain client one round trip for its offer and one for its answer (and, like the
// library, one for the connection its first request opens); it asks for later offers only after its
// first answer, so that the answer goes over that connection. The page's
// `bridgeSignal` (which the harness of the loopback benches binds through Playwright) is defined by an
// init script that speaks these requests.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BridgeEndpoint, MediaBridge } from '../services/conference/bridge.js';
import { directEndpointOptions } from '../test/pages/bridgeHarness.js';

const PAGES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'pages');
const HOLD_MS = 20_000;
/** Bounds of what a page may send. */
const MAX_BODY_BYTES = 256 * 1024;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

interface PlainEndpoint {
  endpoint: BridgeEndpoint;
  offers: string[];
  waiters: Set<() => void>;
  answers: Promise<void>;
}

export interface PlainSignalingServer {
  /** Origin of the server, e.g. "http://10.19.0.2:41234". */
  origin: string;
  /** Closes the server and every endpoint it made. */
  close(): Promise<void>;
}

class RequestError extends Error {
  override readonly name = 'RequestError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new RequestError(413, 'body too large');
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // Answered below.
  }
  throw new RequestError(400, 'the body is no JSON object');
}

function id(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new RequestError(400, `bad ${what}`);
  return value;
}

function json(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** Starts the plain client's signaling server on `host` (port 0: the system picks one). */
export async function startPlainSignaling(bridge: MediaBridge, host: string): Promise<PlainSignalingServer> {
  const endpoints = new Map<string, PlainEndpoint>();
  const files: Record<string, string> = {
    '/bridge-client.html': 'text/html',
    '/bridge-client.js': 'text/javascript',
  };

  const offersAfter = async (plain: PlainEndpoint, after: number): Promise<string[]> => {
    if (plain.offers.length <= after) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          plain.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, HOLD_MS);
        plain.waiters.add(done);
      });
    }
    return plain.offers.slice(after);
  };

  const find = (value: unknown): PlainEndpoint => {
    const plain = endpoints.get(id(value, 'endpoint'));
    if (plain === undefined) throw new RequestError(404, 'no such endpoint');
    return plain;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://plain');
    const file = files[url.pathname];
    if (request.method === 'GET' && file !== undefined) {
      const body = await readFile(join(PAGES, url.pathname.slice(1)));
      response.writeHead(200, { 'content-type': file }).end(body);
      return;
    }
    if (request.method === 'POST' && url.pathname === '/plain/start') {
      const body = await readJson(request);
      const endpointId = id(body['endpoint'], 'endpoint');
      if (endpoints.has(endpointId)) throw new RequestError(409, 'endpoint exists');
      const plain: PlainEndpoint = {
        offers: [],
        waiters: new Set(),
        answers: Promise.resolve(),
        endpoint: undefined as unknown as BridgeEndpoint,
      };
      endpoints.set(endpointId, plain);
      plain.endpoint = bridge.createEndpoint(
        directEndpointOptions({
          meetingId: id(body['meeting'], 'meeting'),
          endpointId,
          media: { audio: body['audio'] !== false, video: body['video'] !== false, screen: false },
          events: {
            onOffer: (sdp) => {
              plain.offers.push(sdp);
              for (const wake of [...plain.waiters]) wake();
            },
            onStreams: () => undefined,
            onFailed: () => undefined,
          },
        }),
      );
      json(response, { offers: await offersAfter(plain, 0) });
      return;
    }
    if (request.method === 'GET' && url.pathname === '/plain/offers') {
      const plain = find(url.searchParams.get('endpoint'));
      const after = Number(url.searchParams.get('after'));
      if (!Number.isInteger(after) || after < 0) throw new RequestError(400, 'bad after');
      const offers = await offersAfter(plain, after);
      if (offers.length === 0) response.writeHead(204).end();
      else json(response, { offers });
      return;
    }
    if (request.method === 'POST' && url.pathname === '/plain/answer') {
      const body = await readJson(request);
      const plain = find(body['endpoint']);
      const sdp = body['sdp'];
      if (typeof sdp !== 'string') throw new RequestError(400, 'bad sdp');
      const applied = plain.answers.then(() => plain.endpoint.applyAnswer(sdp));
      plain.answers = applied.catch(() => undefined);
      await applied;
      response.writeHead(204).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/plain/leave') {
      const body = await readJson(request);
      const endpointId = id(body['endpoint'], 'endpoint');
      endpoints.get(endpointId)?.endpoint.close();
      endpoints.delete(endpointId);
      response.writeHead(204).end();
      return;
    }
    throw new RequestError(404, 'not found');
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof RequestError ? error.status : 500;
      if (!response.headersSent) response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(error instanceof Error ? error.message : String(error));
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    close: async () => {
      for (const plain of endpoints.values()) {
        plain.endpoint.close();
        for (const wake of [...plain.waiters]) wake();
      }
      endpoints.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The page's `bridgeSignal` over the requests above (an init script; page-side code is a string, the
 * page has none of the helpers the Node-side transpiler adds). The start request brings the first
 * offer; a poll loop brings later ones.
 */
const HTTP_SIGNAL = `(() => {
  const params = new URLSearchParams(location.search);
  const endpoint = params.get('endpoint');
  if (endpoint === null) return;
  // Without credentials, as the library's requests go: both open their own connections to the
  // service instead of one the page was loaded over (a phone has no such connection either).
  const get = (path) => fetch(path, { credentials: 'omit' });
  const post = (path, body) =>
    fetch(path, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  let seen = 0;
  let closed = false;
  let polling = false;
  const hand = (offers) => {
    for (const sdp of offers) {
      seen++;
      window.bridgeClient.onOffer(sdp);
    }
  };
  const poll = async () => {
    while (!closed) {
      try {
        const response = await get('/plain/offers?endpoint=' + endpoint + '&after=' + seen);
        if (response.status === 200) hand((await response.json()).offers);
        else if (response.status !== 204) return;
      } catch {
        return;
      }
    }
  };
  window.bridgeSignal = async (message) => {
    if (message.type === 'start') {
      const response = await post('/plain/start', {
        endpoint,
        meeting: params.get('meeting'),
        audio: params.get('audio') !== '0',
        video: params.get('video') !== '0',
      });
      if (!response.ok) throw new Error('plain start: ' + response.status + ' ' + (await response.text()));
      hand((await response.json()).offers);
    } else if (message.type === 'answer') {
      const response = await post('/plain/answer', { endpoint, sdp: message.sdp });
      if (!response.ok) throw new Error('plain answer: ' + response.status + ' ' + (await response.text()));
      // Later offers are asked for once the first answer is out: a poll held open before would take
      // the one connection open to the service, and the answer would wait for a new one.
      if (!polling) {
        polling = true;
        void poll();
      }
    } else if (message.type === 'leave') {
      closed = true;
      await post('/plain/leave', { endpoint });
    }
  };
})()`;

export interface PlainHttpClient {
  page: Page;
  /** ms from the client's start() to its first decoded remote video frame, undefined after the time-out. */
  firstFrameMs(timeoutMs: number): Promise<number | undefined>;
  leave(): Promise<void>;
}

/** Opens the plain page in `context` and starts it as endpoint `endpointId` of `meetingId` (camera and microphone). */
export async function joinPlainOverHttp(
  context: BrowserContext,
  server: PlainSignalingServer,
  meetingId: string,
  endpointId: string,
): Promise<PlainHttpClient> {
  await context.addInitScript(HTTP_SIGNAL);
  const page = await context.newPage();
  const query = new URLSearchParams({ endpoint: endpointId, meeting: meetingId });
  await page.goto(`${server.origin}/bridge-client.html?${query}`);
  type PlainWindow = Window & {
    bridgeClient: {
      start(options: object): Promise<void>;
      waitFirstFrame(timeoutMs: number): Promise<number | undefined>;
      close(): void;
    };
    bridgeSignal(message: object): Promise<void>;
  };
  await page.evaluate(() =>
    (window as unknown as PlainWindow).bridgeClient.start({ audio: true, video: true }),
  );
  return {
    page,
    firstFrameMs: (timeoutMs) =>
      page.evaluate((t) => (window as unknown as PlainWindow).bridgeClient.waitFirstFrame(t), timeoutMs),
    leave: async () => {
      await page
        .evaluate(async () => {
          const w = window as unknown as PlainWindow;
          w.bridgeClient.close();
          await w.bridgeSignal({ type: 'leave' });
        })
        .catch(() => undefined);
      await page.close().catch(() => undefined);
    },
  };
}

/** Opens a plain sender that stays (its own context); for the plain clients' meeting. */
export async function startPlainSender(
  browser: Browser,
  server: PlainSignalingServer,
  meetingId: string,
): Promise<PlainHttpClient & { context: BrowserContext }> {
  const context = await browser.newContext();
  const client = await joinPlainOverHttp(context, server, meetingId, 'plain-sender');
  return {
    ...client,
    context,
    leave: async () => {
      await client.leave();
      await context.close();
    },
  };
}
