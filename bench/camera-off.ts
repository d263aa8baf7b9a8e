// How fast a camera turned off, and a microphone muted, reach the other side of a two-user meeting on
// the host page, with the bridge's pause before an offer that only takes media away (30 ms, as every
// other renegotiation waits) and without it (the default), side by side.
//
//   npx tsx bench/camera-off.ts     (RUNS=9 by default; CAMERA_TRACE=1 prints every stamp of the last runs;
//                                    BENCH_SMOKE=1: one run, and a step it can no longer stamp fails it)
//
// Per setting one server of this process (stand-in services, werift bridge) and two host pages, each
// with the module of a signed-in user in the demo room: Mira Solan, and Tomas Reel with his camera on
// from the join. A run presses Tomas's camera button (a DOM click in his module's frame) and stops the
// clock when Mira's large video shows his initials instead of his camera; his camera then goes on
// again and the run waits until Mira decodes it again; then the microphone: the press to Tomas's muted
// indicator in Mira's large video, and unmuted again. The runs of the two settings alternate. Steps in
// between are stamped on one clock: the library's and the state layer's log lines and the signaling
// probe in both frames, and the service and the bridge of this process (their methods wrapped here).

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.js';
import { PROBE_SCRIPT, median } from '../test/e2e/setupLibraryPage.js';
import { BridgeEndpointImpl } from '../services/bridge/BridgeEndpointImpl.js';
import { ConferenceService } from '../services/conference/index.js';
import {
  STAMP_CONSOLE,
  closeHostPage,
  joinMeetingProps,
  mountModule,
  openHostPage,
  startModuleBenchServer,
  type ModuleBenchServer,
  type OpenPage,
} from './modulePages.js';
import type { BridgeConfig } from '../services/bridge/index.js';
import { SMOKE, benchNumber, requireFigures } from './smoke.js';

const RUNS = benchNumber('RUNS', 9, 1);
/** CAMERA_TRACE=1 prints every stamp of the last camera-off run of each setting. */
const TRACE = process.env.CAMERA_TRACE === '1';
const MIRA = '6871947673601';
const TOMAS = '6871947673602';

// ---- stamps of the service and the bridge (this process) ----------------------------------------

const serverStamps: [number, string][] = [];
const stamp = (text: string): void => {
  serverStamps.push([Date.now(), text]);
};

type AnyMethod = (this: unknown, ...args: unknown[]) => unknown;

/** Wraps a method of a prototype so that each call is stamped before (and, if asked, after) it runs. */
function wrap(
  prototype: object,
  name: string,
  describe: (self: never, args: never) => string | undefined,
  after = false,
): void {
  const original = (prototype as Record<string, AnyMethod>)[name];
  if (typeof original !== 'function') {
    if (SMOKE) throw new Error(`no method ${name} to measure`);
    console.warn(`no method ${name} to measure: its step is left out`);
    return;
  }
  (prototype as Record<string, AnyMethod>)[name] = function (this: unknown, ...args: unknown[]) {
    const text = describe(this as never, args as never);
    if (text !== undefined) stamp(text);
    const result = original.apply(this, args);
    if (after && text !== undefined && result instanceof Promise)
      void result.finally(() => stamp(`${text} done`));
    return result;
  };
}

interface SessionLike {
  user: { userId: string };
}
interface EndpointLike {
  events?: unknown;
  endpointId: string;
}

function instrumentServer(): void {
  wrap(
    ConferenceService.prototype,
    '_perform',
    (_self, [session, body]: [SessionLike, { type: string }]) =>
      ['media-modification', 'media-modification-v2', 'audio-mute', 'answer'].includes(body.type)
        ? `service: ${body.type} of ${session.user.userId}`
        : undefined,
    true,
  );
  wrap(
    ConferenceService.prototype,
    '_onOffer',
    (_self, [session]: [SessionLike]) => `service: bridge offer for ${session.user.userId}`,
  );
  wrap(
    ConferenceService.prototype,
    '_broadcastModify',
    (_self, [session]: [SessionLike]) => `service: userupdate of ${session.user.userId} sent`,
  );
  wrap(
    BridgeEndpointImpl.prototype,
    'requestOffer',
    (self: EndpointLike) => `bridge: offer asked for endpoint ${self.endpointId}`,
  );
  wrap(
    BridgeEndpointImpl.prototype,
    'makeOffer',
    (self: EndpointLike) => `bridge: offer made for endpoint ${self.endpointId}`,
  );
}

