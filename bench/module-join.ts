// Join through the whole meeting module, next to the plain client, on the same bridge in one run.
//
//   npx tsx bench/module-join.ts            (RUNS=9 by default; run it in a loopback-only namespace:
//                                            unshare --net sh -c 'ip link set lo up && npx tsx …';
//                                            BENCH_SMOKE=1: one run of each kind, no warm-up)
//
// Module join: a library client of one signed-in user already sends camera and microphone in the demo
// room; a second user's host page mounts "App" with "joinMeeting" and the user's configuration (from
// dev sign-in, made before the clock starts: signing in is the host's business). Measured from the
// mount call to the first frame that the large video's <video> element presents (requestVideoFrameCallback).
// Plain join: a plain RTCPeerConnection client (test/pages/bridge-client.js) joins a meeting of the same
// bridge in which another plain client sends; start() to its first decoded frame, which includes its
// own getUserMedia, as the module's figure includes the module's device tracks.
// Library join: the screenless library page of the same server (the page the library bench uses) joins
// as the same user, from its createMeeting call to the first decoded remote frame: what the library
// itself takes, against which the module's own start cost is read (mount to the first decoded remote
// frame, before the large video's hold). The hold: the state layer hands a remote video track to the
// store 2000 ms after the adapter reported it; "after the hold" is the large video's first frame less
// that moment.
// Steps of the module join, from the mount call: the probe of the library bench (device enumeration,
// getUserMedia, start request, peer connection up, decoded frame) runs in the module's frame, and the
// frame's console lines (the state layer's and the library's log) are stamped as they are written.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.js';
import { joinPage, startPageServer, type PageServer } from '../test/pages/bridgeHarness.js';
import { PROBE_SCRIPT, median } from '../test/e2e/setupLibraryPage.js';
import {
  closeHostPage,
  firstFrame,
  joinMeetingProps,
  joinSender,
  milestones,
  mountModule,
  openLibraryPage,
  openHostPage,
  STAMP_CONSOLE,
  startModuleBenchServer,
  watchFirstFrames,
  type ModuleBenchServer,
} from './modulePages.js';
import { startPageProfile } from './pageProfile.js';
import { SMOKE, benchNumber, requireFigures } from './smoke.js';

const RUNS = benchNumber('RUNS', 9, 1);
/**
 * MODULE_COMPARE=<dir>: a built host page (another checkout's dist/host) joined side by side with this
 * one: each round joins both, in swapped order every round, then the library page; the report gives both
 * copies' steps and what each adds to the library's join.
 */
const COMPARE = process.env.MODULE_COMPARE;
/** MODULE_TRACE=1 prints every stamp of the last module run (console rows, probe marks, host record), in order. */
const TRACE = process.env.MODULE_TRACE === '1';
/** MODULE_PROFILE=<file> (with MODULE_TRACE=1) writes the page's CPU profile of that run to the file. */
const PROFILE = process.env.MODULE_PROFILE;
/** MODULE_TIMELINE=<file> (with MODULE_TRACE=1) writes a Chromium trace of that run (rendering, scripts, GC) to the file. */
const TIMELINE = process.env.MODULE_TIMELINE;
const TIMELINE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];
let PROBE_SCRIPT_SOURCE = '';
const SENDER = '6871947673601';
const JOINER = '6871947673602';
const LARGE_VIDEO = '[data-testid="large_video"] video';

/** A step of the module join: the first stamp that matches, in the frame's log or probe or the host's record. */
interface Step {
  name: string;
  log?: RegExp;
  probe?: string;
  host?: string;
}

const REMOTE_VIDEO_ADDED = 'remote video track added (adapter)';
const DECODED = 'first remote frame decoded (probe)';
/** The same frame by its own timing (last packet received + decoding), not waiting for the page to render. */
const READY = 'first remote frame ready (its own timing)';
/** How long the state layer holds a remote video track back before the store sees it. */
const REMOTE_VIDEO_HOLD_MS = 2000;

