// Network and service faults against library clients in Node, in a network namespace of their own.
//
//   node --expose-gc --import tsx bench/faults.ts      (as root; FAULTS=partition-10s,loss-20 runs a
//                                                      subset; NETNS_PREFIX names the namespace;
//                                                      BENCH_SMOKE=1: hold, storm and lost bridge small,
//                                                      and the shortest scenario that drops packets)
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
// session expiry (30 s), the 40 s and 60 s cuts are longer. Further scenarios: the service's port cut for
// longer than the recovery's budget, and the service restarted on the same port.
//
// Per scenario it also reports the error events each member heard, what the library opened during the
// fault (peer connections, getUserMedia calls), what is left open once both members left (peer
// connections, live device tracks, timers more than before the members joined) and the heap after a
// garbage collection (with --expose-gc).
//
// The range of a real service (FAULTS=hold-60s,hold-110s,restart-now,restart-5s,storm-409,storm-409-20s,
// bridge-lost; these need neither root nor nftables):
//   hold-60s, hold-110s  the service holds polls 60 s or 110 s and leaves `pollHoldMs` out of its
//                 settings answer; one meeting for 10 minutes, then member A's signaling path (through a
//                 fault proxy) answers nothing: when A notices it, and how A gets back
//   restart-*     the service process stopped and a new one started on the same port (token key kept)
//   storm-409     each new session's first action is answered 409 (A, through the proxy), until the
//                 recovery's budget ends; storm-409-20s: the same for 20 s, then the fault ends
//   bridge-lost   the media bridge closes both members' endpoints on its own
// Figures: the outcome, time from the fault's end to media again, error events, sessions started
// (start requests) and their rate, reconnects. BENCH_SMOKE=1 runs hold, storm and lost bridge small
// (a 1.5 s hold for 8 s, a 5 s storm) in a few seconds.
//
// Two more programs run after the scenarios (or alone, FAULTS=answers-50mb,crowd-20):
//   answers-50mb  eight meetings against a service whose first poll answer is 50 MB (valid JSON, or
//                 JSON that does not parse), with the default answer limit and with a 64 MiB one; heap
//                 growth after every meeting left, the library disposed and a garbage collection;
//   crowd-20      two members and eighteen guests join at once and all leave at once (half of them
//                 right after createMeeting, while the meeting is still starting); what is left open.

import { createWriteStream, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer, type ServerOptions } from '../services/server.js';
import { WeriftMediaBridge } from '../services/bridge/index.js';
import type { ConferenceTimings } from '../services/conference/ConferenceService.js';
import { devSignIn } from '../services/guest/index.js';
import { FaultProxy } from '../test/integration/faultProxy.js';
import { logger, formatLogEntry } from '../src/rtc-client/common/index.js';
import { applyDropRules, clearDropRules, enterOwnNetworkNamespace, type DropRules } from './netFaults.js';
import { SMOKE } from './smoke.js';
import { Meeting, createRtcClientLib, setWebRtcEngine } from '../src/rtc-client/index.js';
import {
  NodeClients,
  USERS,
  stopFrameTimers,
  type Client,
  type SignIn,
} from '../test/integration/nodeClients.js';
import { countingEngine } from '../test/integration/resourceCounter.js';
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
/**
 * The services' token key, the same for a restarted service (TOKEN_KEY when set): the members' tokens
 * stay valid across a restart, whatever key the stand-in would choose by itself.
 */
const TOKEN_KEY = process.env.TOKEN_KEY || 'bench-faults-token-key-0123456789abcdefghij';

/** Members sign in by the stand-in's own sign-in function with the services' authority. */
async function benchSignIn(server: RunningServer, userId: string): Promise<SignIn> {
  const result = await devSignIn(
    { config: server.config, authority: server.authority },
    { userId },
    server.url,
  );
  return result as unknown as SignIn;
}

function benchServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    logger: 'info',
    logStream: serverLog,
    testControl: false,
    tokenKey: TOKEN_KEY,
    ...options,
  });
}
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
  /** What is dropped for `durationMs`; none: `restart` is the fault. */
  rules?(server: RunningServer): DropRules;
  /** The service stops and a new one starts on the same port after `durationMs`. */
  restart?: boolean;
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
    name: 'media-60s',
    what: '60 s media-only cut',
    durationMs: 60_000,
    rules: () => ({ udp: true }),
  },
  {
    name: 'signaling-60s',
    what: '60 s signaling-only cut',
    durationMs: 60_000,
    rules: (server) => ({ tcpPorts: [server.port] }),
  },
  {
    name: 'down-200s',
    what: "service's port cut for 200 s (longer than the recovery budget)",
    durationMs: 200_000,
    rules: (server) => ({ tcpPorts: [server.port] }),
  },
  {
    name: 'restart-now',
    what: 'service restarted (a new one on the same port at once)',
    durationMs: 0,
    restart: true,
  },
  {
    name: 'restart-5s',
    what: 'service restarted (down 5 s, then a new one on the same port)',
    durationMs: 5_000,
    restart: true,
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
  /** Types of the error events heard from the fault's start on. */
  errors: string[];
}

interface Resources {
  peerConnectionsMade: number;
  userMediaCalls: number;
  openPeerConnections: number;
  liveDeviceTracks: number;
  /** Timers more than before the members joined. */
  extraTimers: number;
  /** Heap after a garbage collection, MiB (none without --expose-gc). */
  heapMiB: number | undefined;
}

interface ScenarioResult {
  scenario: Scenario;
  members: MemberResult[];
  settledMs: number | undefined;
  /** Service sessions not ended after both members left, and how many of them no client ever polled. */
  liveServerSessions: number;
  neverPolled: number;
  resources: Resources;
}

const counting = countingEngine();

function timers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

async function heapAfterGc(): Promise<number | undefined> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return undefined;
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(50);
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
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

/**
 * How long after `faultEnd` frames came again: 0 when they never stopped (the last before it and the
 * first after it both within FLOWING_MS), undefined when none came.
 */
function mediaBackAfter(client: WatchedClient, faultEnd: number): number | undefined {
  const lastBefore = client.frames.filter((t) => t < faultEnd).at(-1);
  const next = firstFrameAfter(client, faultEnd);
  const neverStopped =
    lastBefore !== undefined &&
    faultEnd - lastBefore < FLOWING_MS &&
    next !== undefined &&
    next - lastBefore < FLOWING_MS;
  return neverStopped ? 0 : next === undefined ? undefined : next - faultEnd;
}

/** The sessions the member held from `faultStart` on: the one it held then and every one after. */
function sessionsSince(client: WatchedClient, faultStart: number): Set<string> {
  const atStart = client.changes.filter((c) => c.at < faultStart).at(-1)?.sessionId;
  return new Set(
    [atStart, ...client.changes.filter((c) => c.at >= faultStart).map((c) => c.sessionId)].filter(
      (id) => id !== undefined,
    ),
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
  const timersBefore = timers();
  let server = await benchServer();
  const probe = new SignalingProbe(MEMBERS);
  probe.install();
  const nodeClients = new NodeClients(server, benchSignIn);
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
    const errorsBefore = clients.map((c) => c.client.errors.length);
    const madeBefore = counting.made();
    if (scenario.restart) {
      const port = server.port;
      await server.close();
      await sleep(scenario.durationMs);
      server = await benchServer({ port });
    } else {
      applyDropRules(scenario.rules!(server));
      await sleep(scenario.durationMs);
      clearDropRules();
    }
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
      const sessionIds = sessionsSince(client, faultStart);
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
        mediaBackMs: verdict !== 'recovered' ? undefined : mediaBackAfter(client, faultEnd),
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
        errors: client.client.errors.slice(errorsBefore[i]).map((e) => (e as { type: string }).type),
      };
    });
    const madeDuring = counting.made();
    await leave();
    await until(() => serviceSessions(server).every((s) => s.state === 'ended'), 3000);
    const live = serviceSessions(server).filter((s) => s.state !== 'ended');
    const neverPolled = live.filter((s) => (probe.sessions.get(s.sessionId)?.polls ?? 0) === 0).length;
    await sleep(500);
    const open = counting.open();
    const resources: Resources = {
      peerConnectionsMade: madeDuring.peerConnections - madeBefore.peerConnections,
      userMediaCalls: madeDuring.userMediaCalls - madeBefore.userMediaCalls,
      openPeerConnections: open.peerConnections,
      liveDeviceTracks: open.deviceTracks,
      extraTimers: timers() - timersBefore,
      heapMiB: await heapAfterGc(),
    };
    return { scenario, members, settledMs, liveServerSessions: live.length, neverPolled, resources };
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
    console.log(`    error events: ${m.errors.join(', ') || 'none'}`);
  }
  const r = result.resources;
  console.log(
    `  made during the fault and after: ${r.peerConnectionsMade} peer connections, ${r.userMediaCalls} getUserMedia calls; ` +
      `left open after both left: ${r.openPeerConnections} peer connections, ${r.liveDeviceTracks} device tracks, ` +
      `${r.extraTimers} timers; heap after gc ${r.heapMiB === undefined ? '–' : r.heapMiB.toFixed(1)} MiB`,
  );
  if (result.liveServerSessions > 0)
    console.log(
      `  service sessions still live after both left: ${result.liveServerSessions}, ` +
        `${result.neverPolled} of them never polled (start requests answered after the client gave up on them)`,
    );
}

