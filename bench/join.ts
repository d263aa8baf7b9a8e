// Join and recovery of the RTC client library in Chromium, against the stand-in services and the werift
// bridge of this process, next to a plain RTCPeerConnection client of the same bridge.
//
//   npx tsx bench/join.ts            (JOIN_RUNS=9 RECOVERY_RUNS=7 by default; KEYFRAME_CACHE=0 runs the
//                                     bridge without its keyframe cache: every start asks for a keyframe;
//                                     BENCH_SMOKE=1: one join of each kind and one recovery, no warm-up)
//
// Library join: a signed-in user already sends camera and microphone in the demo room; a second user
// joins from a fresh page, and the join is split into steps, each from the library's createMeeting
// call: its prerequisites (settings, conversation, traits, entitlements, device enumeration, all of
// them fetched), its device tracks, start request sent, "joined" received, first offer applied, answer
// sent, peer connection up, first remote video frame decoded. Plain join: a plain client
// (test/pages/bridge-client.js) joins a meeting of the same bridge in which another plain client
// sends; its steps count from its start() (its getUserMedia request). Both are measured in the same
// run, so the ratios are the figures that carry over between machines. Each join stays a second after
// its first frame (long enough for the layer switch of the library's selection) and counts the
// keyframe requests the bridge sent to senders meanwhile, the streams it started from held packets, and
// the DTLS handshakes the bridge began from datagrams the client sent before its answer came.
// Recovery: with both users in the meeting, the service breaks the joiner's session (its polls fail);
// measured from the break to the first decoded frame on the new session's connection.
//
// Over a delayed link (as root): JOIN_RTT_MS=50 puts the browser and the services into two network
// namespaces joined by a link of that round trip (bench/delayedLink.ts; JOIN_JITTER_MS, default 2, is
// the jitter of each direction; JOIN_LOSS=2 drops 2 % of the packets each way; JOIN_TIME_LIMIT_S,
// default 1200, bounds the run). Every step is then given in ms and in round trips, and the plain
// client fetches its offer and posts its answer over HTTP through the same link
// (bench/plainSignaling.ts) instead of getting them through a page binding.

import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { joinPage, startPageServer, type TestParticipant } from '../test/pages/bridgeHarness.js';
import { launchChromium as launchChromiumWith } from '../scripts/chromium.js';
import {
  currentLink,
  linkSettingsFromEnvironment,
  runOverDelayedLink,
  type DelayedLink,
} from './delayedLink.js';
import { startPageProfile } from './pageProfile.js';
import { SMOKE, benchNumber, requireFigures } from './smoke.js';
import {
  joinPlainOverHttp,
  startPlainSender,
  startPlainSignaling,
  type PlainHttpClient,
  type PlainSignalingServer,
} from './plainSignaling.js';
import {
  PROBE_SCRIPT,
  TestControl,
  breakSession,
  median,
  openLibraryPage,
  startLibraryServer,
  type LibraryPage,
} from '../test/e2e/setupLibraryPage.js';

const JOIN_RUNS = benchNumber('JOIN_RUNS', 9, 1);
const KEYFRAME_CACHE = process.env.KEYFRAME_CACHE !== '0';
const RECOVERY_RUNS = benchNumber('RECOVERY_RUNS', 7, 1);
/** JOIN_TRACE=1 prints every probe mark and library log line of the last library join, in order. */
const TRACE = process.env.JOIN_TRACE === '1';
/**
 * JOIN_CONSOLE=alternate makes every second library join write its log lines to the console one call
 * per line as they are logged (the library's console sink otherwise writes them a task later, in
 * batches), and prints both kinds' medians.
 */
const ALTERNATE_CONSOLE = process.env.JOIN_CONSOLE === 'alternate';
/** JOIN_PROFILE=<file> (with JOIN_TRACE=1) writes the page's CPU profile of that join to the file. */
const PROFILE = process.env.JOIN_PROFILE;
const TIME_LIMIT_MS = Number(process.env.JOIN_TIME_LIMIT_S ?? 1200) * 1000;
/** The delayed link this run goes over, when it does. */
const LINK: DelayedLink | undefined = currentLink();
const SENDER = '6871947673601';
const JOINER = '6871947673602';
const CONNECTED = ['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY'];