const STEPS: Step[] = [
  { name: 'conference screen shown (host told "meeting")', host: 'call MeetingStatus.setState' },
  { name: 'adapter join ("Joining …")', log: /\[RtcClientConference\] Joining/ },
  { name: 'first device enumeration asked', probe: 'enumerate-request' },
  { name: 'createMeeting called', log: /creating meeting for stream/ },
  { name: 'prerequisites fetched', log: /Finished fetching prerequisites/ },
  { name: 'microphone asked (getUserMedia)', probe: 'user-media-request' },
  { name: 'microphone given', probe: 'user-media-done' },
  { name: 'start request', probe: 'start-request' },
  { name: '"joined" message', probe: 'message-joined' },
  { name: 'first offer applied', probe: 'remote-offer' },
  { name: 'answer sent', probe: 'action-answer' },
  { name: REMOTE_VIDEO_ADDED, log: /Added track for stream video-/ },
  { name: 'connected', probe: 'pc-connected' },
  { name: 'CONFERENCE_JOINED heard by the host', host: 'event CONFERENCE_JOINED' },
  { name: DECODED, probe: 'first-frame' },
  { name: READY, probe: 'first-frame-ready' },
];

async function steps(page: Page, mounted: number, trace = false): Promise<number[]> {
  const stamps = (await page.evaluate(`(() => {
    const f = window.hostPage.frame();
    return {
      lines: f.__lines ?? [],
      marks: (f.__probe?.marks ?? []).map((m) => [f.performance.timeOrigin + m.t, m.name]),
      host: window.hostPage.entries.map((e) => [e.at, e.kind + ' ' + e.name]),
    };
  })()`)) as Record<'lines' | 'marks' | 'host', [number, string][]>;
  if (trace) {
    const all = [...stamps.lines, ...stamps.marks, ...stamps.host].filter(([at]) => at >= mounted);
    for (const [at, text] of all.sort((a, b) => a[0] - b[0]))
      console.log(`  ${(at - mounted).toFixed(1).padStart(7)}  ${text.slice(0, 140)}`);
  }
  const first = (list: [number, string][], match: (text: string) => boolean): number =>
    list.find(([at, text]) => at >= mounted && match(text))?.[0] ?? Number.NaN;
  return STEPS.map((step) => {
    const at = step.log
      ? first(stamps.lines, (text) => step.log!.test(text))
      : step.probe
        ? first(stamps.marks, (text) => text === step.probe)
        : first(stamps.host, (text) => text === step.host);
    return at - mounted;
  });
}

interface ModuleRun {
  steps: number[];
  /** Mount to CONFERENCE_JOINED heard by the host. */
  joined: number;
  /** Mount to the large video's <video> element (the remote track reached the store). */
  videoAdded: number;
  /** Mount to the first frame presented in it. */
  frame: number;
  /** Mount to the first remote frame decoded (the probe), before the large video's hold. */
  decoded: number;
  /** Mount to the same frame ready by its own timing. */
  ready: number;
  /** The large video's first frame less the end of the hold (the adapter's remote video track + 2000 ms). */
  afterHold: number;
}

async function moduleJoin(browser: Browser, bench: ModuleBenchServer, trace = false): Promise<ModuleRun> {
  const props = await joinMeetingProps(bench.server, JOINER);
  const opened = await openHostPage(browser, bench.server, [PROBE_SCRIPT_SOURCE, STAMP_CONSOLE]);
  try {
    await watchFirstFrames(opened.page, LARGE_VIDEO);
    const stopProfile = PROFILE && trace ? await startPageProfile(opened.page, PROFILE) : undefined;
    if (TIMELINE && trace)
      await browser.startTracing(opened.page, { path: TIMELINE, categories: TIMELINE_CATEGORIES });
    const mounted = await mountModule(opened.page, props);
    const frame = (await firstFrame(opened.page)) - mounted;
    await stopProfile?.();
    if (TIMELINE && trace) await browser.stopTracing();
    const { joined, videoAdded } = await milestones(opened.page);
    const stepTimes = await steps(opened.page, mounted, trace);
    const at = (name: string) => stepTimes[STEPS.findIndex((step) => step.name === name)]!;
    return {
      steps: stepTimes,
      joined: joined - mounted,
      videoAdded: videoAdded - mounted,
      frame,
      decoded: at(DECODED),
      ready: at(READY),
      afterHold: frame - (at(REMOTE_VIDEO_ADDED) + REMOTE_VIDEO_HOLD_MS),
    };
  } finally {
    await closeHostPage(opened);
  }
}

interface LibraryRun {
  /** createMeeting to the first decoded remote frame (presented by the page), ms. */
  decoded: number;
  /** createMeeting to the same frame ready by its own timing, ms. */
  ready: number;
}

