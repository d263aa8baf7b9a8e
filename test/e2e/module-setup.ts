// What the end-to-end tests of the meeting module share: the built host page served by the stand-in
// services (with test control and the werift bridge), Chromium with fake camera and microphone, and
// a client per browser context that drives the host page and reads the module's screen in its frame.

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium.js';
import { HOST_PAGE_DIR, ensureHostPage } from '../../scripts/buildHostPage.js';
import { silentLogger, WeriftMediaBridge } from '../../services/bridge/index.js';
import { startServer, type RunningServer, type ServerOptions } from '../../services/server.js';

export { launchChromium };
export type { Browser };

export const USERS = {
  mira: { id: '6871947673601', name: 'Mira Solan' },
  tomas: { id: '6871947673602', name: 'Tomas Reel' },
  ada: { id: '6871947673603', name: 'Ada Lindqvist' },
} as const;

/** The stand-ins on a free port of 127.0.0.1, serving the host page, with test control on. */
export async function startModuleServer(options: ServerOptions = {}): Promise<RunningServer> {
  await ensureHostPage();
  const bridge = new WeriftMediaBridge({ logger: silentLogger });
  try {
    return await startServer({
      port: 0,
      logger: false,
      testControl: true,
      production: false,
      hostPageDir: HOST_PAGE_DIR,
      bridge,
      ...options,
    });
  } catch (error) {
    await bridge.close();
    throw error;
  }
}

