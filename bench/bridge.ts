// Figures of the werift media bridge with real Chromium pages (plain RTCPeerConnection clients of
// test/pages/bridge-client.js, 640x360 VP8 camera + Opus microphone, fake devices):
//
//   npx tsx bench/bridge.ts                 (run it in a loopback-only namespace where possible:
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/bridge.ts')
//
// - CPU and memory of the bridge (this Node process; Chromium runs in its own processes) while 2, 4
//   and 8 participants send and receive, measured over a steady window after everyone decodes
//   everyone; with the number of forwarded streams and packets per second, so the growth can be
//   compared with the number of streams. Each size runs twice in a row, with the bridge's keyframe
//   cache (the default) and without it (bounds of 0: every start asks the sender for a keyframe), so
//   the cache's cost is read side by side; with the keyframe requests the bridge sent.
// - The large video: a meeting of LARGE_SIZE participants sending 1280x720 VP8 in three simulcast
//   layers (as the module's camera does), each selecting the next one ("SelectedEndpointsChangedEvent",
//   its large video); the resolution and frame rate each receiver decodes of the selected stream (the
//   upper layer) and of the others (thumbnails, the low layer), over a window after the switch.
// - Join latency of a plain client: a page joins a meeting where two others send; from its start()
//   (before its getUserMedia) to its first decoded remote video frame. Repeated, median reported.
//   This is the floor that a join through the RTC client library is measured against.
//
// Writes the section "Media bridge" of bench/RESULTS.md (WRITE_RESULTS=0 to only print). BENCH_SMOKE=1:
// 2 participants (3 for the large video), one meeting per cache setting, 2 s windows, one join, nothing
// written.

import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { silentLogger, WeriftMediaBridge } from '../services/bridge/index.js';
import { eventually, joinPage, startPageServer } from '../test/pages/bridgeHarness.js';
import { launchChromium, median } from '../test/e2e/setupLibraryPage.js';
import type { PageServer, TestParticipant } from '../test/pages/bridgeHarness.js';
import { SMOKE, benchNumber, benchNumbers, requireFigures } from './smoke.js';

const SIZES = benchNumbers('BRIDGE_SIZES', '2,4,8', '2');
const WINDOW_MS = benchNumber('WINDOW_MS', 10_000, 2000);
const JOIN_RUNS = benchNumber('JOIN_RUNS', 7, 1);
/** Meetings per size and cache setting; the order of the two settings alternates between repeats. */
const REPEATS = benchNumber('BRIDGE_REPEATS', 2, 1);
const LARGE_SIZE = benchNumber('LARGE_SIZE', 4, 3);
const LARGE_WINDOW_MS = benchNumber('LARGE_WINDOW_MS', 5000, 2000);
/** Quiet time of the bench process before the meetings, for its idle cost. */
const IDLE_MS = SMOKE ? 500 : 3000;
const here = dirname(fileURLToPath(import.meta.url));

interface LoadFigure {
  participants: number;
  cache: boolean;
  keyframeRequests: number;
  forwardedStreams: number;
  packetsPerSecond: number;
  cpuPercentOfCore: number;
  cpuPercentPerParticipant: number;
  cpuMicrosPerPacket: number;
  rssMb: number;
  heapMb: number;
}

const NO_CACHE = { keyframeCache: { maxPackets: 0, maxBytes: 0 } };

async function everyoneDecodesEveryone(pages: TestParticipant[]): Promise<void> {
  for (const page of pages) {
    const others = pages.filter((p) => p !== page).map((p) => p.endpointId);
    await eventually(
      () => page.stats(),
      (s) => others.every((id) => (s[`video-${id}`]?.framesDecoded ?? 0) > 10),
      `${page.endpointId} decodes everyone`,
      60_000,
    );
  }
}