/** The library page joins as `userId`. */
async function libraryJoin(browser: Browser, bench: ModuleBenchServer, userId: string): Promise<LibraryRun> {
  const opened = await openLibraryPage(browser, bench.server);
  try {
    await opened.page.evaluate(
      `window.lib.join({ client: { kind: 'user', userId: ${JSON.stringify(userId)} } })`,
    );
    await opened.page.waitForFunction(
      `(() => { const p = window.__probe; const t = p.first('meeting-create'); return t !== undefined && p.first('first-frame', t) !== undefined; })()`,
      undefined,
      { timeout: 30_000, polling: 20 },
    );
    return await opened.page.evaluate(
      `(() => { const p = window.__probe; const t = p.first('meeting-create'); const ready = p.first('first-frame-ready', t);
        return { decoded: p.first('first-frame', t) - t, ready: ready === undefined ? Number.NaN : ready - t }; })()`,
    );
  } finally {
    await opened.page.evaluate(`window.lib.leave()`).catch(() => undefined);
    await opened.context.close();
  }
}

async function plainJoin(
  browser: Browser,
  bench: ModuleBenchServer,
  pageServer: PageServer,
  meetingId: string,
): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript({ path: PROBE_SCRIPT });
  const joiner = await joinPage(bench.bridge, browser, pageServer, {
    meetingId,
    endpointId: `plain-${randomUUID()}`,
    context,
  });
  try {
    const total = await joiner.firstFrameMs(30_000);
    if (total === undefined) throw new Error('the plain client decoded no frame');
    return total;
  } finally {
    await joiner.leave();
    await context.close();
  }
}

const ms = (value: number): string => (Number.isNaN(value) ? '–' : `${Math.round(value)}`);

async function compare(dir: string): Promise<void> {
  const bench = await startModuleBenchServer();
  const other = await startModuleBenchServer(undefined, {}, dir);
  PROBE_SCRIPT_SOURCE = await readFile(PROBE_SCRIPT, 'utf8');
  const browser = await launchChromium();
  try {
    const senders = [
      await joinSender(browser, bench.server, SENDER),
      await joinSender(browser, other.server, SENDER),
    ];
    const copies = [
      { name: 'this checkout', bench, runs: [] as ModuleRun[] },
      { name: dir, bench: other, runs: [] as ModuleRun[] },
    ];
    await moduleJoin(browser, bench);
    await moduleJoin(browser, other);
    await libraryJoin(browser, bench, JOINER);
    const library: LibraryRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? copies : [...copies].reverse();
      for (const copy of order)
        copy.runs.push(await moduleJoin(browser, copy.bench, TRACE && i === RUNS - 1));
      library.push(await libraryJoin(browser, bench, JOINER));
      console.log(
        `round ${i + 1}: ` +
          copies.map((c) => `${c.name} decoded ${ms(c.runs.at(-1)!.decoded)}`).join(', ') +
          `; library ${ms(library.at(-1)!.decoded)} ms`,
      );
    }
    for (const sender of senders) await sender.context.close();
    const libraryMedian = median(library.map((r) => r.decoded));
    const libraryReady = median(library.map((r) => r.ready));
    console.log(
      `\nSteps, medians of ${RUNS} runs each (ms from the mount call): ${copies.map((c) => c.name).join(' | ')}`,
    );
    STEPS.forEach((step, i) =>
      console.log(
        `  ${step.name}: ${copies.map((c) => ms(median(c.runs.map((r) => r.steps[i]!)))).join(' | ')}`,
      ),
    );
    console.log(
      `Library join: ${ms(libraryMedian)} ms (all: ${library.map((r) => ms(r.decoded)).join(', ')}); ` +
        `frame ready by its own timing ${ms(libraryReady)} ms`,
    );
    for (const copy of copies) {
      const decoded = median(copy.runs.map((r) => r.decoded));
      console.log(
        `${copy.name}: mount to the first decoded remote frame ${ms(decoded)} ms (all: ${copy.runs.map((r) => ms(r.decoded)).join(', ')}), ` +
          `adds ${ms(decoded - libraryMedian)} ms; after the hold ${ms(median(copy.runs.map((r) => r.afterHold)))} ms`,
      );
      const ready = median(copy.runs.map((r) => r.ready));
      console.log(
        `${copy.name}: by the frame's own timing ${ms(ready)} ms (all: ${copy.runs.map((r) => ms(r.ready)).join(', ')}), ` +
          `adds ${ms(ready - libraryReady)} ms`,
      );
    }
  } finally {
    await browser.close();
    await other.close();
    await bench.close();
  }
}