/** A request to the conference service's test control (/test). */
export async function testControl(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${server.url}/test${path}`, {
    method,
    headers: {
      'X-Test-Token': server.testControlToken ?? '',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`test control ${method} ${path}: ${response.status} ${text}`);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export interface HostEntry {
  kind: 'call' | 'event' | 'host';
  name: string;
  args: unknown[];
}

/**
 * Records the audio elements a page makes (the waiting music is one), frames included, and whether the
 * page had ever had a user gesture when each was asked to play.
 */
const AUDIO_PROBE = `(() => {
  const made = [];
  const plays = [];
  const Original = window.Audio;
  window.Audio = function (...args) { const audio = new Original(...args); made.push(audio); return audio; };
  window.Audio.prototype = Original.prototype;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    plays.push({ src: this.src || '', hadGesture: navigator.userActivation.hasBeenActive });
    return play.apply(this, args);
  };
  window.__audios = made;
  window.__plays = plays;
})();`;

/** One person at the host page: a browser context of its own. */
export class HostClient {
  readonly console: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * Opens the host page. Playwright's own evaluations count as user gestures, so a client that must
   * show what happens without one (autoplay) is made ready through the DevTools protocol only.
   */
  static async open(
    browser: Browser,
    server: RunningServer,
    name: string,
    options: { withoutGestures?: boolean; initScripts?: string[] } = {},
  ): Promise<HostClient> {
    const context = await browser.newContext({
      permissions: ['camera', 'microphone'],
      viewport: { width: 1400, height: 900 },
    });
    await context.addInitScript(AUDIO_PROBE);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const client = new HostClient(name, context, page);
    page.on('console', (message) => client.keep(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => client.keep(`pageerror: ${error.message}`));
    await page.goto(`${server.url}/`);
    if (options.withoutGestures) {
      await client.waitFor(
        async () =>
          (await client.evaluateWithoutGesture(
            `!!document.querySelector('[data-testid="host.join.${USERS.mira.id}"]') &&
             !!document.querySelector('iframe')?.contentWindow?.meetingModule`,
          )) === true,
        'the host page',
        30_000,
      );
      return client;
    }
    await page.getByTestId(`host.join.${USERS.mira.id}`).waitFor({ timeout: 30_000 });
    await client.frame();
    return client;
  }

  /** Evaluates in the host page through the DevTools protocol, as no user gesture. */
  async evaluateWithoutGesture(expression: string): Promise<unknown> {
    const session = await this.context.newCDPSession(this.page);
    try {
      const result = (await session.send('Runtime.evaluate', {
        expression,
        userGesture: false,
        returnByValue: true,
        awaitPromise: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (result.exceptionDetails)
        throw new Error(`${this.name}: ${result.exceptionDetails.text ?? 'evaluation failed'}`);
      return result.result?.value;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private keep(line: string): void {
    this.console.push(`[${this.name}] ${line}`);
    if (this.console.length > 500) this.console.splice(0, this.console.length - 500);
  }

  /** The module's frame, once its entry is loaded. */
  async frame(): Promise<Frame> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const frame = this.page.frames().find((f) => f.url().includes('/frame.html'));
      if (frame && (await frame.evaluate(() => window.meetingModule !== undefined).catch(() => false)))
        return frame;
      if (Date.now() > deadline) throw new Error(`${this.name}: the module's frame did not load`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A locator in the module's frame, by testID. */
  inModule(testId: string) {
    return this.page.frameLocator('[data-testid="host.frame"]').getByTestId(testId);
  }

  /**
   * Presses a host page button from script, which is no user gesture: what the module then plays, it
   * plays because the browser lets pages autoplay, not because the user clicked.
   */
  async pressWithoutGesture(testId: string): Promise<void> {
    await this.evaluateWithoutGesture(`document.querySelector('[data-testid="${testId}"]').click()`);
  }

  async joinAs(user: { id: string }): Promise<void> {
    await this.pressWithoutGesture(`host.join.${user.id}`);
  }

  /** Opens the meeting link and signs in on the landing page. */
  async joinAsGuest(linkId: string, name: string, pin: string): Promise<void> {
    await this.page.getByTestId(`host.link.${linkId}`).click();
    await this.inModule('landing.name').fill(name);
    await this.inModule('landing.pin').fill(pin);
    await this.inModule('landing.join').click();
  }

  /** What the module sent the host and what the host did, in order. */
  entries(): Promise<HostEntry[]> {
    return this.page.evaluate(
      () => JSON.parse(JSON.stringify(window.hostPage?.entries ?? [])) as HostEntry[],
    );
  }

  /** The events of that name the host heard, with their payloads. */
  async events(name: string): Promise<Record<string, unknown>[]> {
    return (await this.entries())
      .filter((entry) => entry.kind === 'event' && entry.name === name)
      .map((entry) => entry.args[0] as Record<string, unknown>);
  }

  /** The user actions the host heard. */
  async userActions(): Promise<Record<string, unknown>[]> {
    return this.events('ON_USER_ACTION');
  }

  async waitFor(condition: () => Promise<boolean>, what: string, timeout = 45_000): Promise<void> {
    const deadline = Date.now() + timeout;
    for (;;) {
      if (await condition().catch(() => false)) return;
      if (Date.now() > deadline) {
        throw new Error(`${this.name}: ${what} did not happen\n${this.console.slice(-25).join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Shows the header and toolbar if they are hidden: a tap on the sub-screen toggles them (the toolbox
   * state outlives a meeting, so a new meeting's first tap may hide them).
   */
  async showToolbar(screen: string): Promise<void> {
    if (!(await this.inModule('header').isVisible())) {
      await this.inModule(`conference.${screen}`).click({ position: { x: 40, y: 200 } });
    }
    await this.inModule('header').waitFor();
  }

  /** Waits until the module shows the sub-screen ("waiting", "ongoing", "lonely", ...). */
  async waitForScreen(name: string, timeout?: number): Promise<void> {
    await this.waitFor(() => this.inModule(`conference.${name}`).isVisible(), `the ${name} screen`, timeout);
  }

  async waitForEvent(
    name: string,
    matches: (payload: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await this.waitFor(async () => {
      found = (await this.events(name)).find(matches);
      return found !== undefined;
    }, `the host event ${name}`);
    return found!;
  }

  /** The meeting id the host heard with the join. */
  async meetingId(): Promise<string> {
    const join = await this.waitForEvent(
      'ON_USER_ACTION',
      (a) => a.type === 'JOIN' || a.type === 'START_MEETING',
    );
    return String(join.meetingId);
  }

  /**
   * Frames decoded over a second by the video element with that testID, and the stream it shows;
   * nothing when there is no such element.
   */
  async decodedFrames(
    testId: string,
  ): Promise<{ frames: number; streamId: string; width: number } | undefined> {
    const found = await this.decodedVideos(`video[data-testid="${testId}"]`);
    return found[0];
  }

  /** Frames decoded over a second by each video element the selector finds in the module. */
  async decodedVideos(
    selector: string,
  ): Promise<{ testId: string; frames: number; streamId: string; width: number }[]> {
    const frame = await this.frame();
    return frame.evaluate(async (query) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>(query)];
      const before = videos.map((video) => video.getVideoPlaybackQuality().totalVideoFrames);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return videos.map((video, i) => ({
        testId: video.getAttribute('data-testid') ?? '',
        frames: video.getVideoPlaybackQuality().totalVideoFrames - before[i]!,
        streamId: (video.srcObject as MediaStream | null)?.id ?? '',
        width: video.videoWidth,
      }));
    }, selector);
  }

  /** Whether some other participant's video (the bridge's streams are "video-<session>") decodes. */
  async seesRemoteVideo(): Promise<boolean> {
    const videos = await this.decodedVideos('video');
    return videos.some((video) => video.streamId.startsWith('video-') && video.frames > 3);
  }

  /**
   * Whether the module's waiting music plays, and whether the page had had a user gesture when it was
   * asked to play. Read through the DevTools protocol, so the reading itself is no gesture either.
   */
  async music(): Promise<{ playing: boolean; source: string; playedAfterGesture: boolean }> {
    return (await this.evaluateWithoutGesture(`(() => {
      const frame = document.querySelector('iframe').contentWindow;
      const audios = (frame.__audios ?? []).filter((a) => a.src.includes('waiting'));
      const playing = audios.find((a) => !a.paused && a.currentTime > 0);
      const plays = (frame.__plays ?? []).filter((p) => p.src.includes('waiting'));
      return {
        playing: playing !== undefined,
        source: (playing ?? audios[0])?.src ?? '',
        playedAfterGesture: plays.some((p) => p.hadGesture),
      };
    })()`)) as { playing: boolean; source: string; playedAfterGesture: boolean };
  }

  /** Whether the module shows that sub-screen, read without a gesture. */
  async showsWithoutGesture(testId: string): Promise<boolean> {
    return (
      (await this.evaluateWithoutGesture(
        `!!document.querySelector('iframe').contentDocument.querySelector('[data-testid="${testId}"]')`,
      )) === true
    );
  }

  /**
   * Two fingers spread from the large video's centre, so that it zooms; with `pan`, one finger then
   * drags it towards the bottom right. The touches go through the DevTools protocol, as a touch
   * screen gives them.
   */
  async pinchLargeVideo({ pan = false }: { pan?: boolean } = {}): Promise<void> {
    const box = await this.inModule('large_video').boundingBox();
    if (box === null) throw new Error('no large video to zoom');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const session = await this.context.newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([px, py], id) => ({ x: px, y: py, id })),
      });
    await touch('touchStart', [
      [x - 20, y],
      [x + 20, y],
    ]);
    for (let step = 1; step <= 10; step += 1)
      await touch('touchMove', [
        [x - 20 - 4 * step, y],
        [x + 20 + 4 * step, y],
      ]);
    await touch('touchEnd', []);
    if (pan) {
      await touch('touchStart', [[x, y]]);
      for (let step = 1; step <= 10; step += 1) await touch('touchMove', [[x + 12 * step, y + 8 * step]]);
      await touch('touchEnd', []);
    }
    await session.detach();
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