function markdownTable(results: ScenarioResult[]): string {
  const rows = [
    '| scenario | member | end state | media flowing after | fault end → first frame (ms) | longest frame gap (ms) | fps during fault | sessions | lost messages / unanswered actions | error events |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const result of results) {
    for (const m of result.members) {
      rows.push(
        `| ${result.scenario.what} | ${m.member.slice(-1)} | ${m.outcome} | ${m.steadyOk ? 'yes' : 'no'} | ${fmt(m.mediaBackMs)} | ` +
          `${fmt(m.longestGapMs)} | ${m.faultFps.toFixed(1)} | ${m.sessions} | ${m.lostMessages} / ${m.unansweredActions} | ${m.errors.join(', ') || 'none'} |`,
      );
    }
  }
  rows.push(
    '',
    '| scenario | peer connections made | getUserMedia calls | open peer connections after | live device tracks after | extra timers after | heap after gc (MiB) |',
    '|---|---|---|---|---|---|---|',
  );
  for (const { scenario, resources: r } of results)
    rows.push(
      `| ${scenario.what} | ${r.peerConnectionsMade} | ${r.userMediaCalls} | ${r.openPeerConnections} | ${r.liveDeviceTracks} | ${r.extraTimers} | ${r.heapMiB === undefined ? '–' : r.heapMiB.toFixed(1)} |`,
    );
  return rows.join('\n');
}

// ---- the range of a real service ---------------------------------------------------------------

interface RangeContext {
  server: RunningServer;
  proxy: FaultProxy;
  bridge: WeriftMediaBridge;
  clients: WatchedClient[];
  /** Notes of the scenario for its row (what it measured of its own). */
  notes: string[];
}

interface RangeScenario {
  name: string;
  what: string;
  timings?: Partial<ConferenceTimings>;
  /** The fault; resolves when it is over. */
  fault(ctx: RangeContext): Promise<void>;
  /** How long the members have after the fault to be back with media or in a failure state. */
  settleMs: number;
}

interface RangeMember {
  member: string;
  outcome: string;
  mediaFlowing: boolean;
  /** From the fault's end to the first decoded remote frame; 0 when frames never stopped. */
  mediaBackMs: number | undefined;
  longestGapMs: number;
  /** Start requests from the fault's start on, and per second over the time until the member settled. */
  starts: number;
  startsPerSecond: number;
  /** Sessions used from the fault's start on, less the one it had. */
  reconnects: number;
  errors: string[];
}

interface RangeResult {
  scenario: RangeScenario;
  members: RangeMember[];
  notes: string[];
}

const HOLD_WATCH_MS = SMOKE ? 8_000 : 600_000;

/** The service ends the member's session asking it to reconnect: its recovery makes new sessions. */
function askToReconnect(server: RunningServer, client: WatchedClient): void {
  const session = server.conference.findSession(client.client.meeting.getSessionId() ?? '');
  if (session === undefined) throw new Error(`${client.name} has no session on the service`);
  server.conference.endSession(session, 'bench: reconnect', { type: 'left', reconnect: true }, true);
}

