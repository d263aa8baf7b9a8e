// Memory over join/leave cycles of the RTC client library in Node (node-webrtc engine) against the
// stand-in services and the werift bridge of this process: one member stays in the demo room while a
// second member joins (until both see each other in MEETING_ONGOING) and leaves, again and again.
// Heap after garbage collection is taken before the first cycle and after chosen cycles, each time
// once the service has forgotten the ended sessions it keeps for 30 s; at the end the staying member
// leaves too and the conference service must hold no session and no meeting.
//
//   npx tsx --expose-gc bench/memory.ts        (CYCLES=500, MARKS=100,250,500 by default; BENCH_SMOKE=1:
//                                               3 cycles, marks after 1 and 3, ended sessions kept 1 s)
//
// The heap is the whole process: clients, conference service and bridge together, which is what a
// leak in any of them shows up in.

import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { startServer } from '../services/server.js';
import { Meeting, logger, setWebRtcEngine } from '../src/rtc-client/index.js';
import { RtcLogImpl } from '../src/rtc-client/RtcLogImpl.js';
import {
  MEETING_WAIT_MS,
  NodeClients,
  USERS,
  nodeEngine,
  stopFrameTimers,
} from '../test/integration/nodeClients.js';
import { until } from '../test/integration/until.js';
import { SMOKE, benchNumber, benchNumbers, requireFigures } from './smoke.js';

const CYCLES = benchNumber('CYCLES', 500, 3);
const MARKS = new Set(
  benchNumbers('MARKS', '100,250,500', '1,3').filter((mark) => mark > 0 && mark <= CYCLES),
);
/** Smoke runs have the service keep ended sessions 1 s instead of its 30 s, so that marks come soon. */
const TIMINGS = SMOKE ? { timings: { endedRetentionMs: 1000 } } : {};
/** Cycles after which a heap snapshot is written to /tmp (to find what grows). */
const SNAPSHOTS = new Set((process.env.SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number));
const TOKEN = 'memory-bench-control-token';
const MiB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with --expose-gc: npx tsx --expose-gc bench/memory.ts');
  process.exit(2);
}

/** Compiled code: it grows as the engine optimises more functions, which is no leak. */
function codeSpace(): number {
  return getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
}

async function settledHeap(): Promise<number> {
  // Several rounds with turns in between, so that finalisers and weak references settle.
  for (let round = 0; round < 4; round++) {
    gc!();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage().heapUsed;
}

interface ServiceCounts {
  sessions: number;
  /** Ended sessions the service keeps for a while to answer late requests. */
  ended: number;
  meetings: number;
}

async function serviceCounts(url: string): Promise<ServiceCounts> {
  const response = await fetch(`${url}/test/state`, { headers: { 'X-Test-Token': TOKEN } });
  const state = (await response.json()) as { sessions: Array<{ state: string }>; meetings: unknown[] };
  const ended = state.sessions.filter((session) => session.state === 'ended').length;
  return { sessions: state.sessions.length, ended, meetings: state.meetings.length };
}

async function main(): Promise<void> {
  // The library's lines still go to a buffer of the app's size; the console would drown the figures.
  logger.setSink(new RtcLogImpl({ write: () => {} }));
  const restoreEngine = setWebRtcEngine(nodeEngine());
  const server = await startServer({ port: 0, logger: false, testControl: { token: TOKEN }, ...TIMINGS });
  const stayers = new NodeClients(server);
  const joiners = new NodeClients(server);
  const rows: Array<{ cycle: number; heap: number; code: number; rss: number; ms: number }> = [];
  let waited = 0;
  try {
    const stayer = await stayers.joinMember(USERS[0]!);
    await until(
      () => stayer.meeting.getState() === Meeting.State.WAITING_OTHERS,
      'the staying member to wait for others',
      MEETING_WAIT_MS,
    );
    const started = Date.now();
    const mark = async (cycle: number) => {
      // The service keeps ended sessions 30 s for late requests: measured once they are forgotten,
      // so that every mark holds the same (the staying member's session alone).
      const waitStarted = Date.now();
      while ((await serviceCounts(server.url)).sessions > 1 && Date.now() - waitStarted < 40_000)
        await new Promise((resolve) => setTimeout(resolve, 500));
      const heap = await settledHeap();
      const code = codeSpace();
      rows.push({ cycle, heap, code, rss: process.memoryUsage().rss, ms: Date.now() - started - waited });
      waited += Date.now() - waitStarted;
      const counts = await serviceCounts(server.url);
      console.log(
        `cycle ${cycle}: heap ${(heap / MiB).toFixed(2)} MiB, rss ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB, ` +
          `service ${counts.sessions} sessions (${counts.ended} ended) ${counts.meetings} meetings, remote streams at the stayer ${stayer.remoteStreams.length}`,
      );
    };
    await mark(0);
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const joiner = await joiners.joinMember(USERS[1]!);
      await until(
        () =>
          joiner.meeting.getState() === Meeting.State.MEETING_ONGOING &&
          stayer.meeting.getState() === Meeting.State.MEETING_ONGOING,
        `cycle ${cycle}: both in MEETING_ONGOING`,
        MEETING_WAIT_MS,
      );
      await joiners.leaveAll();
      await until(
        () => stayer.meeting.getRemoteParticipants().length === 0,
        `cycle ${cycle}: the stayer alone again`,
        MEETING_WAIT_MS,
      );
      if (MARKS.has(cycle)) await mark(cycle);
      if (SNAPSHOTS.has(cycle)) {
        await settledHeap();
        console.log(`heap snapshot ${writeHeapSnapshot(`/tmp/memory-bench-${cycle}.heapsnapshot`)}`);
      }
    }
    await stayers.leaveAll();
    // Ended sessions are kept 30 s for late requests, then forgotten.
    const deadline = Date.now() + 40_000;
    let counts = await serviceCounts(server.url);
    while ((counts.sessions > 0 || counts.meetings > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      counts = await serviceCounts(server.url);
    }
    console.log(`after everyone left: service ${counts.sessions} sessions, ${counts.meetings} meetings`);
    const at = (cycle: number) => rows.find((row) => row.cycle === cycle);
    const from = at(100) ?? rows[1];
    const to = rows[rows.length - 1];
    if (from && to && from !== to) {
      const growth = (to.heap - from.heap) / MiB;
      const data = (to.heap - to.code - (from.heap - from.code)) / MiB;
      console.log(
        `heap growth from cycle ${from.cycle} to ${to.cycle}: ${growth.toFixed(2)} MiB ` +
          `(${((growth * 1024) / (to.cycle - from.cycle)).toFixed(1)} KiB per cycle), without compiled code ` +
          `${data.toFixed(2)} MiB; target under 2 MiB`,
      );
    }
    console.log(`cycles took ${((to?.ms ?? 0) / 1000).toFixed(0)} s`);
    requireFigures(
      'heap after GC',
      Object.fromEntries([0, ...MARKS].map((cycle) => [`cycle ${cycle}`, at(cycle)?.heap])),
    );
    console.log('| cycle | heap after GC (MiB) | of it compiled code (MiB) | RSS (MiB) |');
    console.log('|---|---|---|---|');
    for (const row of rows)
      console.log(
        `| ${row.cycle} | ${(row.heap / MiB).toFixed(2)} | ${(row.code / MiB).toFixed(2)} | ${(row.rss / MiB).toFixed(0)} |`,
      );
  } finally {
    await joiners.leaveAll();
    await stayers.leaveAll();
    await server.close();
    stopFrameTimers();
    restoreEngine();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
