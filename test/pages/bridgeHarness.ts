// Drives plain RTCPeerConnection pages (bridge-client.js) against a media bridge in this process:
// serves the page on loopback, creates one bridge endpoint per page and carries offers and answers
// between them the way the conference service does.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {
  BridgeEndpoint,
  EndpointKind,
  EndpointMedia,
  EndpointOptions,
  MediaBridge,
  StreamIds,
} from '../../services/conference/bridge.js';

/**
 * The directory of this module, from which the two page files are read.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** What bridge-client.js puts on the page's window. */
interface BridgeClientApi {
  start(options: object): Promise<void>;
  onOffer(sdp: string): boolean;
  send(message: object | string): boolean;
  channelOpen(): boolean;
  messages(): Array<Record<string, unknown>>;
  errors(): string[];
  lastOffer(): string | undefined;
  offerCount(): number;
  stats(): Promise<Record<string, ReceivedStream>>;
  waitFirstFrame(timeoutMs: number): Promise<number | undefined>;
  close(): void;
}

/**
 * Used only for casts inside `evaluate` callbacks; nothing of it exists at run time.
 */
type PageWindow = Window & { bridgeClient: BridgeClientApi };

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves bridge-client.html and bridge-client.js on 127.0.0.1 (a port the OS picks). */
export async function startPageServer(): Promise<PageServer> {
  // The complete list of what is served, with content types. Another path gets a 404 before the
  // disk is touched, so a new page file needs an entry here.
  const files: Record<string, string> = {
    '/bridge-client.html': 'text/html',
    '/bridge-client.js': 'text/javascript',
  };
  const server: Server = createServer((request, response) => {
    // The query is cut off before the lookup: /bridge-client.html?x=1 is looked up as
    // /bridge-client.html.
    const path = (request.url ?? '/').split('?')[0]!;
    const type = files[path];
    if (type === undefined) {
      response.writeHead(404).end();
      return;
    }
    // Read anew for each request, so an edited page file is served on the next load without a
    // restart.
    readFile(join(here, path.slice(1)))
      .then((body) => response.writeHead(200, { 'content-type': type }).end(body))
      .catch(() => response.writeHead(500).end());
  });
  // The port is known only once the server listens, so `address()` must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/bridge-client.html`,
    // Resolves when the server has stopped and its connections have ended; an error from `close`
    // is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface ReceivedStream {
  kind: 'audio' | 'video';
  packetsReceived: number;
  bytesReceived: number;
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  totalSamplesReceived: number;
}

/**
 * When left out, audio and video are on and screen is off.
 */
export interface JoinOptions {
  meetingId: string;
  endpointId: string;
  kind?: EndpointKind;
  lastN?: number;
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  /** Number of simulcast layers the page munges into its answers. */
  simulcast?: number;
  width?: number;
  height?: number;
  /** Open the page in this context (several pages per browser); a new context otherwise. */
  context?: BrowserContext;
}

export class TestParticipant {
  readonly endpointId: string;
  readonly page: Page;
  /**
   * Undefined until the page has signalled `start`; `leave` closes it but does not clear it.
   */
  endpoint: BridgeEndpoint | undefined;
  streams: StreamIds = {};
  failure: string | undefined;
  /**
   * Tail of the answer queue. It never rejects, so one failed answer does not stop the later ones.
   */
  private answerChain: Promise<void> = Promise.resolve();
  /**
   * Set only when `joinPage` made the context itself; a context handed in by the caller stays the
   * caller's to close.
   */
  private readonly ownContext: BrowserContext | undefined;

  constructor(endpointId: string, page: Page, ownContext: BrowserContext | undefined) {
    this.endpointId = endpointId;
    this.page = page;
    this.ownContext = ownContext;
  }

  /**
   * Applies answers strictly one after another, in the order they arrive. The caller gets the
   * promise that can reject, while the queue keeps the one with the failure swallowed. If answer 1
   * fails, its caller sees the error and answer 2 is still applied. Without an endpoint the answer
   * is dropped quietly.
   */
  enqueueAnswer(sdp: string): Promise<void> {
    const next = this.answerChain.then(() => this.endpoint?.applyAnswer(sdp));
    this.answerChain = next.catch(() => undefined);
    return next;
  }

  stats(): Promise<Record<string, ReceivedStream>> {
    // The callback is serialized and runs in the page, so `window` is the page's own and nothing
    // from this module's scope can be used in it.
    return this.page.evaluate(() => (window as unknown as PageWindow).bridgeClient.stats());
  }

  messages(): Promise<Array<Record<string, unknown>>> {
    return this.page.evaluate(() => (window as unknown as PageWindow).bridgeClient.messages());
  }

  send(message: unknown): Promise<boolean> {
    // The message travels as an argument because the callback cannot close over it.
    return this.page.evaluate(
      (m) => (window as unknown as PageWindow).bridgeClient.send(m),
      message as object | string,
    );
  }