/** The service holds polls `holdMs` and does not publish it; after the quiet time A's path goes dead. */
function holdScenario(holdMs: number, name: string): RangeScenario {
  return {
    name,
    what: `polls held ${holdMs / 1000} s, pollHoldMs not published: ${HOLD_WATCH_MS / 1000} s${SMOKE ? '' : ", then A's signaling answers nothing"}`,
    timings: { pollHoldMs: holdMs, publishPollHold: false, sessionExpiryMs: 30_000 },
    settleMs: 400_000,
    async fault({ proxy, clients, notes }) {
      const quietStart = performance.now();
      await sleep(HOLD_WATCH_MS);
      for (const client of clients) {
        const sessions = new Set(
          client.changes.filter((c) => c.at >= quietStart && c.sessionId).map((c) => c.sessionId),
        );
        notes.push(
          `${client.name.slice(-1)}: ${Math.round((performance.now() - quietStart) / 1000)} s quiet, ${Math.max(0, sessions.size - 1)} reconnects`,
        );
      }
      // The dead path is noticed only after the bound (30 s here at least): not in the smoke run.
      if (SMOKE) return;
      const a = clients[0]!;
      const before = a.client.meeting.getSessionId();
      const cut = performance.now();
      proxy.mode = { kind: 'hang' };
      const noticed = await until(() => a.client.meeting.getSessionId() !== before, 400_000, 100);
      notes.push(`A's dead path noticed after ${noticed ? Math.round(performance.now() - cut) : '–'} ms`);
      proxy.mode = { kind: 'pass' };
    },
  };
}

const RANGE_SCENARIOS: RangeScenario[] = [
  holdScenario(SMOKE ? 1500 : 60_000, 'hold-60s'),
  holdScenario(SMOKE ? 1500 : 110_000, 'hold-110s'),
  {
    name: 'storm-409',
    what: "each new session's first action answered 409, until the recovery gives up",
    settleMs: 30_000,
    async fault({ server, proxy, clients }) {
      proxy.mode = { kind: 'firstAction', status: 409 };
      askToReconnect(server, clients[0]!);
      await until(() => isEnded(clients[0]!), SMOKE ? 5_000 : 200_000, 100);
      proxy.mode = { kind: 'pass' };
    },
  },
  {
    name: 'storm-409-20s',
    what: "each new session's first action answered 409 for 20 s",
    settleMs: 60_000,
    async fault({ server, proxy, clients }) {
      proxy.mode = { kind: 'firstAction', status: 409 };
      askToReconnect(server, clients[0]!);
      await sleep(SMOKE ? 5_000 : 20_000);
      proxy.mode = { kind: 'pass' };
    },
  },
  {
    name: 'bridge-lost',
    what: "the media bridge closes both members' endpoints on its own",
    settleMs: 30_000,
    async fault({ bridge, clients }) {
      const meetingId = clients[0]!.client.meeting.getId();
      if (meetingId === undefined) throw new Error('no meeting id');
      for (const endpoint of bridge.getEndpoints(meetingId)) endpoint.close();
    },
  },
];

async function runRange(scenario: RangeScenario): Promise<RangeResult> {
  const bridge = new WeriftMediaBridge();
  const server = await benchServer({ bridge, ...(scenario.timings ? { timings: scenario.timings } : {}) });
  const proxy = await FaultProxy.start(server.url);
  const probe = new SignalingProbe(MEMBERS);
  probe.install();
  const viaProxy = new NodeClients({ ...server, url: proxy.url }, benchSignIn);
  const direct = new NodeClients(server, benchSignIn);
  const clients: WatchedClient[] = [];
  try {
    clients.push(watchClient(await viaProxy.joinMember(MEMBERS[0]!)));
    clients.push(watchClient(await direct.joinMember(MEMBERS[1]!)));
    const joined = await until(() => clients.every((c) => isOngoing(c) && flowing(c)), JOIN_WAIT_MS);
    if (!joined)
      throw new Error(
        `the meeting never got going: ${clients.map((c) => `${c.name} ${c.state()}`).join(', ')}`,
      );
    await sleep(BASELINE_MS);
    const notes: string[] = [];
    const faultStart = performance.now();
    const startsBefore = probe.starts.length;
    const errorsBefore = clients.map((c) => c.client.errors.length);
    await scenario.fault({ server, proxy, bridge, clients, notes });
    const faultEnd = performance.now();
    console.log(`  ${scenario.name}: fault over, waiting for the meeting to settle`);
    const settledAt = clients.map(() => undefined as number | undefined);
    await until(() => {
      clients.forEach((c, i) => {
        if (settledAt[i] === undefined && settled(c, faultEnd)) settledAt[i] = performance.now();
      });
      return settledAt.every((t) => t !== undefined);
    }, scenario.settleMs);
    await sleep(STEADY_MS);
    const steadyEnd = performance.now();
    const members = clients.map((client, i): RangeMember => {
      const starts = probe.starts.slice(startsBefore).filter((st) => st.client === client.name);
      const sessionIds = sessionsSince(client, faultStart);
      const until = settledAt[i] ?? steadyEnd;
      const mediaFlowing = isOngoing(client) && flowing(client);
      return {
        member: client.name,
        outcome: client.state(),
        mediaFlowing,
        mediaBackMs: !mediaFlowing ? undefined : mediaBackAfter(client, faultEnd),
        longestGapMs: longestFrameGap(client, faultStart, steadyEnd),
        starts: starts.length,
        startsPerSecond: starts.length / ((until - faultStart) / 1000),
        reconnects: Math.max(0, sessionIds.size - 1),
        errors: client.client.errors.slice(errorsBefore[i]).map((e) => (e as { type: string }).type),
      };
    });
    return { scenario, members, notes };
  } finally {
    for (const client of clients) client.stop();
    await viaProxy.leaveAll();
    await direct.leaveAll();
    probe.uninstall();
    await proxy.close();
    await server.close();
  }
}

