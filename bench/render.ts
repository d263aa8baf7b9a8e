// Rendering cost of the meeting screen with 2, 10 and 25 participants, every other participant a bot
// (the screenless library page in its own browser context, twelve bots to a Chromium; the observer has a
// Chromium of its own). Only the first bot, whose mutes are measured, sends its microphone: a Chromium
// runs only a few fake microphones at a time, and with one per bot the large meetings never came up.
// The others send camera only. Bots join four at a time.
//
//   npx tsx bench/render.ts            (SIZES=2,10,25 MUTES=7 by default; BENCH_SMOKE=1: 2 participants,
//                                       one mute, a 2 s CPU window)
//
// For each size the observer's host page mounts "App" with a store made by the module's own factory
// and measures, once every participant shows in the filmstrip and the videos play:
// - main-thread CPU of the page over 10 s (Chrome's TaskDuration from the DevTools protocol: the busy
//   time of the renderer's main thread, which runs the host page and the module's frame);
// - the time of one store update, a remote mute: from the store notification in which a bot's audio
//   track entry turns muted (or unmuted) to the DOM mutation that shows it (the audio indicator), i.e.
//   from dispatch to committed render.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.js';
import { median } from '../test/e2e/setupLibraryPage.js';
import {
  closeHostPage,
  joinMeetingProps,
  openHostPage,
  startModuleBenchServer,
  type OpenPage,
} from './modulePages.js';
import { SMOKE, benchNumber, benchNumbers, requireFigures } from './smoke.js';

const SIZES = benchNumbers('SIZES', '2,10,25', '2');
const MUTES = benchNumber('MUTES', 7, 1);
const CPU_WINDOW_MS = SMOKE ? 2000 : 10_000;
/** After the filmstrip is full: the videos start (remote video is held 2 s). */
const VIDEO_START_MS = SMOKE ? 2500 : 5000;
const BASE_ID = 6871947673601;
const userId = (i: number): string => String(BASE_ID + i);

/** A room per size; user 0 observes, users 1.. are bots. */
async function writeConfig(): Promise<string> {
  const largest = Math.max(...SIZES);
  const users = Array.from({ length: largest }, (_, i) => ({
    id: userId(i),
    prettyName: i === 0 ? 'Olive Observer' : `Bot ${String(i).padStart(2, '0')} Sender`,
    email: `user${i}@example.com`,
  }));
  const conversations = SIZES.map((size) => ({
    id: `room-${size}`,
    name: `Room of ${size}`,
    kind: 'room',
    creatorId: userId(0),
    members: users.slice(0, size).map((u) => u.id),
  }));
  const dir = join(process.cwd(), '.tmp');
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'render-bench-config.json');
  await writeFile(
    file,
    JSON.stringify({
      users,
      conversations,
      meetings: { guestLobby: false, userMediaMap: false, maxParticipants: 60 },
      guestLinks: [],
    }),
  );
  return file;
}

/** Bots spread over browsers, so that no renderer process carries too many pages. */
const BOTS_PER_BROWSER = 12;
/** Bots that load and join at the same time. */
const JOINING_AT_ONCE = 4;
const botBrowsers: Browser[] = [];

async function botBrowser(index: number): Promise<Browser> {
  const slot = Math.floor((index - 1) / BOTS_PER_BROWSER);
  while (botBrowsers.length <= slot) botBrowsers.push(await launchChromium());
  return botBrowsers[slot]!;
}

async function joinBot(
  browser: Browser,
  url: string,
  id: string,
  conversationId: string,
  audio: boolean,
): Promise<OpenPage> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(`${url}/library/index.html`);
  await page.waitForFunction(`document.getElementById('status')?.textContent === 'ready'`, undefined, {
    timeout: 90_000,
  });
  await page.evaluate(
    `window.lib.join({ audio: ${audio}, client: { kind: 'user', userId: ${JSON.stringify(id)}, conversationId: ${JSON.stringify(conversationId)} } })`,
  );
  await page.waitForFunction(
    `['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY'].includes(window.lib.state() ?? '')`,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  return { context, page };
}

interface SizeResult {
  size: number;
  /** Remote participants in the filmstrip when measured. */
  shown: number;
  cpu: number;
  update: number;
  updates: number[];
  /** Mutes whose store change or render did not come within 30 s. */
  missed: number;
}