/** The steps of a library join, in order, as probe marks (the plain client has only some of them). */
const STEPS = [
  ['settings', 'settings-response'],
  ['conversation', 'conversation-fetched'],
  ['traits', 'traits-response'],
  ['entitlements', 'entitlements-fetched'],
  ['device enumeration', 'enumerate-done'],
  ['prerequisites', 'prerequisites-fetched'],
  ['device tracks', 'user-media-done'],
  ['start request', 'start-request'],
  ['"joined"', 'message-joined'],
  ['first offer applied', 'remote-offer'],
  ['answer set', 'local-answer'],
  ['answer sent', 'action-answer'],
  ['connected', 'pc-connected'],
  ['first remote frame', 'first-frame'],
] as const;
type Steps = Record<(typeof STEPS)[number][1], number>;
/** The steps of a recovery (it fetches nothing and keeps its device tracks). */
const RECOVERY_STEPS = STEPS.filter(
  ([, mark]) => STEPS.findIndex(([, m]) => m === 'start-request') <= STEPS.findIndex(([, m]) => m === mark),
);
/** How long a join stays after its first frame before its keyframe requests are counted. */
const SETTLE_MS = 1000;

interface BridgeCounts {
  keyframeRequests: number;
  replays: number;
  dtlsHandovers: number;
}

function counts(bridge: { getStats(): BridgeCounts }): BridgeCounts {
  const { keyframeRequests, replays, dtlsHandovers } = bridge.getStats();
  return { keyframeRequests, replays, dtlsHandovers };
}

function countsSince(before: BridgeCounts, after: BridgeCounts): BridgeCounts {
  return {
    keyframeRequests: after.keyframeRequests - before.keyframeRequests,
    replays: after.replays - before.replays,
    dtlsHandovers: after.dtlsHandovers - before.dtlsHandovers,
  };
}

async function marksSince(page: Page, since: number): Promise<Partial<Steps>> {
  return page.evaluate(
    ([since, names]) => {
      const result: Record<string, number> = {};
      for (const name of names) {
        const t = window.__probe!.first(name, since);
        if (t !== undefined) result[name] = t - since;
      }
      return result;
    },
    [since, STEPS.map(([, mark]) => mark)] as const,
  ) as Promise<Partial<Steps>>;
}

/** From the first offer applied: answer set locally, connection up, first decoded remote frame (same probe on both kinds of page). */
interface MediaSplit {
  answer: number;
  connected: number;
  frame: number;
}

function mediaSplit(page: Page, since: number): Promise<MediaSplit> {
  // No named functions inside: the page has no helpers of the Node-side transpiler.
  return page.evaluate((since) => {
    const probe = window.__probe!;
    const offer = probe.first('remote-offer', since) ?? Number.NaN;
    return {
      answer: (probe.first('local-answer', offer) ?? Number.NaN) - offer,
      connected: (probe.first('pc-connected', offer) ?? Number.NaN) - offer,
      frame: (probe.first('first-frame', offer) ?? Number.NaN) - offer,
    };
  }, since);
}

async function waitForState(page: Page, states: string[], timeout = 45_000): Promise<void> {
  await page.waitForFunction((states) => states.includes(window.lib.state() ?? ''), states, {
    timeout,
    polling: 50,
  });
}

async function waitForMark(page: Page, name: string, since: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([name, since]) => window.__probe!.first(name as string, since as number) !== undefined,
    [name, since] as const,
    { timeout, polling: 20 },
  );
}

type Bridge = Parameters<typeof joinPage>[0] & { getStats(): BridgeCounts };

interface Join {
  steps: Partial<Steps>;
  split: MediaSplit;
  bridge: BridgeCounts;
}