async function measureLoad(
  browser: Browser,
  server: PageServer,
  size: number,
  run: number,
  cache: boolean,
): Promise<LoadFigure> {
  const bridge = new WeriftMediaBridge({ logger: silentLogger, ...(cache ? {} : NO_CACHE) });
  const meetingId = `load-${size}-${run}`;
  const pages: TestParticipant[] = [];
  try {
    // Each page gets a context of its own, closed by its leave.
    for (let i = 0; i < size; i++)
      pages.push(await joinPage(bridge, browser, server, { meetingId, endpointId: `p${i}` }));
    await everyoneDecodesEveryone(pages);
    // Let the encoders settle, then measure a window in which the harness does nothing.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const startStats = bridge.getStats();
    const startCpu = process.cpuUsage();
    const startAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const cpu = process.cpuUsage(startCpu);
    const elapsedMs = performance.now() - startAt;
    const endStats = bridge.getStats();
    const memory = process.memoryUsage();
    const cpuMicros = cpu.user + cpu.system;
    const packets = endStats.packetsForwarded - startStats.packetsForwarded;
    const cpuPercent = (cpuMicros / 1000 / elapsedMs) * 100;
    return {
      participants: size,
      cache,
      keyframeRequests: endStats.keyframeRequests,
      forwardedStreams: endStats.forwardedStreams,
      packetsPerSecond: packets / (elapsedMs / 1000),
      cpuPercentOfCore: cpuPercent,
      cpuPercentPerParticipant: cpuPercent / size,
      cpuMicrosPerPacket: packets > 0 ? cpuMicros / packets : 0,
      rssMb: memory.rss / 1024 / 1024,
      heapMb: memory.heapUsed / 1024 / 1024,
    };
  } finally {
    for (const page of pages) await page.leave();
    await bridge.close();
  }
}

interface LargeVideoFigure {
  participants: number;
  /** Per receiver: the selected stream's decoded size and frame rate over the window. */
  large: Array<{ width: number; height: number; fps: number }>;
  /** Per receiver and other stream: decoded sizes and frame rates. */
  thumbnails: Array<{ width: number; height: number; fps: number }>;
  cpuPercentPerParticipant: number;
}

async function measureLargeVideo(browser: Browser, server: PageServer): Promise<LargeVideoFigure> {
  const bridge = new WeriftMediaBridge({ logger: silentLogger });
  const meetingId = 'large-video';
  const pages: TestParticipant[] = [];
  try {
    for (let i = 0; i < LARGE_SIZE; i++) {
      pages.push(
        await joinPage(bridge, browser, server, {
          meetingId,
          endpointId: `l${i}`,
          simulcast: 3,
          width: 1280,
          height: 720,
        }),
      );
    }
    const selectedOf = (i: number) => pages[(i + 1) % pages.length]!.endpointId;
    for (const [i, page] of pages.entries()) {
      await eventually(
        () => page.channelOpen(),
        (open) => open,
        `${page.endpointId}'s data channel`,
        30_000,
      );
      await page.send({ colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: [selectedOf(i)] });
    }
    await everyoneDecodesEveryone(pages);
    // Past the switch to the upper layer and the encoders' ramp-up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const before = await Promise.all(pages.map((page) => page.stats()));
    const startCpu = process.cpuUsage();
    const startAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, LARGE_WINDOW_MS));
    const after = await Promise.all(pages.map((page) => page.stats()));
    const elapsedMs = performance.now() - startAt;
    const cpu = process.cpuUsage(startCpu);
    const figure: LargeVideoFigure = {
      participants: LARGE_SIZE,
      large: [],
      thumbnails: [],
      cpuPercentPerParticipant: (((cpu.user + cpu.system) / 1000 / elapsedMs) * 100) / LARGE_SIZE,
    };
    pages.forEach((page, i) => {
      for (const other of pages) {
        if (other === page) continue;
        const key = `video-${other.endpointId}`;
        const end = after[i]![key];
        const start = before[i]![key];
        if (end === undefined) continue;
        const seen = {
          width: end.frameWidth,
          height: end.frameHeight,
          fps: ((end.framesDecoded - (start?.framesDecoded ?? 0)) * 1000) / elapsedMs,
        };
        (other.endpointId === selectedOf(i) ? figure.large : figure.thumbnails).push(seen);
      }
    });
    return figure;
  } finally {
    for (const page of pages) await page.leave();
    await bridge.close();
  }
}

