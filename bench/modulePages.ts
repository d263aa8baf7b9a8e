// Shared by the module benchmarks: one server with the stand-in services and the werift bridge that
// serves the built host page and, under /library/, the screenless library page whose clients send
// camera and microphone (the senders and bots of the benchmarks).

import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HOST_PAGE_DIR, ensureHostPage } from '../scripts/buildHostPage.js';
import { silentLogger, WeriftMediaBridge, type BridgeConfig } from '../services/bridge/index.js';
import type { ServiceConfig } from '../services/config/index.js';
import { startServer, type RunningServer } from '../services/server.js';
import { LIBRARY_PAGE_DIR, buildLibraryPage } from '../test/e2e/setupLibraryPage.js';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES_DIR = join(REPOSITORY, '.tmp', 'bench-pages');

/**
 * Stamps every console line of a page (and of its frames) in `window.__lines`, epoch milliseconds. The
 * library writes its lines a task after logging them, several rows to a call, each row beginning with
 * the time it was logged: a row's own time stands, the time of the call only for rows without one.
 */
export const STAMP_CONSOLE = `(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const write = console[level].bind(console);
    console[level] = (...args) => {
      const now = performance.timeOrigin + performance.now();
      for (const row of String(args[0]).split('\\n')) {
        const logged = /^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z /.test(row) ? Date.parse(row.slice(0, 24)) : Number.NaN;
        (window.__lines ??= []).push([Number.isNaN(logged) ? now : logged, row]);
      }
      write(...args);
    };
  }
})()`;

export interface ModuleBenchServer {
  server: RunningServer;
  bridge: WeriftMediaBridge;
  close(): Promise<void>;
}

export async function startModuleBenchServer(
  config?: ServiceConfig | string,
  bridgeConfig: Partial<BridgeConfig> = {},
  /** Another build of the host page to serve instead of this checkout's (a side-by-side comparison). */
  hostPageDir?: string,
): Promise<ModuleBenchServer> {
  if (!hostPageDir) await ensureHostPage();
  await buildLibraryPage();
  const pagesDir = hostPageDir ? `${PAGES_DIR}-compared` : PAGES_DIR;
  await rm(pagesDir, { recursive: true, force: true });
  await mkdir(pagesDir, { recursive: true });
  await cp(hostPageDir ?? HOST_PAGE_DIR, pagesDir, { recursive: true });
  await cp(LIBRARY_PAGE_DIR, join(pagesDir, 'library'), { recursive: true });
  const bridge = new WeriftMediaBridge({ logger: silentLogger, ...bridgeConfig });
  const server = await startServer({
    port: 0,
    logger: false,
    production: false,
    hostPageDir: pagesDir,
    bridge,
    ...(config === undefined ? {} : { config }),
  });
  return {
    server,
    bridge,
    close: async () => {
      await server.close();
    },
  };
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
}

async function newPage(browser: Browser): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: 1400, height: 860 },
    permissions: ['camera', 'microphone'],
  });
  return { context, page: await context.newPage() };
}

/** The screenless library page, loaded and ready, in a fresh context. */
export async function openLibraryPage(browser: Browser, server: RunningServer): Promise<OpenPage> {
  const opened = await newPage(browser);
  await opened.page.goto(`${server.url}/library/index.html`);
  await opened.page.waitForFunction(`document.getElementById('status')?.textContent === 'ready'`, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return opened;
}

/** A library client of `userId` that joins the demo room and sends camera and microphone. */
export async function joinSender(browser: Browser, server: RunningServer, userId: string): Promise<OpenPage> {
  const opened = await openLibraryPage(browser, server);
  await opened.page.evaluate(
    `window.lib.join({ client: { kind: 'user', userId: ${JSON.stringify(userId)} } })`,
  );
  await opened.page.waitForFunction(
    `['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY'].includes(window.lib.state() ?? '')`,
    undefined,
    { timeout: 45_000, polling: 50 },
  );
  return opened;
}

/** A host page, loaded, with its module frame ready; `initScripts` run first in the page and in its frames. */
export async function openHostPage(
  browser: Browser,
  server: RunningServer,
  initScripts: string[] = [],
): Promise<OpenPage> {
  const opened = await newPage(browser);
  for (const script of initScripts) await opened.context.addInitScript(script);
  await opened.page.goto(`${server.url}/`);
  await opened.page.waitForFunction(`window.hostPage?.frame()?.meetingModule !== undefined`, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return opened;
}

/** The "joinMeeting" properties of a signed-in user, from dev sign-in. */
export async function joinMeetingProps(
  server: RunningServer,
  userId: string,
  conversationId?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, ...(conversationId === undefined ? {} : { conversationId }) }),
  });
  if (!response.ok) throw new Error(`dev sign-in of ${userId}: ${response.status}`);
  const { config } = (await response.json()) as { config: Record<string, unknown> };
  return {
    action: 'joinMeeting',
    config,
    url: `${server.url}/`,
    externalAPIScope: 'host-page',
    isVisible: true,
  };
}

/**
 * In the module's frame: notes (as epoch milliseconds) the first frame each new video element inside
 * `selector` presents, in `window.__firstFrames`. Page-side code is a string: the page has none of the
 * helpers the Node-side transpiler adds to functions.
 */
export function watchFirstFrames(page: Page, selector: string): Promise<void> {
  return page.evaluate(`(() => {
    const f = window.hostPage.frame();
    f.__firstFrames = [];
    f.__videosAdded = [];
    const seen = new WeakSet();
    const check = () => {
      for (const video of f.document.querySelectorAll(${JSON.stringify(selector)})) {
        if (seen.has(video)) continue;
        seen.add(video);
        f.__videosAdded.push(f.performance.timeOrigin + f.performance.now());
        const onFrame = (now) => f.__firstFrames.push(f.performance.timeOrigin + now);
        if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(onFrame);
      }
    };
    new f.MutationObserver(check).observe(f.document.body, { subtree: true, childList: true });
    check();
  })()`);
}

/** Mounts the module on the host page; gives the moment of the mount call (epoch milliseconds). */
export function mountModule(page: Page, props: Record<string, unknown>): Promise<number> {
  return page.evaluate(`(async () => {
    performance.mark('bench-mount');
    const t = performance.timeOrigin + performance.now();
    await window.hostPage.mount(${JSON.stringify(props)});
    return t;
  })()`);
}

export async function firstFrame(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(`(window.hostPage.frame().__firstFrames ?? []).length > 0`, undefined, {
    timeout,
    polling: 20,
  });
  return page.evaluate(`window.hostPage.frame().__firstFrames[0]`);
}

/** When the first watched video element appeared, and when the host heard CONFERENCE_JOINED (epoch ms). */
export function milestones(page: Page): Promise<{ videoAdded: number; joined: number }> {
  return page.evaluate(`({
    videoAdded: window.hostPage.frame().__videosAdded[0] ?? NaN,
    joined: window.hostPage.entries.find((e) => e.kind === 'event' && e.name === 'CONFERENCE_JOINED')?.at ?? NaN,
  })`);
}

/** Unmounts the module (its meeting is left) and closes the page. */
export async function closeHostPage(opened: OpenPage): Promise<void> {
  await opened.page.evaluate(`window.hostPage.frame().meetingModule.unmount()`).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await opened.context.close();
}