async function main(): Promise<void> {
  if (COMPARE) return compare(COMPARE);
  const bench = await startModuleBenchServer();
  PROBE_SCRIPT_SOURCE = await readFile(PROBE_SCRIPT, 'utf8');
  const pageServer = await startPageServer();
  const browser = await launchChromium();
  try {
    const sender = await joinSender(browser, bench.server, SENDER);
    const plainMeeting = `bench-plain-${randomUUID()}`;
    const plainSender = await joinPage(bench.bridge, browser, pageServer, {
      meetingId: plainMeeting,
      endpointId: 'plain-sender',
    });
    // Warm-up of each kind (the first contexts pay Chromium's one-time costs), then alternate runs.
    if (!SMOKE) {
      await moduleJoin(browser, bench);
      await libraryJoin(browser, bench, JOINER);
      await plainJoin(browser, bench, pageServer, plainMeeting);
    }
    const runs: ModuleRun[] = [];
    const library: LibraryRun[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await moduleJoin(browser, bench, TRACE && i === RUNS - 1);
      runs.push(run);
      library.push(await libraryJoin(browser, bench, JOINER));
      plain.push(await plainJoin(browser, bench, pageServer, plainMeeting));
      console.log(
        `run ${i + 1}: module joined ${ms(run.joined)}, decoded ${ms(run.decoded)}, video element ${ms(run.videoAdded)}, ` +
          `first frame ${ms(run.frame)} ms (${ms(run.afterHold)} ms after the hold); library ${ms(library.at(-1)!.decoded)} ms; ` +
          `plain ${ms(plain.at(-1)!)} ms`,
      );
    }
    await plainSender.leave();
    await sender.context.close();
    const frameMedian = median(runs.map((r) => r.frame));
    const plainMedian = median(plain);
    console.log(`\nModule join steps, medians of ${RUNS} runs (ms from the mount call):`);
    STEPS.forEach((step, i) => console.log(`  ${step.name}: ${ms(median(runs.map((r) => r.steps[i]!)))}`));
    console.log(`\nModule join, medians of ${RUNS} runs (ms from the mount call):`);
    console.log(`  CONFERENCE_JOINED: ${ms(median(runs.map((r) => r.joined)))}`);
    console.log(`  large video element: ${ms(median(runs.map((r) => r.videoAdded)))}`);
    console.log(
      `  first frame in the large video: ${ms(frameMedian)}  (all: ${runs.map((r) => ms(r.frame)).join(', ')})`,
    );
    console.log(
      `Plain client join to first decoded frame, median: ${ms(plainMedian)} ms  (all: ${plain.map(ms).join(', ')})`,
    );
    const decodedMedian = median(runs.map((r) => r.decoded));
    const libraryMedian = median(library.map((r) => r.decoded));
    console.log(
      `Mount to the first decoded remote frame: module ${ms(decodedMedian)} ms, library join ${ms(libraryMedian)} ms ` +
        `(all: ${library.map((r) => ms(r.decoded)).join(', ')}): the module adds ${ms(decodedMedian - libraryMedian)} ms (goal ≤ 25)`,
    );
    const readyMedian = median(runs.map((r) => r.ready));
    const libraryReady = median(library.map((r) => r.ready));
    console.log(
      `The same frame ready by its own timing: module ${ms(readyMedian)} ms, library join ${ms(libraryReady)} ms: ` +
        `the module adds ${ms(readyMedian - libraryReady)} ms`,
    );
    console.log(
      `Large video's first frame after the hold's end, median: ${ms(median(runs.map((r) => r.afterHold)))} ms ` +
        `(all: ${runs.map((r) => ms(r.afterHold)).join(', ')}; goal ≤ 60)`,
    );
    console.log(`Ratio module / plain: ${(frameMedian / plainMedian).toFixed(2)} (target ≤ 1.15)`);
    // The state layer holds every remote video track back for 2000 ms before the store sees it.
    console.log(
      `Ratio without the 2000 ms hold of remote video: ${((frameMedian - REMOTE_VIDEO_HOLD_MS) / plainMedian).toFixed(2)}`,
    );
    requireFigures(
      'module join',
      Object.fromEntries(STEPS.map((step, i) => [step.name, median(runs.map((r) => r.steps[i]!))])),
    );
    requireFigures('joins', {
      'large video first frame': frameMedian,
      'after the hold': median(runs.map((r) => r.afterHold)),
      'library join': libraryMedian,
      'plain join': plainMedian,
    });
  } finally {
    await browser.close();
    await pageServer.close();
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