function sizes(seen: LargeVideoFigure['large']): string {
  const counts = new Map<string, number>();
  for (const s of seen) counts.set(`${s.width}x${s.height}`, (counts.get(`${s.width}x${s.height}`) ?? 0) + 1);
  return [...counts].map(([size, n]) => `${size} (${n} of ${seen.length})`).join(', ');
}

function largeVideoText(f: LargeVideoFigure): string {
  const fps = (seen: LargeVideoFigure['large']) => median(seen.map((s) => s.fps)).toFixed(1);
  return [
    `Large video: ${f.participants} participants sending 1280x720 VP8 in three simulcast layers, each selecting`,
    `the next one; decoded over ${LARGE_WINDOW_MS / 1000} s after the switch. Selected (large) video: ${sizes(f.large)},`,
    `median **${fps(f.large)} fps**; the others (thumbnails): ${sizes(f.thumbnails)}, median ${fps(f.thumbnails)} fps.`,
    `Bridge CPU per participant in that window: ${f.cpuPercentPerParticipant.toFixed(1)} %.`,
  ].join('\n');
}

async function measureJoins(browser: Browser, server: PageServer): Promise<number[]> {
  const bridge = new WeriftMediaBridge({ logger: silentLogger });
  const meetingId = 'join';
  const context = await browser.newContext();
  const senders = [
    await joinPage(bridge, browser, server, { meetingId, endpointId: 'sender-1', context }),
    await joinPage(bridge, browser, server, { meetingId, endpointId: 'sender-2', context }),
  ];
  const times: number[] = [];
  try {
    await eventually(
      () => senders[0]!.stats(),
      (s) => (s['video-sender-2']?.framesDecoded ?? 0) > 10,
      'senders run',
      30_000,
    );
    for (let run = 0; run < JOIN_RUNS; run++) {
      const joinContext = await browser.newContext();
      const joiner = await joinPage(bridge, browser, server, {
        meetingId,
        endpointId: `joiner-${run}`,
        context: joinContext,
      });
      const ms = await joiner.firstFrameMs(15_000);
      await joiner.leave();
      await joinContext.close();
      if (ms === undefined) throw new Error(`join ${run} decoded no frame`);
      times.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    for (const sender of senders) await sender.leave();
    await context.close();
    await bridge.close();
  }
  return times;
}

function table(figures: LoadFigure[]): string {
  const rows = figures.map(
    (f) =>
      `| ${f.participants} | ${f.cache ? 'on' : 'off'} | ${f.keyframeRequests} | ${f.forwardedStreams} | ${f.packetsPerSecond.toFixed(0)} | ${f.cpuPercentOfCore.toFixed(1)} % | ` +
      `${f.cpuPercentPerParticipant.toFixed(1)} % | ${f.cpuMicrosPerPacket.toFixed(1)} | ${f.rssMb.toFixed(0)} | ${f.heapMb.toFixed(0)} |`,
  );
  return [
    '| participants | keyframe cache | keyframe requests (whole run) | forwarded streams | packets/s out | bridge CPU (one core) | CPU per participant | CPU µs per packet | RSS MB | heap MB |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/** Per size: the mean CPU per participant with and without the cache over the repeats. */
function comparison(figures: LoadFigure[]): string {
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const rows = SIZES.map((size) => {
    const of = (cache: boolean) =>
      figures
        .filter((f) => f.participants === size && f.cache === cache)
        .map((f) => f.cpuPercentPerParticipant);
    const on = mean(of(true));
    const off = mean(of(false));
    return `| ${size} | ${on.toFixed(1)} % | ${off.toFixed(1)} % | ${(on - off).toFixed(1)} points |`;
  });
  return [
    `CPU per participant, mean of ${REPEATS} meetings each (the order of the two settings alternating):`,
    '',
    '| participants | with the cache | without | difference |',
    '|---|---|---|---|',
    ...rows,
  ].join('\n');
}

async function writeSection(section: string): Promise<void> {
  const path = join(here, 'RESULTS.md');
  let text = '';
  try {
    text = await readFile(path, 'utf8');
  } catch {
    text = '# Benchmark results\n';
  }
  const heading = '## Media bridge';
  const start = text.indexOf(heading);
  if (start >= 0) {
    const next = text.indexOf('\n## ', start + heading.length);
    text = text.slice(0, start) + section.trimEnd() + '\n' + (next >= 0 ? '\n' + text.slice(next + 1) : '');
  } else {
    text = text.trimEnd() + '\n\n' + section;
  }
  await writeFile(path, text.endsWith('\n') ? text : text + '\n');
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const server = await startPageServer();
  try {
    // What the bench process itself costs with the browser open and no meeting.
    const idleCpu = process.cpuUsage();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleUsage = process.cpuUsage(idleCpu);
    const idlePercent = ((idleUsage.user + idleUsage.system) / 1000 / (performance.now() - idleStart)) * 100;
    console.log(`idle bench process: ${idlePercent.toFixed(1)} % of one core`);
    // A discarded first meeting: the first contexts and the JIT's warm-up would weigh on the first row.
    if (!SMOKE) await measureLoad(browser, server, 2, -1, true);
    const figures: LoadFigure[] = [];
    for (const size of SIZES) {
      for (let repeat = 0; repeat < REPEATS; repeat++) {
        // Alternating which setting goes first keeps the order out of the comparison.
        for (const cache of repeat % 2 === 0 ? [true, false] : [false, true]) {
          const figure = await measureLoad(browser, server, size, figures.length, cache);
          requireFigures(`${size} participants`, {
            packetsPerSecond: figure.packetsPerSecond || undefined,
            cpuPercentOfCore: figure.cpuPercentOfCore,
          });
          figures.push(figure);
          console.log(JSON.stringify(figure));
        }
      }
    }
    const large = await measureLargeVideo(browser, server);
    console.log(JSON.stringify(large));
    requireFigures('large video', {
      large: median(large.large.map((seen) => seen.fps)),
      thumbnails: median(large.thumbnails.map((seen) => seen.fps)),
    });
    const joins = await measureJoins(browser, server);
    console.log('plain client joins (ms):', joins.map((t) => t.toFixed(0)).join(', '));
    const section = [
      '## Media bridge',
      '',
      "Command: `unshare --net sh -c 'ip link set lo up && npx tsx bench/bridge.ts'` (werift bridge in the bench",
      'process; one headless Chromium, every participant a plain RTCPeerConnection page with fake 640x360 VP8',
      `camera and Opus microphone; CPU over a ${WINDOW_MS / 1000} s steady window after everyone decodes everyone).`,
      `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on this machine (${(await import('node:os')).cpus().length} cores).`,
      '',
      table(figures),
      '',
      comparison(figures),
      '',
      `The bench process with the browser open and no meeting used ${idlePercent.toFixed(1)} % of one core`,
      "(included in the rows above). Much of the CPU of a row is fixed per peer connection (werift's",
      'RTCP, ICE and SCTP timers) rather than per packet, so µs per packet falls as streams grow.',
      '',
      largeVideoText(large),
      '',
      `Plain client join, start() to first decoded remote frame (a meeting of two senders; includes the`,
      `page's getUserMedia), ${joins.length} runs: median **${median(joins).toFixed(0)} ms**`,
      `(all: ${joins.map((t) => t.toFixed(0)).join(', ')} ms).`,
      '',
      'Targets: bridge CPU per participant under 10 % of one core at 640x360 and growing no faster than the',
      'forwarded streams (compare CPU µs per packet across rows), and no higher with the keyframe cache than',
      'without it; first remote frame within 600 ms of the start request on loopback.',
      '',
    ].join('\n');
    console.log(section);
    if (process.env.WRITE_RESULTS !== '0' && !SMOKE) await writeSection(section);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