// ---- the pages -----------------------------------------------------------------------------------

/** In the module's frame: stamps when a selector starts and stops matching, in `__seen`. */
const WATCH = `(() => {
  const f = window.hostPage.frame();
  f.__seen = [];
  const watched = {
    initials: '[data-testid="large_video.initials"]',
    video: '[data-testid="large_video.view.video"]',
    muted: '[data-testid="large_video.info"] [data-testid="AudioMutedIndicator"]',
  };
  const state = {};
  const check = () => {
    const now = f.performance.timeOrigin + f.performance.now();
    for (const [name, selector] of Object.entries(watched)) {
      const present = f.document.querySelector(selector) !== null;
      if (state[name] === present) continue;
      state[name] = present;
      f.__seen.push([now, (present ? 'shown: ' : 'gone: ') + name]);
    }
  };
  new f.MutationObserver(check).observe(f.document.body, { subtree: true, childList: true, attributes: true });
  check();
})()`;

type Browser = Awaited<ReturnType<typeof launchChromium>>;

async function openModule(bench: ModuleBenchServer, browser: Browser, userId: string, enableVideo?: boolean) {
  const props = await joinMeetingProps(bench.server, userId);
  if (enableVideo !== undefined) (props.config as Record<string, unknown>).enableVideo = enableVideo;
  const opened = await openHostPage(browser, bench.server, [probeSource, STAMP_CONSOLE]);
  await mountModule(opened.page, props);
  return opened;
}

/** Presses a button of the module in its frame (a DOM click); gives the moment of the press. */
function press(page: Page, testId: string): Promise<number> {
  return page.evaluate(`(() => {
    const f = window.hostPage.frame();
    const t = f.performance.timeOrigin + f.performance.now();
    f.document.querySelector('[data-testid="${testId}"]').click();
    return t;
  })()`);
}

function until(page: Page, condition: string, timeout = 30_000): Promise<unknown> {
  return page.waitForFunction(
    `(() => { const f = window.hostPage.frame(); return ${condition}; })()`,
    undefined,
    {
      timeout,
      polling: 10,
    },
  );
}

const seen = (name: string): string =>
  `(f.__seen ?? []).length > 0 && (() => { const s = f.__seen.filter((e) => e[1].endsWith(': ${name}')); return s.length > 0 && s[s.length - 1][1].startsWith('shown'); })()`;

/** Whether Mira decodes Tomas's camera in her large video now. */
const DECODES = `(() => { const v = f.document.querySelector('[data-testid="large_video.view.video"]'); return !!v && v.getVideoPlaybackQuality().totalVideoFrames > 3 && v.videoWidth > 0; })()`;

interface Stamps {
  lines: [number, string][];
  marks: [number, string][];
  seen: [number, string][];
}

async function stampsOf(page: Page): Promise<Stamps> {
  return (await page.evaluate(`(() => {
    const f = window.hostPage.frame();
    return {
      lines: f.__lines ?? [],
      marks: (f.__probe?.marks ?? []).map((m) => [f.performance.timeOrigin + m.t, m.name]),
      seen: f.__seen ?? [],
    };
  })()`)) as Stamps;
}

/** A step between the press and the other side's screen: the first stamp at or after the press that matches. */
interface Step {
  name: string;
  side: 'sender' | 'receiver' | 'server';
  kind: 'lines' | 'marks' | 'seen' | 'server';
  match: RegExp;
}