function printRange(result: RangeResult): void {
  console.log(`\n${result.scenario.what}`);
  for (const m of result.members)
    console.log(
      `  ${m.member}: ${m.outcome}${m.mediaFlowing ? ', media flowing' : ', no media'}; media back ${fmt(m.mediaBackMs)} ms; ` +
        `longest frame gap ${fmt(m.longestGapMs)} ms; start requests ${m.starts} (${m.startsPerSecond.toFixed(2)}/s); ` +
        `reconnects ${m.reconnects}; error events ${m.errors.join(', ') || 'none'}`,
    );
  for (const note of result.notes) console.log(`  ${note}`);
}

function rangeTable(results: RangeResult[]): string {
  const rows = [
    '| scenario | member | end state | media flowing after | fault end → first frame (ms) | longest frame gap (ms) | start requests (per s) | reconnects | error events | notes |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results)
    for (const m of r.members)
      rows.push(
        `| ${r.scenario.name} | ${m.member.slice(-1)} | ${m.outcome} | ${m.mediaFlowing ? 'yes' : 'no'} | ${fmt(m.mediaBackMs)} | ${fmt(m.longestGapMs)} | ` +
          `${m.starts} (${m.startsPerSecond.toFixed(2)}) | ${m.reconnects} | ${m.errors.join(', ') || 'none'} | ${r.notes.join('; ')} |`,
      );
  return rows.join('\n');
}

// ---- 50 MB answers --------------------------------------------------------------------------------

const BIG_ANSWER_BYTES = 50 * 2 ** 20;
const BIG_ANSWERS = 8;

/**
 * A conference service that answers the first poll of every session with a 50 MB body (streamed, so
 * this process never holds it): a valid poll message, or one that does not parse. Later polls stay
 * open until the client gives up on them.
 */
async function bigAnswerService(): Promise<{
  url: string;
  answered: () => number;
  close: () => Promise<void>;
}> {
  let sessions = 0;
  let answered = 0;
  const json = (res: ServerResponse, value: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const path = req.url ?? '';
    if (path === '/rtc/v1/settings') return json(res, { isUnifiedPlanSdpSupported: true });
    if (req.method === 'POST' && path === '/rtc/v1/conferences/sessions')
      return json(res, { sessionId: `big-${++sessions}` });
    const poll = /\/sessions\/big-(\d+)\/poll\?sequenceNumber=(-?\d+)/.exec(path);
    if (poll) {
      if (poll[2] !== '-1') return; // held until the client aborts it
      const valid = Number(poll[1]) % 2 === 0;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"sequence":0,"message":{"type":"userlist","list":[],"pad":"');
      const chunk = 'x'.repeat(2 ** 20);
      let written = 0;
      const more = () => {
        while (written < BIG_ANSWER_BYTES) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end(valid ? '"}}' : '"');
        answered += 1;
      };
      res.on('close', () => (written = BIG_ANSWER_BYTES + 1));
      return more();
    }
    if (req.method === 'POST') return json(res, {});
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answered: () => answered,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface BigAnswerResult {
  limit: string;
  heapBeforeMiB: number | undefined;
  heapAfterMiB: number | undefined;
  states: string[];
  errors: string[];
}

async function runBigAnswers(maxAnswerBytes: number | undefined): Promise<BigAnswerResult> {
  const service = await bigAnswerService();
  const states: string[] = [];
  const errors: string[] = [];
  const one = async (streamId: string, wait: boolean) => {
    const lib = createRtcClientLib({
      currentUserInfo: {
        id: USERS[0]!,
        prettyName: 'Mira Solan',
        userType: 'QRV',
        isCrossPod: false,
        active: true,
        entitlement: { canUseAudio: true, canUseVideo: true },
      },
      signalingUrl: service.url,
      maxAnswerBytes,
    });
    lib.listen({ error: (error) => void errors.push((error as { type: string }).type) });
    const answeredBefore = service.answered();
    const meeting = await lib.createMeeting({
      streamId,
      streamType: 'room',
      invitedUsers: [],
      jwtTokenProvider: { getToken: () => Promise.resolve('token') },
    });
    // The big answer is read (or cut off) before the meeting is left.
    if (wait)
      await until(
        () => service.answered() > answeredBefore || Meeting.isStateEnded(meeting.getState()),
        60_000,
      );
    await sleep(300);
    states.push(meeting.getState());
    await meeting.leave();
    lib.dispose();
  };
  try {
    await one('warm-up', false);
    states.length = 0;
    errors.length = 0;
    const heapBeforeMiB = await heapAfterGc();
    for (let i = 0; i < BIG_ANSWERS; i++) await one(`conv-${i}`, true);
    const heapAfterMiB = await heapAfterGc();
    return {
      limit: maxAnswerBytes === undefined ? 'default (4 MiB)' : `${maxAnswerBytes / 2 ** 20} MiB`,
      heapBeforeMiB,
      heapAfterMiB,
      states,
      errors,
    };
  } finally {
    await service.close();
  }
}

// ---- 20 clients at once -------------------------------------------------------------------------

interface CrowdResult {
  joined: number;
  leftEarly: number;
  openPeerConnections: number;
  liveDeviceTracks: number;
  extraTimers: number;
  liveServerSessions: number;
  meetings: number;
  heapMiB: number | undefined;
}

async function runCrowd(): Promise<CrowdResult> {
  const timersBefore = timers();
  const server = await startServer({ port: 0, logger: 'info', logStream: serverLog, testControl: false });
  const nodes = new NodeClients(server);
  try {
    const starting = [
      ...USERS.slice(0, 2).map((user) => nodes.joinMember(user)),
      ...Array.from({ length: 18 }, (_, i) => nodes.joinGuest(`Guest ${i + 1}`)),
    ];
    // Every other client leaves as soon as it has its meeting, most of them still starting.
    const early: Array<Promise<void>> = [];
    const clients: Client[] = [];
    await Promise.all(
      starting.map(async (pending, i) => {
        const client = await pending;
        clients.push(client);
        if (i % 2 === 1) early.push(client.meeting.leave().catch(() => {}));
      }),
    );
    await Promise.all(early);
    await until(
      () =>
        clients.every(
          (c) =>
            Meeting.isStateEnded(c.meeting.getState()) ||
            c.meeting.getState() === Meeting.State.MEETING_ONGOING,
        ),
      40_000,
    );
    const joined = clients.filter((c) => c.meeting.getState() === Meeting.State.MEETING_ONGOING).length;
    // The rest leave all at once.
    await Promise.all(clients.map((c) => nodes.leave(c)));
    await until(() => serviceSessions(server).every((s) => s.state === 'ended'), 5000);
    await sleep(500);
    const open = counting.open();
    return {
      joined,
      leftEarly: early.length,
      openPeerConnections: open.peerConnections,
      liveDeviceTracks: open.deviceTracks,
      extraTimers: timers() - timersBefore,
      liveServerSessions: serviceSessions(server).filter((s) => s.state !== 'ended').length,
      meetings: (server.conference.describe().meetings as unknown[]).length,
      heapMiB: await heapAfterGc(),
    };
  } finally {
    await nodes.leaveAll();
    await server.close();
  }
}

const logPath = join(tmpdir(), `bench-faults-${new Date().toISOString().replace(/[:.]/g, '-')}`);
let serverLog: WriteStream;

async function main(): Promise<void> {
  const shortestDrop = SCENARIOS.filter((s) => s.rules).sort((a, b) => a.durationMs - b.durationMs)[0]!;
  const wanted = SMOKE
    ? ['hold-60s', 'storm-409-20s', 'bridge-lost', shortestDrop.name]
    : process.env.FAULTS?.split(',').filter(Boolean);
  const scenarios = wanted?.length ? SCENARIOS.filter((s) => wanted.includes(s.name)) : SCENARIOS;
  const ranges = wanted?.length ? RANGE_SCENARIOS.filter((s) => wanted.includes(s.name)) : RANGE_SCENARIOS;
  const extra = ['answers-50mb', 'crowd-20'].filter((name) => !wanted?.length || wanted.includes(name));
  if (scenarios.length === 0 && ranges.length === 0 && extra.length === 0)
    throw new Error(
      `no scenario named ${wanted?.join(', ')}: ${[...SCENARIOS, ...RANGE_SCENARIOS].map((s) => s.name).join(', ')}`,
    );
  // Only the packet drops need a namespace of their own (and root).
  if (scenarios.some((s) => s.rules) && !(await enterOwnNetworkNamespace())) return;
  const libraryLog = createWriteStream(`${logPath}-library.log`);
  serverLog = createWriteStream(`${logPath}-services.log`);
  logger.setSink({ write: (entry) => libraryLog.write(formatLogEntry(entry) + '\n') });
  console.log(
    `Logs: ${logPath}-library.log, ${logPath}-services.log; camera ${1000 / FRAME_INTERVAL_MS} frames/s`,
  );
  const restoreEngine = setWebRtcEngine(counting.engine);
  const started = performance.now();
  const results: ScenarioResult[] = [];
  const rangeResults: RangeResult[] = [];
  try {
    for (const scenario of ranges) {
      console.log(`${scenario.what} ...`);
      const result = await runRange(scenario);
      printRange(result);
      rangeResults.push(result);
      // A member neither back with media (or alone in the meeting) nor in a failure state: stuck.
      const alone = (state: string) =>
        state === Meeting.State.WAITING_LONELY || state === Meeting.State.WAITING_OTHERS;
      if (
        result.members.some(
          (m) => !m.mediaFlowing && !alone(m.outcome) && !Meeting.isStateEnded(m.outcome as Meeting.State),
        )
      )
        process.exitCode = 1;
    }
    for (const scenario of scenarios) {
      console.log(`${scenario.what} ...`);
      const result = await runScenario(scenario);
      printResult(result);
      results.push(result);
      if (result.members.some((m) => m.verdict === 'STUCK')) process.exitCode = 1;
    }
    if (extra.includes('answers-50mb')) {
      for (const limit of [undefined, 64 * 2 ** 20]) {
        console.log(`${BIG_ANSWERS} answers of 50 MB, answer limit ${limit ?? 'default'} ...`);
        const r = await runBigAnswers(limit);
        const growth =
          r.heapBeforeMiB === undefined || r.heapAfterMiB === undefined
            ? '–'
            : (r.heapAfterMiB - r.heapBeforeMiB).toFixed(1);
        console.log(
          `  limit ${r.limit}: heap after gc ${r.heapBeforeMiB?.toFixed(1)} → ${r.heapAfterMiB?.toFixed(1)} MiB (+${growth} MiB); ` +
            `states ${[...new Set(r.states)].join(', ')}; error events ${[...new Set(r.errors)].join(', ') || 'none'}`,
        );
      }
    }
    if (extra.includes('crowd-20')) {
      console.log('20 clients joining and leaving at once ...');
      const r = await runCrowd();
      console.log(
        `  ${r.joined} reached MEETING_ONGOING, ${r.leftEarly} left right after createMeeting; left open after all left: ` +
          `${r.openPeerConnections} peer connections, ${r.liveDeviceTracks} device tracks, ${r.extraTimers} timers, ` +
          `${r.liveServerSessions} service sessions, ${r.meetings} meetings; heap after gc ${r.heapMiB?.toFixed(1) ?? '–'} MiB`,
      );
    }
  } finally {
    restoreEngine();
    stopFrameTimers();
    libraryLog.end();
    serverLog.end();
  }
  if (results.length > 0) console.log(`\n${markdownTable(results)}`);
  if (rangeResults.length > 0) console.log(`\n${rangeTable(rangeResults)}`);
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