async function measure(
  browser: Browser,
  url: string,
  server: Parameters<typeof joinMeetingProps>[0],
  size: number,
): Promise<SizeResult> {
  const conversationId = `room-${size}`;
  const bots: OpenPage[] = [];
  let observer: OpenPage | undefined;
  try {
    for (let first = 1; first < size; first += JOINING_AT_ONCE) {
      const batch: Promise<OpenPage>[] = [];
      for (let i = first; i < Math.min(size, first + JOINING_AT_ONCE); i++) {
        const browserOfBot = await botBrowser(i);
        batch.push(joinBot(browserOfBot, url, userId(i), conversationId, i === 1));
      }
      // Every page of the batch is kept, also when one fails, so that the finally block closes it.
      const joined = await Promise.allSettled(batch);
      for (const result of joined) if (result.status === 'fulfilled') bots.push(result.value);
      const failed = joined.find((result) => result.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }
    const props = await joinMeetingProps(server, userId(0), conversationId);
    observer = await openHostPage(browser, server);
    const page = observer.page;
    // The store the module will use, watched for changes of remote audio mutes; the frame's document
    // watched for changes of the muted indicators.
    await page.evaluate(`(() => {
      const f = window.hostPage.frame();
      const store = f.meetingModule.createModuleStore();
      f.__benchStore = store;
      f.__stateTimes = [];
      f.__domTimes = [];
      const mutedCount = () => (store.getState()['features/base/tracks'] ?? []).filter((t) => !t.local && t.mediaType === 'audio' && t.muted).length;
      let held = mutedCount();
      store.subscribe(() => {
        const now = mutedCount();
        if (now !== held) { held = now; f.__stateTimes.push(f.performance.now()); }
      });
      const indicators = () => f.document.querySelectorAll('[data-testid="AudioMutedIndicator"]').length;
      let shown = -1;
      new f.MutationObserver(() => {
        const now = indicators();
        if (shown !== -1 && now !== shown) f.__domTimes.push(f.performance.now());
        shown = now;
      }).observe(f.document, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    await page.evaluate(
      `window.hostPage.mount({ ...${JSON.stringify(props)}, store: window.hostPage.frame().__benchStore })`,
    );
    // Every other participant in the filmstrip (or as many as show within three minutes, which the
    // result reports), then let the videos start (remote video is held 2 s).
    const thumbnails = `[...window.hostPage.frame().document.querySelectorAll('[data-testid^="participant."]')].filter((e) => /^participant\\.[^.]+$/.test(e.getAttribute('data-testid'))).length`;
    await page
      .waitForFunction(`${thumbnails} >= ${size - 1}`, undefined, { timeout: 180_000, polling: 500 })
      .catch(() => undefined);
    const shown = (await page.evaluate(thumbnails)) as number;
    await page.waitForTimeout(VIDEO_START_MS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    };
    const before = await busy();
    const started = Date.now();
    await page.waitForTimeout(CPU_WINDOW_MS);
    const cpu = ((await busy()) - before) / ((Date.now() - started) / 1000);

    const updates: number[] = [];
    let missed = 0;
    const bot = bots[0]!;
    for (let i = 0; i < MUTES; i++) {
      const counts = (await page.evaluate(
        `[window.hostPage.frame().__stateTimes.length, window.hostPage.frame().__domTimes.length]`,
      )) as [number, number];
      await bot.page.evaluate(i % 2 === 0 ? 'window.lib.mute()' : 'window.lib.unmute()');
      // A mute that does not show within 30 s is counted as missed (and reported), not as a failed run.
      const shownInTime = await page
        .waitForFunction(
          `window.hostPage.frame().__stateTimes.length > ${counts[0]} && window.hostPage.frame().__domTimes.length > ${counts[1]}`,
          undefined,
          { timeout: 30_000, polling: 20 },
        )
        .then(
          () => true,
          () => false,
        );
      if (!shownInTime) {
        missed++;
        continue;
      }
      const [state, dom] = (await page.evaluate(
        `[window.hostPage.frame().__stateTimes[${counts[0]}], window.hostPage.frame().__domTimes.find((t) => t >= window.hostPage.frame().__stateTimes[${counts[0]}])]`,
      )) as [number, number | undefined];
      if (dom !== undefined) updates.push(dom - state);
      await page.waitForTimeout(700);
    }
    return { size, shown, cpu, update: median(updates), updates, missed };
  } finally {
    if (observer) await closeHostPage(observer);
    for (const bot of bots) await bot.context.close().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const configFile = await writeConfig();
  const bench = await startModuleBenchServer(configFile);
  const browser = await launchChromium();
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) {
      const result = await measure(browser, bench.server.url, bench.server, size);
      results.push(result);
      requireFigures(`${size} participants`, {
        cpu: result.cpu,
        update: result.update,
        'remote thumbnails': result.shown > 0 ? result.shown : undefined,
      });
      console.log(
        `${size} participants (${result.shown} remote thumbnails shown): main-thread CPU ${(result.cpu * 100).toFixed(1)} % of a core over ${CPU_WINDOW_MS / 1000} s; ` +
          `remote mute, store update to committed render: median ${result.update.toFixed(1)} ms ` +
          `(${result.updates.map((u) => u.toFixed(1)).join(', ')}; ${result.missed} missed)`,
      );
    }
    const at = (size: number) => results.find((r) => r.size === size);
    const ten = at(10);
    const large = at(25);
    if (ten && large) {
      const people = 25 / 10;
      console.log(
        `\nGrowth 10 → 25 participants (×${people.toFixed(1)}): CPU ×${(large.cpu / ten.cpu).toFixed(2)}, ` +
          `store update ×${(large.update / ten.update).toFixed(2)} (no faster than linear: ≤ ×${people.toFixed(1)})`,
      );
    }
  } finally {
    for (const bots of botBrowsers) await bots.close().catch(() => undefined);
    await browser.close();
    await bench.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