const CAMERA_STEPS: Step[] = [
  {
    name: 'sender: local video taken out ("Disabling video")',
    side: 'sender',
    kind: 'lines',
    match: /(Disabling|Muting) video$/,
  },
  { name: 'sender: A/V request posted', side: 'sender', kind: 'marks', match: /^action-media-modification/ },
  {
    name: 'service: A/V request received',
    side: 'server',
    kind: 'server',
    match: new RegExp(`media-modification(-v2)? of ${TOMAS}$`),
  },
  {
    name: 'service: userupdate to the receiver',
    side: 'server',
    kind: 'server',
    match: new RegExp(`userupdate of ${TOMAS} sent`),
  },
  {
    name: 'receiver: userupdate delivered (poll)',
    side: 'receiver',
    kind: 'marks',
    match: /^message-userupdate$/,
  },
  {
    name: 'bridge: offer asked (receiver or sender)',
    side: 'server',
    kind: 'server',
    match: /bridge: offer asked/,
  },
  { name: 'bridge: offer made', side: 'server', kind: 'server', match: /bridge: offer made/ },
  {
    name: 'service: bridge offer for the receiver',
    side: 'server',
    kind: 'server',
    match: new RegExp(`bridge offer for ${MIRA}`),
  },
  { name: 'receiver: offer delivered (poll)', side: 'receiver', kind: 'marks', match: /^message-offer$/ },
  {
    name: 'receiver: stream dropped by the library',
    side: 'receiver',
    kind: 'lines',
    match: /remote stream .* removed/,
  },
  {
    name: 'receiver: track removed by the adapter',
    side: 'receiver',
    kind: 'lines',
    match: /Removed track for stream video-/,
  },
  { name: 'receiver: initials shown', side: 'receiver', kind: 'seen', match: /^shown: initials$/ },
];

const MIC_STEPS: Step[] = [
  { name: 'sender: mute status posted', side: 'sender', kind: 'marks', match: /^action-audio-mute$/ },
  {
    name: 'service: audio-mute received',
    side: 'server',
    kind: 'server',
    match: new RegExp(`audio-mute of ${TOMAS}$`),
  },
  {
    name: 'receiver: userupdate delivered (poll)',
    side: 'receiver',
    kind: 'marks',
    match: /^message-userupdate$/,
  },
  { name: 'receiver: muted indicator shown', side: 'receiver', kind: 'seen', match: /^shown: muted$/ },
];

function stepTimes(steps: Step[], pressed: number, sender: Stamps, receiver: Stamps): number[] {
  return steps.map((step) => {
    const source =
      step.kind === 'server' ? serverStamps : (step.side === 'sender' ? sender : receiver)[step.kind];
    const found = source.find(([at, text]) => at >= pressed && step.match.test(text));
    return found === undefined ? Number.NaN : found[0] - pressed;
  });
}

function trace_(pressed: number, sender: Stamps, receiver: Stamps): void {
  const rows: [number, string][] = [
    ...sender.lines.map(([at, t]): [number, string] => [at, `tomas  ${t}`]),
    ...sender.marks.map(([at, t]): [number, string] => [at, `tomas  probe ${t}`]),
    ...receiver.lines.map(([at, t]): [number, string] => [at, `mira   ${t}`]),
    ...receiver.marks.map(([at, t]): [number, string] => [at, `mira   probe ${t}`]),
    ...receiver.seen.map(([at, t]): [number, string] => [at, `mira   screen ${t}`]),
    ...serverStamps.map(([at, t]): [number, string] => [at, `server ${t}`]),
  ].filter(([at]) => at >= pressed - 5 && at <= pressed + 3000);
  for (const [at, text] of rows.sort((a, b) => a[0] - b[0]))
    console.log(`  ${(at - pressed).toFixed(1).padStart(7)}  ${text.slice(0, 150)}`);
}

let probeSource = '';

/** One meeting of Mira and Tomas on a server of its own, whose bridge has the setting under test. */
interface Pair {
  label: string;
  bench: ModuleBenchServer;
  mira: OpenPage;
  tomas: OpenPage;
  camera: number[][];
  mic: number[][];
}

async function showToolbar(page: Page): Promise<void> {
  const shown = `!!window.hostPage.frame().document.querySelector('[data-testid="toggle_video"]')`;
  if ((await page.evaluate(shown)) === false)
    await page
      .frameLocator('[data-testid="host.frame"]')
      .getByTestId('conference.ongoing')
      .click({ position: { x: 40, y: 200 } });
  await until(page, `!!f.document.querySelector('[data-testid="toggle_video"]')`);
}

