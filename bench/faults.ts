// Network faults against two library clients in Node, in a network namespace of their own.
//
//   npx tsx bench/faults.ts                 (as root; FAULTS=partition-10s,loss-20 runs a subset)
//
// The program re-starts itself under `unshare --net` (loopback only) and installs Debian's nftables when
// /usr/sbin/nft is missing. In the namespace one process runs the stand-in services (`startServer` on a
// random port: conference service over TCP, the werift bridge's media over UDP) and two signed-in members
// of the demo room on @roamhq/wrtc, each sending a 160x120 camera at 20 frames/s and a microphone. Each
// scenario starts a fresh server and a fresh meeting, waits until both members are MEETING_ONGOING and
// decode each other's video, then drops packets with nftables for a while:
//
//   partition   every packet of the conference service's TCP port and every UDP packet (all media)
//   signaling   only the conference service's TCP port; media keeps its path
//   media       only UDP; signaling keeps its path
//   loss        20 % of all packets at random
//
// After the fault it waits (at most 90 s) until each member is MEETING_ONGOING with frames decoded again,
// or has ended in a failure state, then watches 5 s more. Figures per member: the outcome, time from the
// fault's end to the first decoded remote frame, the longest pause between decoded frames, sessions used
// (recoveries), and signaling messages lost: server messages of the member's live session never
// delivered to it, and its actions never answered. The exit code is 1 when a member ends neither back
// in the meeting with media nor in a failure state. The 20 s signaling cut is shorter than the service's
// session expiry (30 s), the 40 s cuts are longer.

import { createWriteStream, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../services/server.js';
import { logger, formatLogEntry } from '../src/rtc-client/common/index.js';
import { applyDropRules, clearDropRules, enterOwnNetworkNamespace, type DropRules } from './netFaults.js';
import { setWebRtcEngine } from '../src/rtc-client/index.js';
import { NodeClients, USERS, nodeEngine, stopFrameTimers } from '../test/integration/nodeClients.js';
import {
  FRAME_INTERVAL_MS,
  SignalingProbe,
  firstFrameAfter,
  frameRate,
  inboundPackets,
  isEnded,
  isOngoing,
  longestFrameGap,
  watchClient,
  type WatchedClient,
} from './meetingProbes.js';

const MEMBERS = USERS.slice(0, 2);
const JOIN_WAIT_MS = 40_000;
const SETTLE_WAIT_MS = 90_000;
const BASELINE_MS = 3000;
const STEADY_MS = 5000;
/** Media counts as flowing when a frame came within this long. */
const FLOWING_MS = 250;

interface Scenario {
  name: string;
  what: string;
  durationMs: number;
  rules(server: RunningServer): DropRules;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'partition-10s',
    what: '10 s partition (signaling and media)',
    durationMs: 10_000,
    rules: (server) => ({ tcpPorts: [server.port], udp: true }),
  },
  {
    name: 'partition-40s',
    what: '40 s partition (signaling and media)',
    durationMs: 40_000,
    rules: (server) => ({ tcpPorts: [server.port], udp: true }),
  },
  {
    name: 'signaling-20s',
    what: '20 s signaling-only cut',
    durationMs: 20_000,
    rules: (server) => ({ tcpPorts: [server.port] }),
  },
  {
    name: 'signaling-40s',
    what: '40 s signaling-only cut',
    durationMs: 40_000,
    rules: (server) => ({ tcpPorts: [server.port] }),
  },
  {
    name: 'media-20s',
    what: '20 s media-only cut',
    durationMs: 20_000,
    rules: () => ({ udp: true }),
  },
  {
    name: 'loss-20',
    what: '20 % loss for 60 s',
    durationMs: 60_000,
    rules: () => ({ lossPercent: 20 }),
  },
];

interface MemberResult {
  member: string;
  outcome: string;
  /** Back in the meeting with media, ended in a clear failure state, or neither. */
  verdict: 'recovered' | 'failed' | 'STUCK';
  /** From the fault's end to the first decoded remote frame; 0 when frames never stopped. */
  mediaBackMs: number | undefined;
  longestGapMs: number;
  faultFps: number;
  baselineFps: number;
  sessions: number;
  lostMessages: number;
  unansweredActions: number;
  /** Messages the service queued and actions the client sent in its live session. */
  messages: number;
  actions: number;
  startRequests: number;
  failedStarts: number;
  steadyOk: boolean;
  states: string;
}

interface ScenarioResult {
  scenario: Scenario;
  members: MemberResult[];
  settledMs: number | undefined;
  /** Service sessions not ended after both members left, and how many of them no client ever polled. */
  liveServerSessions: number;
  neverPolled: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, ms: number, step = 20): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) return false;
    await sleep(step);
  }
  return true;
}

function flowing(client: WatchedClient): boolean {
  const last = client.frames.at(-1);
  return last !== undefined && performance.now() - last < FLOWING_MS;
}

function settled(client: WatchedClient, since: number): boolean {
  return (
    isEnded(client) || (isOngoing(client) && firstFrameAfter(client, since) !== undefined && flowing(client))
  );
}