  lastOffer(): Promise<string | undefined> {
    return this.page.evaluate(() => (window as unknown as PageWindow).bridgeClient.lastOffer());
  }

  offerCount(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as PageWindow).bridgeClient.offerCount());
  }

  channelOpen(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as PageWindow).bridgeClient.channelOpen());
  }

  firstFrameMs(timeoutMs = 10_000): Promise<number | undefined> {
    return this.page.evaluate(
      (t) => (window as unknown as PageWindow).bridgeClient.waitFirstFrame(t),
      timeoutMs,
    );
  }

  /**
   * Closes from the bridge outwards: endpoint, page client, page, then the context if it is owned.
   * Failures on the page side are swallowed, so leaving also works when the page is already gone.
   */
  async leave(): Promise<void> {
    this.endpoint?.close();
    await this.page
      .evaluate(() => (window as unknown as PageWindow).bridgeClient.close())
      .catch(() => undefined);
    await this.page.close().catch(() => undefined);
    await this.ownContext?.close().catch(() => undefined);
  }
}

/** Opens a page, starts it and connects it to the bridge as one endpoint. */
/**
 * The bridge options of a client that speaks to the bridge itself, without the conference service:
 * unified plan and rewritten ssrcs unless said otherwise, no bound on the videos it receives, no
 * declared streams, a user id made from its endpoint id.
 */
export function directEndpointOptions(
  options: Pick<EndpointOptions, 'meetingId' | 'endpointId' | 'events'> &
    Partial<Pick<EndpointOptions, 'kind' | 'lastN' | 'unifiedPlan'>> & { media: EndpointMedia },
): EndpointOptions {
  // The defaults replace only null or undefined, so an explicit `lastN` of 0 or `unifiedPlan` of
  // false is kept.
  return {
    meetingId: options.meetingId,
    endpointId: options.endpointId,
    userId: `user-${options.endpointId}`,
    kind: options.kind ?? 'meeting',
    lastN: options.lastN ?? -1,
    unifiedPlan: options.unifiedPlan ?? true,
    ssrcRewrite: true,
    media: options.media,
    streams: {},
    events: options.events,
  };
}

export async function joinPage(
  bridge: MediaBridge,
  browser: Browser,
  server: PageServer,
  options: JoinOptions,
): Promise<TestParticipant> {
  // A context of its own gives the page separate storage; `leave` closes it again.
  const ownContext = options.context === undefined ? await browser.newContext() : undefined;
  const context = options.context ?? ownContext!;
  const page = await context.newPage();
  const participant = new TestParticipant(options.endpointId, page, ownContext);
  const media = {
    audio: options.audio ?? true,
    video: options.video ?? true,
    screen: options.screen ?? false,
  };
  // Exposed before `goto`, so that `bridgeSignal` exists by the time the page's scripts run. The
  // endpoint is created here, on the page's `start` message, and not by `joinPage` directly.
  await page.exposeFunction('bridgeSignal', async (message: { type: string; sdp?: string }) => {
    if (message.type === 'start') {
      participant.endpoint = bridge.createEndpoint(
        directEndpointOptions({
          meetingId: options.meetingId,
          endpointId: options.endpointId,
          kind: options.kind,
          lastN: options.lastN,
          media,
          events: {
            // Not awaited by the bridge. An offer that cannot be delivered, for instance because
            // the page has closed, is dropped.
            onOffer: (sdp) => {
              page
                .evaluate((s) => (window as unknown as PageWindow).bridgeClient.onOffer(s), sdp)
                .catch(() => undefined);
            },
            // Each report replaces the previous streams as a whole.
            onStreams: (streams) => {
              participant.streams = streams;
            },
            // Only recorded; nothing is thrown, so a test has to look at `failure` itself.
            onFailed: (reason) => {
              participant.failure = reason;
            },
          },
        }),
      );
    } else if (message.type === 'answer' && typeof message.sdp === 'string') {
      // Awaited so that a rejected answer also rejects the page's own `bridgeSignal` call.
      await participant.enqueueAnswer(message.sdp);
    }
  });
  await page.goto(server.url);
  // The page gets the same `media` values as the endpoint, so both sides agree on what is sent.
  await page.evaluate((o) => (window as unknown as PageWindow).bridgeClient.start(o), {
    ...media,
    simulcast: options.simulcast,
    width: options.width,
    height: options.height,
  });
  return participant;
}

/** Polls until the condition holds; fails with the message after the time-out. */
export async function eventually<T>(
  probe: () => Promise<T>,
  condition: (value: T) => boolean,
  message: string,
  timeoutMs = 20_000,
): Promise<T> {
  // The deadline is checked only after a probe that did not satisfy the condition, so a late
  // success still counts. With 20,000 ms, a miss at 19,900 leads to one more probe at about
  // 20,100, and its value is returned if it fits. A probe that rejects ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!condition(last)) {
    if (Date.now() > deadline) throw new Error(`${message}; last value: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await probe();
  }
  return last;
}