async function cameraOn(pair: Pair): Promise<void> {
  await showToolbar(pair.tomas.page);
  await press(pair.tomas.page, 'toggle_video');
  await until(pair.mira.page, DECODES, 30_000);
  // Let the start settle (the receiver's 2000 ms hold, keyframes, the bridge's layer choice).
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

async function openPair(browser: Browser, label: string, bridge: Partial<BridgeConfig>): Promise<Pair> {
  const bench = await startModuleBenchServer(undefined, bridge);
  // Built with the server's pages.
  probeSource ||= await readFile(PROBE_SCRIPT, 'utf8');
  const mira = await openModule(bench, browser, MIRA);
  const tomas = await openModule(bench, browser, TOMAS, true);
  const pair: Pair = { label, bench, mira, tomas, camera: [], mic: [] };
  for (const page of [mira.page, tomas.page])
    await until(page, `!!f.document.querySelector('[data-testid="conference.ongoing"]')`, 45_000);
  await mira.page.evaluate(WATCH);
  await until(mira.page, DECODES, 30_000);
  return pair;
}

async function closePair(pair: Pair): Promise<void> {
  for (const opened of [pair.mira, pair.tomas]) await closeHostPage(opened).catch(() => undefined);
  await pair.bench.close();
}

/** Camera off (measured), camera on again, microphone mute (measured), unmute. */
async function run(pair: Pair, trace: boolean): Promise<void> {
  const { mira, tomas } = pair;
  await showToolbar(tomas.page);
  const pressed = await press(tomas.page, 'toggle_video');
  await until(mira.page, seen('initials'));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const [s, r] = await Promise.all([stampsOf(tomas.page), stampsOf(mira.page)]);
  pair.camera.push(stepTimes(CAMERA_STEPS, pressed, s, r));
  if (trace) {
    console.log(`camera off, ${pair.label}:`);
    trace_(pressed, s, r);
  }
  await cameraOn(pair);

  await showToolbar(tomas.page);
  const muted = await press(tomas.page, 'toggle_audio');
  await until(mira.page, seen('muted'));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const [s2, r2] = await Promise.all([stampsOf(tomas.page), stampsOf(mira.page)]);
  pair.mic.push(stepTimes(MIC_STEPS, muted, s2, r2));
  await press(tomas.page, 'toggle_audio');
  await until(mira.page, `!(${seen('muted')})`);
}

function table(title: string, steps: Step[], runs: number[][]): void {
  console.log(`\n${title}, ${runs.length} runs, medians in ms from the press:`);
  console.log('| step | median | all |');
  console.log('|---|---|---|');
  steps.forEach((step, i) => {
    const values = runs.map((r) => r[i]!).filter((v) => !Number.isNaN(v));
    console.log(
      `| ${step.name} | ${values.length === 0 ? '–' : median(values).toFixed(0)} | ${values.map((v) => v.toFixed(0)).join(', ')} |`,
    );
  });
}

async function main(): Promise<void> {
  instrumentServer();
  const browser = await launchChromium();
  const pairs: Pair[] = [];
  try {
    // The bridge as it was (an offer that takes media away waits the 30 ms pause like any other) and as
    // it is (no pause for it), side by side: the runs of the two alternate.
    pairs.push(await openPair(browser, 'removal offers paused (30 ms)', { removalOfferDebounceMs: 30 }));
    pairs.push(await openPair(browser, 'removal offers at once', {}));
    for (let i = 1; i <= RUNS; i += 1) {
      for (const pair of i % 2 === 0 ? [...pairs].reverse() : pairs) {
        await run(pair, TRACE && i === RUNS);
        console.log(
          `run ${i}, ${pair.label}: camera off seen after ${pair.camera.at(-1)!.at(-1)!.toFixed(0)} ms, microphone mute after ${pair.mic.at(-1)!.at(-1)!.toFixed(0)} ms`,
        );
      }
    }
    for (const pair of pairs) {
      table(`Camera off, ${pair.label}`, CAMERA_STEPS, pair.camera);
      table(`Microphone mute, ${pair.label}`, MIC_STEPS, pair.mic);
    }
    const [before, after] = pairs.map((pair) => median(pair.camera.map((r) => r.at(-1)!)));
    requireFigures('camera off to the initials', { before, after });
    requireFigures('microphone mute', {
      before: median(pairs[0]!.mic.map((r) => r.at(-1)!)),
      after: median(pairs[1]!.mic.map((r) => r.at(-1)!)),
    });
    console.log(
      `\ncamera off to the initials, medians: ${before!.toFixed(0)} ms → ${after!.toFixed(0)} ms (ratio ${(after! / before!).toFixed(2)})`,
    );
  } finally {
    for (const pair of pairs) await closePair(pair);
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