interface ServiceSession {
  sessionId: string;
  userId: string;
  state: string;
  lastMessageSequence: number;
}

function serviceSessions(server: RunningServer): ServiceSession[] {
  return server.conference.describe().sessions as ServiceSession[];
}

/** Messages of the live session the service queued and the client never got; actions never answered. */
function signalingLosses(
  client: WatchedClient,
  probe: SignalingProbe,
  server: RunningServer,
): { lost: number; unanswered: number; messages: number; actions: number } {
  const sessionId = client.client.meeting.getSessionId();
  const service = serviceSessions(server).find((s) => s.sessionId === sessionId);
  const traffic = sessionId === undefined ? undefined : probe.sessions.get(sessionId);
  if (service === undefined || traffic === undefined)
    return { lost: 0, unanswered: 0, messages: 0, actions: 0 };
  const received = new Set(traffic.received);
  let lost = 0;
  for (let sequence = 0; sequence <= service.lastMessageSequence; sequence++)
    if (!received.has(sequence)) lost++;
  const unanswered = [...traffic.actions.values()].filter((action) => !action.answered).length;
  return { lost, unanswered, messages: service.lastMessageSequence + 1, actions: traffic.actions.size };
}

/** State and session changes from `since` on, sessions named s0 (the one at `since`), s1, ... */
function describeStates(client: WatchedClient, since: number): string {
  const sessions = new Map<string, number>();
  const atStart = client.changes.filter((change) => change.at < since).at(-1)?.sessionId;
  if (atStart !== undefined) sessions.set(atStart, 0);
  const name = (id: string | undefined) => {
    if (id === undefined) return '-';
    if (!sessions.has(id)) sessions.set(id, sessions.size + (atStart === undefined ? 1 : 0));
    return `s${sessions.get(id)}`;
  };
  return client.changes
    .filter((change) => change.at >= since)
    .map((change) => `+${((change.at - since) / 1000).toFixed(1)}s ${change.state}/${name(change.sessionId)}`)
    .join(', ');
}

async function runScenario(scenario: Scenario): Promise<ScenarioResult> {
  const server = await startServer({ port: 0, logger: 'info', logStream: serverLog, testControl: false });
  const probe = new SignalingProbe(MEMBERS);
  probe.install();
  const nodeClients = new NodeClients(server);
  const clients: WatchedClient[] = [];
  const leave = async () => {
    for (const client of clients.splice(0)) client.stop();
    await nodeClients.leaveAll();
  };
  try {
    for (const member of MEMBERS) clients.push(watchClient(await nodeClients.joinMember(member)));
    const joined = await until(() => clients.every((c) => isOngoing(c) && flowing(c)), JOIN_WAIT_MS);
    if (!joined)
      throw new Error(
        `the meeting never got going: ${clients.map((c) => `${c.name} ${c.state()}`).join(', ')}`,
      );
    const baselineStart = performance.now();
    await sleep(BASELINE_MS);

    const faultStart = performance.now();
    const startsBefore = probe.starts.length;
    applyDropRules(scenario.rules(server));
    await sleep(scenario.durationMs);
    clearDropRules();
    const faultEnd = performance.now();
    console.log(`  ${scenario.name}: fault over, waiting for the meeting to settle`);

    const settledOk = await until(() => clients.every((c) => settled(c, faultEnd)), SETTLE_WAIT_MS);
    const settledMs = settledOk ? performance.now() - faultEnd : undefined;
    const steadyStart = performance.now();
    const packetsBefore = await Promise.all(clients.map(inboundPackets));
    await sleep(STEADY_MS);
    const packetsAfter = await Promise.all(clients.map(inboundPackets));
    const steadyEnd = performance.now();
    // Messages queued at the last moment may still be on their way.
    await until(() => clients.every((c) => signalingLosses(c, probe, server).lost === 0), 2000);

    const members = clients.map((client, i): MemberResult => {
      const lastBefore = client.frames.filter((t) => t < faultEnd).at(-1);
      const next = firstFrameAfter(client, faultEnd);
      const neverStopped =
        lastBefore !== undefined &&
        faultEnd - lastBefore < FLOWING_MS &&
        next !== undefined &&
        next - lastBefore < FLOWING_MS;
      const atStart = client.changes.filter((c) => c.at < faultStart).at(-1)?.sessionId;
      const sessionIds = new Set(
        [atStart, ...client.changes.filter((c) => c.at >= faultStart).map((c) => c.sessionId)].filter(
          (id) => id !== undefined,
        ),
      );
      const losses = signalingLosses(client, probe, server);
      const starts = probe.starts.slice(startsBefore).filter((s) => s.client === client.name);
      const steadyOk =
        isOngoing(client) &&
        longestFrameGap(client, steadyStart, steadyEnd) < 1000 &&
        packetsAfter[i]!.audio > packetsBefore[i]!.audio &&
        packetsAfter[i]!.video > packetsBefore[i]!.video;
      const verdict = steadyOk ? 'recovered' : isEnded(client) ? 'failed' : 'STUCK';
      return {
        member: client.name,
        outcome: client.state(),
        verdict,
        mediaBackMs:
          verdict !== 'recovered'
            ? undefined
            : neverStopped
              ? 0
              : next === undefined
                ? undefined
                : next - faultEnd,
        longestGapMs: longestFrameGap(client, faultStart, steadyEnd),
        faultFps: frameRate(client, faultStart, faultEnd),
        baselineFps: frameRate(client, baselineStart, faultStart),
        sessions: sessionIds.size,
        lostMessages: losses.lost,
        unansweredActions: losses.unanswered,
        messages: losses.messages,
        actions: losses.actions,
        startRequests: starts.length,
        failedStarts: starts.filter((s) => s.failure !== undefined || s.endedAt === undefined).length,
        steadyOk,
        states: describeStates(client, faultStart),
      };
    });
    await leave();
    await until(() => serviceSessions(server).every((s) => s.state === 'ended'), 3000);
    const live = serviceSessions(server).filter((s) => s.state !== 'ended');
    const neverPolled = live.filter((s) => (probe.sessions.get(s.sessionId)?.polls ?? 0) === 0).length;
    return { scenario, members, settledMs, liveServerSessions: live.length, neverPolled };
  } finally {
    clearDropRules();
    await leave();
    probe.uninstall();
    await server.close();
  }
}