async function libraryJoin(
  browser: Browser,
  server: Parameters<typeof openLibraryPage>[1],
  bridge: Bridge,
  trace = false,
  syncConsole = false,
): Promise<Join> {
  const search = [trace ? 'trace' : '', syncConsole ? 'syncConsole' : ''].filter(Boolean).join('&');
  const joiner = await openLibraryPage(browser, server, 'joiner', search ? `?${search}` : '');
  try {
    const before = counts(bridge);
    const stopProfile = PROFILE && trace ? await startPageProfile(joiner.page, PROFILE) : undefined;
    await joiner.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), JOINER);
    const since = await joiner.page.evaluate(() => window.__probe!.first('meeting-create')!);
    try {
      await waitForMark(joiner.page, 'first-frame', since);
    } catch (error) {
      const state = await joiner.page.evaluate(() => window.lib.state());
      const video = await joiner.page.evaluate(async () => {
        const rows: string[] = [];
        for (const pc of window.__probe!.peerConnections()) {
          (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
            if (entry['type'] === 'inbound-rtp' && entry['kind'] === 'video')
              rows.push(
                [
                  'mid',
                  'packetsReceived',
                  'packetsLost',
                  'framesReceived',
                  'framesDecoded',
                  'keyFramesDecoded',
                  'pliCount',
                  'nackCount',
                  'firCount',
                ]
                  .map((key) => `${key} ${String(entry[key])}`)
                  .join(' '),
              );
          });
        }
        return rows;
      });
      console.error(`inbound video of the joiner: ${video.join('; ')}`);
      const marks = await joiner.page.evaluate(() => window.__probe!.marks);
      throw new Error(
        `library join without a frame (state ${state}); marks: ` +
          marks
            .filter((m) => m.t >= since)
            .map((m) => `${Math.round(m.t - since)} ${m.name}`)
            .join(', '),
        { cause: error },
      );
    }
    const steps = await marksSince(joiner.page, since);
    const split = await mediaSplit(joiner.page, since);
    await stopProfile?.();
    if (trace) {
      const marks = await joiner.page.evaluate(() => window.__probe!.marks);
      for (const m of marks.filter((m) => m.t >= since))
        console.log(
          `  ${(m.t - since).toFixed(1).padStart(7)}  ${m.name}${m.detail === undefined ? '' : ` ${m.detail}`}`,
        );
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const during = countsSince(before, counts(bridge));
    await joiner.page.evaluate(() => window.lib.leave());
    return { steps, split, bridge: during };
  } finally {
    await joiner.context.close();
  }
}

/** How the plain client gets its offers to and answers from the bridge. */
type PlainTransport = { binding: Parameters<typeof joinPage>[2] } | { http: PlainSignalingServer };

async function plainJoin(
  browser: Browser,
  bridge: Bridge,
  transport: PlainTransport,
  meetingId: string,
): Promise<Join & { total: number }> {
  const context = await browser.newContext();
  await context.addInitScript({ path: PROBE_SCRIPT });
  let joiner: PlainHttpClient | TestParticipant | undefined;
  try {
    const before = counts(bridge);
    const endpointId = `plain-${randomUUID()}`;
    joiner =
      'http' in transport
        ? await joinPlainOverHttp(context, transport.http, meetingId, endpointId)
        : await joinPage(bridge, browser, transport.binding, { meetingId, endpointId, context });
    const total = await joiner.firstFrameMs(30_000);
    if (total === undefined) throw new Error('the plain client decoded no frame');
    // The same probe as on the library's page, from the plain client's start() (its getUserMedia).
    await waitForMark(joiner.page, 'first-frame', 0);
    const start = await joiner.page.evaluate(() => window.__probe!.first('user-media-request')!);
    const steps = await marksSince(joiner.page, start);
    const split = await mediaSplit(joiner.page, 0);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { total, steps, split, bridge: countsSince(before, counts(bridge)) };
  } finally {
    await joiner?.leave();
    await context.close();
  }
}

const ms = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '–' : `${Math.round(value)}`;

