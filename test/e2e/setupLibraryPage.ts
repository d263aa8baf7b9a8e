// What the library's browser tests and the join benchmark share: the bundle of the screenless library
// page (test/pages/library) built with vite, the stand-in services serving it, Chromium with fake
// camera and microphone, and a small client of the services' test control.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium as launchHeadlessChromium } from '../../scripts/chromium.js';
import { silentLogger, WeriftMediaBridge, type BridgeConfig } from '../../services/bridge/index.js';
import { startServer, type RunningServer, type ServerOptions } from '../../services/server.js';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LIBRARY_PAGE_SOURCE = join(REPOSITORY, 'test', 'pages', 'library');
/** The built page; served as the server's static folder. */
export const LIBRARY_PAGE_DIR = join(REPOSITORY, 'dist', 'test-library');
/** The page's WebRTC probe as a classic script, for pages of other clients (Playwright init script). */
export const PROBE_SCRIPT = join(LIBRARY_PAGE_DIR, 'probe', 'instrument.js');

let building: Promise<void> | undefined;

/** Bundles the library page and the probe script (once per process). */
export function buildLibraryPage(): Promise<void> {
  building ??= (async () => {
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: LIBRARY_PAGE_SOURCE,
      base: './',
      logLevel: 'warn',
      define: { global: 'globalThis' },
      build: {
        outDir: LIBRARY_PAGE_DIR,
        emptyOutDir: true,
        sourcemap: true,
        minify: false,
        target: 'es2022',
      },
    });
    await build({
      configFile: false,
      root: LIBRARY_PAGE_SOURCE,
      logLevel: 'warn',
      build: {
        outDir: dirname(PROBE_SCRIPT),
        emptyOutDir: true,
        minify: false,
        target: 'es2022',
        lib: {
          entry: join(LIBRARY_PAGE_SOURCE, 'instrument.ts'),
          formats: ['iife'],
          name: 'probe',
          fileName: () => 'instrument.js',
        },
      },
    });
    if (!existsSync(join(LIBRARY_PAGE_DIR, 'index.html'))) throw new Error('the library page did not build');
  })();
  return building;
}

/**
 * The stand-ins on a free port of 127.0.0.1, serving the library page, with test control on and the
 * werift bridge (made here, so that a caller may also reach it directly; the server closes it).
 */
export async function startLibraryServer(
  options: ServerOptions = {},
  bridgeConfig: Partial<BridgeConfig> = {},
): Promise<{ server: RunningServer; bridge: WeriftMediaBridge }> {
  await buildLibraryPage();
  const bridge = new WeriftMediaBridge({ logger: silentLogger, ...bridgeConfig });
  try {
    const server = await startServer({
      port: 0,
      logger: false,
      testControl: true,
      // A test server, whatever NODE_ENV says.
      production: false,
      hostPageDir: LIBRARY_PAGE_DIR,
      bridge,
      ...options,
    });
    return { server, bridge };
  } catch (error) {
    await bridge.close();
    throw error;
  }
}

/** Headless Chromium with our flags; fails with a message saying how to give one when none starts. */
export function launchChromium(): Promise<Browser> {
  return launchHeadlessChromium();
}

export interface LibraryPage {
  context: BrowserContext;
  page: Page;
  /** Browser console lines, kept for failure messages. */
  console: string[];
}