const fmt = (ms: number | undefined) => (ms === undefined ? '–' : `${Math.round(ms)}`);

function printResult(result: ScenarioResult): void {
  console.log(`\n${result.scenario.what}: settled ${fmt(result.settledMs)} ms after the fault's end`);
  for (const m of result.members) {
    console.log(
      `  ${m.member}: ${m.verdict}: ${m.outcome}${m.steadyOk ? ', media flowing' : ', no media'}; media back ${fmt(m.mediaBackMs)} ms; ` +
        `longest frame gap ${fmt(m.longestGapMs)} ms; fps ${m.baselineFps.toFixed(1)} before, ${m.faultFps.toFixed(1)} during; ` +
        `sessions ${m.sessions}; live session: lost ${m.lostMessages} of ${m.messages} messages, ${m.unansweredActions} of ${m.actions} actions unanswered; ` +
        `start requests ${m.startRequests} (${m.failedStarts} failed)`,
    );
    console.log(`    states from the fault's start: ${m.states}`);
  }
  if (result.liveServerSessions > 0)
    console.log(
      `  service sessions still live after both left: ${result.liveServerSessions}, ` +
        `${result.neverPolled} of them never polled (start requests answered after the client gave up on them)`,
    );
}

function markdownTable(results: ScenarioResult[]): string {
  const rows = [
    '| scenario | member | end state | media flowing after | fault end → first frame (ms) | longest frame gap (ms) | fps during fault | sessions | lost messages / unanswered actions |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const result of results) {
    for (const m of result.members) {
      rows.push(
        `| ${result.scenario.what} | ${m.member.slice(-1)} | ${m.outcome} | ${m.steadyOk ? 'yes' : 'no'} | ${fmt(m.mediaBackMs)} | ` +
          `${fmt(m.longestGapMs)} | ${m.faultFps.toFixed(1)} | ${m.sessions} | ${m.lostMessages} / ${m.unansweredActions} |`,
      );
    }
  }
  return rows.join('\n');
}

const logPath = join(tmpdir(), `bench-faults-${new Date().toISOString().replace(/[:.]/g, '-')}`);
let serverLog: WriteStream;

async function main(): Promise<void> {
  if (!(await enterOwnNetworkNamespace())) return;
  const wanted = process.env.FAULTS?.split(',').filter(Boolean);
  const scenarios = wanted?.length ? SCENARIOS.filter((s) => wanted.includes(s.name)) : SCENARIOS;
  if (scenarios.length === 0)
    throw new Error(`no scenario named ${wanted?.join(', ')}: ${SCENARIOS.map((s) => s.name).join(', ')}`);
  const libraryLog = createWriteStream(`${logPath}-library.log`);
  serverLog = createWriteStream(`${logPath}-services.log`);
  logger.setSink({ write: (entry) => libraryLog.write(formatLogEntry(entry) + '\n') });
  console.log(
    `Logs: ${logPath}-library.log, ${logPath}-services.log; camera ${1000 / FRAME_INTERVAL_MS} frames/s`,
  );
  const restoreEngine = setWebRtcEngine(nodeEngine());
  const started = performance.now();
  const results: ScenarioResult[] = [];
  try {
    for (const scenario of scenarios) {
      console.log(`${scenario.what} ...`);
      const result = await runScenario(scenario);
      printResult(result);
      results.push(result);
      if (result.members.some((m) => m.verdict === 'STUCK')) process.exitCode = 1;
    }
  } finally {
    restoreEngine();
    stopFrameTimers();
    libraryLog.end();
    serverLog.end();
  }
  console.log(`\n${markdownTable(results)}`);
  console.log(`\nWhole run: ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main().then(
  () => {
    setTimeout(() => process.exit(process.exitCode ?? 0), 100);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