async function main(): Promise<void> {
  const { server, bridge: libraryBridge } = await startLibraryServer(
    LINK ? { host: LINK.serverAddress, privateNetwork: true } : {},
    {
      ...(KEYFRAME_CACHE ? {} : { keyframeCache: { maxPackets: 0, maxBytes: 0 } }),
      ...(LINK ? { iceAddresses: [LINK.serverAddress] } : {}),
    },
  );
  console.log(`bridge keyframe cache: ${KEYFRAME_CACHE ? 'on' : 'off'}`);
  const bridge = libraryBridge as unknown as Bridge;
  const control = new TestControl(server);
  const pageServer = LINK ? undefined : await startPageServer();
  const plainSignaling = LINK ? await startPlainSignaling(bridge, LINK.serverAddress) : undefined;
  const transport: PlainTransport = plainSignaling ? { http: plainSignaling } : { binding: pageServer! };
  // Over the link the pages come from the services' address, which is no secure origin of its own
  // (no camera without one), and Chromium hides its host candidates behind mDNS names unless told not to.
  const browser = await launchChromiumWith({
    extraArgs: LINK
      ? [
          `--unsafely-treat-insecure-origin-as-secure=${server.url},${plainSignaling!.origin}`,
          '--disable-features=WebRtcHideLocalIpsWithMdns',
        ]
      : [],
  });
  const pages: LibraryPage[] = [];
  try {
    // The library's meeting: a sender that stays for the whole run.
    const sender = await openLibraryPage(browser, server, 'sender');
    pages.push(sender);
    await sender.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), SENDER);
    await waitForState(sender.page, CONNECTED);

    // The plain clients' meeting on the same bridge, with its own plain sender.
    const plainMeeting = `bench-plain-${randomUUID()}`;
    const plainSender = plainSignaling
      ? await startPlainSender(browser, plainSignaling, plainMeeting)
      : await joinPage(bridge, browser, pageServer!, { meetingId: plainMeeting, endpointId: 'plain-sender' });

    // A warm-up join of each kind (first contexts pay Chromium's one-time costs), then alternate runs.
    // A join that decodes no frame within its wait (under loss it happens) is counted and told, and the
    // run goes on without it.
    const failures = { library: 0, plain: 0, recovery: 0 };
    const counted = async <T>(
      kind: keyof typeof failures,
      join: () => Promise<T>,
    ): Promise<T | undefined> => {
      try {
        return await join();
      } catch (error) {
        failures[kind]++;
        console.error(`${kind} join failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    };
    if (!SMOKE) {
      await counted('library', () => libraryJoin(browser, server, bridge));
      await counted('plain', () => plainJoin(browser, bridge, transport, plainMeeting));
      failures.library = failures.plain = 0;
      await waitForState(sender.page, ['WAITING_LONELY', 'WAITING_OTHERS']);
    }
    const library: Join[] = [];
    /** With JOIN_CONSOLE=alternate: the joins that wrote each line to the console at once. */
    const librarySyncConsole: Join[] = [];
    const plain: (Join & { total: number })[] = [];
    for (let i = 0; i < JOIN_RUNS; i++) {
      const syncConsole = ALTERNATE_CONSOLE && i % 2 === 1;
      const join = await counted('library', () =>
        libraryJoin(browser, server, bridge, TRACE && i === JOIN_RUNS - 1, syncConsole),
      );
      if (join) (syncConsole ? librarySyncConsole : library).push(join);
      await waitForState(sender.page, ['WAITING_LONELY', 'WAITING_OTHERS']);
      const p = await counted('plain', () => plainJoin(browser, bridge, transport, plainMeeting));
      if (p) plain.push(p);
      if (join)
        console.log(
          `run ${i + 1}: library${syncConsole ? ' (console at once)' : ''} ${STEPS.map(([label, mark]) => `${label} ${ms(join.steps[mark])}`).join(', ')}; ` +
            `keyframe requests ${join.bridge.keyframeRequests}, replays ${join.bridge.replays}`,
        );
      if (p)
        console.log(
          `       plain ${STEPS.filter(([, mark]) => p.steps[mark] !== undefined)
            .map(([label, mark]) => `${label} ${ms(p.steps[mark])}`)
            .join(', ')} (own figure ${ms(p.total)}); ` +
            `keyframe requests ${p.bridge.keyframeRequests}, replays ${p.bridge.replays}`,
        );
    }
    await plainSender.leave();

    // Recovery: the joiner stays; its session is broken again and again. A join that decodes nothing
    // (under loss it happens) is left and made again, three times at most.
    let joiner: LibraryPage | undefined;
    for (let attempt = 1; joiner === undefined; attempt++) {
      const page = await openLibraryPage(browser, server, 'recovering');
      pages.push(page);
      try {
        await page.page.evaluate((userId) => window.lib.join({ client: { kind: 'user', userId } }), JOINER);
        await waitForState(page.page, ['MEETING_ONGOING']);
        await waitForMark(page.page, 'first-frame', 0);
        joiner = page;
      } catch (error) {
        if (attempt === 3) throw error;
        console.error(`the recovering joiner decoded no frame (attempt ${attempt}); joining again`);
        await page.page.evaluate(() => window.lib.leave()).catch(() => undefined);
        await page.context.close();
      }
    }
    const recoveries: { steps: Partial<Steps>; bridge: BridgeCounts }[] = [];
    for (let i = 0; i < RECOVERY_RUNS; i++) {
      const before = await joiner.page.evaluate(() => ({
        sessionId: window.lib.sessionId()!,
        t: performance.now(),
      }));
      const countsBefore = counts(bridge);
      await breakSession(control, before.sessionId);
      try {
        await waitForMark(joiner.page, 'first-frame', before.t);
      } catch {
        failures.recovery++;
        console.error(`recovery ${i + 1}: no frame within 30 s of the break`);
        continue;
      }
      const steps = await marksSince(joiner.page, before.t);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      recoveries.push({ steps, bridge: countsSince(countsBefore, counts(bridge)) });
      const stillConnected = await joiner.page.evaluate(
        ([since, connected]) =>
          window.lib
            .states()
            .filter((s) => s.t >= (since as number))
            .every((s) => (connected as string[]).includes(s.state)),
        [before.t, CONNECTED] as const,
      );
      console.log(
        `recovery ${i + 1}: ${RECOVERY_STEPS.map(([label, mark]) => `${label} ${ms(steps[mark])}`).join(', ')}` +
          `; keyframe requests ${recoveries.at(-1)!.bridge.keyframeRequests}` +
          (stillConnected ? '' : ' (left the connected states!)'),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    const stepMedian = (runs: { steps: Partial<Steps> }[], mark: keyof Steps): number =>
      median(runs.map((r) => r.steps[mark]).filter((v): v is number => v !== undefined));
    const perJoin = (runs: { bridge: BridgeCounts }[], key: keyof BridgeCounts): string =>
      median(runs.map((r) => r.bridge[key])).toString();
    const row = (cells: string[]): string => `| ${cells.join(' | ')} |`;

    console.log(
      `\nJoin, medians of ${library.length} runs (ms from createMeeting; plain client: from its start()):\n`,
    );
    if (failures.library + failures.plain > 0)
      console.log(
        `Joins without a frame within 30 s, not in the figures: library ${failures.library}, plain ${failures.plain} of ${JOIN_RUNS} each.\n`,
      );
    // Over the link every step is also given in round trips, and each step's own share of them (from
    // the step before it that both medians have).
    const rtt = LINK?.settings.rttMs;
    const trips = (value: number): string =>
      rtt === undefined || Number.isNaN(value) ? '–' : (value / rtt).toFixed(1);
    console.log(
      row(
        rtt === undefined
          ? ['step', 'library', 'plain client', 'library / plain']
          : ['step', 'library ms', 'library RTT', 'step RTT', 'plain ms', 'plain RTT', 'library − plain RTT'],
      ),
    );
    console.log(row((rtt === undefined ? [0, 1, 2, 3] : [0, 1, 2, 3, 4, 5, 6]).map(() => '---')));
    let previous = 0;
    for (const [label, mark] of STEPS) {
      const l = stepMedian(library, mark);
      const p = stepMedian(plain, mark);
      if (rtt === undefined) {
        const ratio = Number.isNaN(l) || Number.isNaN(p) || p === 0 ? '–' : (l / p).toFixed(2);
        console.log(row([label, ms(l), ms(p), ratio]));
        continue;
      }
      console.log(row([label, ms(l), trips(l), trips(l - previous), ms(p), trips(p), trips(l - p)]));
      if (!Number.isNaN(l)) previous = l;
    }
    const gap = (runs: { steps: Partial<Steps> }[]) =>
      median(
        runs
          .map((r) => (r.steps['first-frame'] ?? Number.NaN) - (r.steps['pc-connected'] ?? Number.NaN))
          .filter((v) => !Number.isNaN(v)),
      );
    console.log(row(['connected → first remote frame', ms(gap(library)), ms(gap(plain)), '–']));
    console.log(
      row([
        'keyframe requests to senders per join',
        perJoin(library, 'keyframeRequests'),
        perJoin(plain, 'keyframeRequests'),
        '–',
      ]),
    );
    console.log(
      row([
        'streams started from held packets per join',
        perJoin(library, 'replays'),
        perJoin(plain, 'replays'),
        '–',
      ]),
    );
    console.log(
      row([
        'DTLS handshakes begun from datagrams held before the answer',
        perJoin(library, 'dtlsHandovers'),
        perJoin(plain, 'dtlsHandovers'),
        '–',
      ]),
    );
    const libraryMedian = stepMedian(library, 'first-frame');
    const plainMedian = stepMedian(plain, 'first-frame');
    const splitMedians = (splits: MediaSplit[]) =>
      (['answer', 'connected', 'frame'] as const)
        .map((key) => `${key} ${ms(median(splits.map((x) => x[key]).filter((v) => !Number.isNaN(v))))}`)
        .join(', ');
    if (ALTERNATE_CONSOLE) {
      console.log(
        `\nLibrary with every log line written to the console at once (${librarySyncConsole.length} runs, ` +
          `alternating with the ${library.length} above): ` +
          (['start-request', 'remote-offer', 'local-answer', 'pc-connected', 'first-frame'] as const)
            .map(
              (mark) =>
                `${STEPS.find(([, m]) => m === mark)![0]} ${ms(stepMedian(librarySyncConsole, mark))}`,
            )
            .join(', '),
      );
    }
    console.log(
      `\nPlain client's own figure (start() to first frame, its own polling), median: ${ms(median(plain.map((p) => p.total)))} ms`,
    );
    console.log('From the first offer applied (same probe on both pages), medians in ms:');
    console.log(`  library: ${splitMedians(library.map((j) => j.split))}`);
    console.log(`  plain:   ${splitMedians(plain.map((p) => p.split))}`);
    console.log(
      `First remote frame: library ${ms(libraryMedian)} ms` +
        (rtt === undefined
          ? ' (goal ≤ 250), '
          : ` against the plain client's ${ms(plainMedian)} ms: ${trips(libraryMedian - plainMedian)} round trips more (goal ≤ 2), `) +
        `${ms(gap(library))} ms after connected (goal ≤ 50); ` +
        `ratio library / plain ${(libraryMedian / plainMedian).toFixed(2)} (goal ≤ 1.05)`,
    );

    console.log(
      `\nRecovery, medians of ${recoveries.length} runs (ms from the break)` +
        (failures.recovery > 0 ? `; ${failures.recovery} without a frame within 30 s, not in them` : '') +
        ':\n',
    );
    console.log(row(RECOVERY_STEPS.map(([label]) => label)));
    console.log(row(RECOVERY_STEPS.map(() => '---')));
    console.log(row(RECOVERY_STEPS.map(([, mark]) => ms(stepMedian(recoveries, mark)))));
    if (rtt !== undefined)
      console.log(row(RECOVERY_STEPS.map(([, mark]) => `${trips(stepMedian(recoveries, mark))} RTT`)));
    console.log(
      `Broken session to flowing media, median: ${ms(stepMedian(recoveries, 'first-frame'))} ms (target ≤ 3000); ` +
        `all: ${recoveries.map((r) => ms(r.steps['first-frame'])).join(', ')}; ` +
        `keyframe requests per recovery ${perJoin(recoveries, 'keyframeRequests')}, ` +
        `streams from held packets ${perJoin(recoveries, 'replays')}`,
    );
    // Every step of the library join but the traits read, which a meeting room alone makes.
    requireFigures(
      'library join',
      Object.fromEntries(
        STEPS.filter(([, mark]) => mark !== 'traits-response').map(([label, mark]) => [
          label,
          stepMedian(library, mark),
        ]),
      ),
    );
    requireFigures('plain join', { 'first remote frame': plainMedian });
    requireFigures('recovery', { 'first remote frame': stepMedian(recoveries, 'first-frame') });
  } finally {
    for (const page of pages) await page.context.close().catch(() => undefined);
    await browser.close();
    await pageServer?.close();
    await plainSignaling?.close();
    await server.close();
  }
}

async function start(): Promise<void> {
  const settings = linkSettingsFromEnvironment();
  if (settings !== undefined && LINK === undefined) {
    process.exitCode = await runOverDelayedLink(settings, TIME_LIMIT_MS);
    return;
  }
  await main();
}

start().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