/** A fresh context (its own client) with the library page loaded and ready. */
export async function openLibraryPage(
  browser: Browser,
  server: RunningServer,
  name: string,
  search = '',
): Promise<LibraryPage> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(`[${name}] ${message.type()}: ${message.text()}`);
    if (lines.length > 2000) lines.splice(0, lines.length - 2000);
  });
  page.on('pageerror', (error) => lines.push(`[${name}] pageerror: ${error.message}`));
  try {
    await page.goto(`${server.url}/index.html${search}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, {
      polling: 50,
      timeout: 30_000,
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw new Error(`the library page did not come up: ${String(error)}\n${lines.slice(-30).join('\n')}`);
  }
  return { context, page, console: lines };
}

/**
 * The test-control interface of the conference service (/test). Its requests are handed to the server
 * inside this process (as from loopback, which alone test control answers), so they reach it whatever
 * address it listens on: a bench's service on a delayed link's address too.
 */
export class TestControl {
  constructor(private readonly server: RunningServer) {}

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await this.server.app.inject({
      method: method as 'GET' | 'POST' | 'PUT',
      url: `/test${path}`,
      headers: {
        'x-test-token': this.server.testControlToken ?? '',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const text = response.body;
    if (response.statusCode < 200 || response.statusCode >= 300)
      throw new Error(`test control ${method} ${path}: ${response.statusCode} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  state(): Promise<{ meetings: Record<string, unknown>[]; sessions: ServiceSession[] }> {
    return this.request('GET', '/state') as Promise<{
      meetings: Record<string, unknown>[];
      sessions: ServiceSession[];
    }>;
  }

  async session(sessionId: string): Promise<ServiceSession | undefined> {
    return (await this.state()).sessions.find((s) => s.sessionId === sessionId);
  }

  /** The next `count` polls of the session fail with `status`. */
  failPolls(sessionId: string, count: number, status = 500): Promise<unknown> {
    return this.request('POST', `/sessions/${encodeURIComponent(sessionId)}/faults`, {
      target: 'poll',
      count,
      status,
    });
  }

  deliver(sessionId: string, message: Record<string, unknown>): Promise<unknown> {
    return this.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { message });
  }

  endMeeting(meetingId: string): Promise<unknown> {
    return this.request('POST', `/meetings/${encodeURIComponent(meetingId)}/end`);
  }

  reconnectMeeting(meetingId: string): Promise<unknown> {
    return this.request('POST', `/meetings/${encodeURIComponent(meetingId)}/reconnect`);
  }
}

export interface ServiceSession {
  sessionId: string;
  conferenceId: string;
  meetingId?: string;
  kind: string;
  state: string;
  endReason?: string;
  userId: string;
  userType: string;
  audioMuted: boolean;
  signalingStatus?: string;
  hasEndpoint: boolean;
}

/**
 * Breaks a session the way a failing service does: its polls fail with a server error. The poll that
 * is held open at that moment is woken by a message the client does not know, so the failing poll comes
 * at once instead of after the hold time.
 */
export async function breakSession(control: TestControl, sessionId: string): Promise<void> {
  await control.failPolls(sessionId, 20, 500);
  await control.deliver(sessionId, { type: 'test-wake-up' });
}

/** Counts the leave requests the conference service takes (the leave route and "leave" actions) per session. */
export function countLeaves(server: RunningServer): { counts: Map<string, number>; restore: () => void } {
  const service = server.conference as unknown as {
    leave: (session: { id: string }, ...rest: unknown[]) => unknown;
    action: (
      session: { id: string },
      body: { type?: string; sequence?: number },
      ...rest: unknown[]
    ) => unknown;
  };
  const counts = new Map<string, number>();
  const bump = (id: string): void => void counts.set(id, (counts.get(id) ?? 0) + 1);
  // A retried action keeps its number: it is the same leave sent again, not a second one.
  const seenActions = new Set<string>();
  const originalLeave = service.leave;
  const originalAction = service.action;
  service.leave = function (this: unknown, session, ...rest) {
    bump(session.id);
    return originalLeave.call(this, session, ...rest);
  };
  service.action = function (this: unknown, session, body, ...rest) {
    if (body?.type === 'leave' && !seenActions.has(`${session.id}/${body.sequence}`)) {
      seenActions.add(`${session.id}/${body.sequence}`);
      bump(session.id);
    }
    return originalAction.call(this, session, body, ...rest);
  };
  return {
    counts,
    restore: () => {
      service.leave = originalLeave;
      service.action = originalAction;
    },
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
