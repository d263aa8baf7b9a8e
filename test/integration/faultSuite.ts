// The set-up the fault tests share: the stand-ins with short poll holds (a silent path is noticed in
// seconds), a fault proxy in front of them, library clients that reach the service through the proxy
// (A) or directly (B), the service's test control, and waits for a meeting of two with media flowing.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_CONFIG_INPUT } from '../../services/config/demo.js';
import { parseServiceConfig } from '../../services/config/index.js';
import type { ConferenceTimings } from '../../services/conference/ConferenceService.js';
import { startServer, type RunningServer } from '../../services/server.js';
import { Meeting, setWebRtcEngine } from '../../src/rtc-client/index.js';
import { FaultProxy } from './faultProxy.js';
import {
  MEETING_WAIT_MS,
  NodeClients,
  USERS,
  WIDTH,
  decodedFrameWidth,
  liveTracks,
  nodeEngine,
  stopFrameTimers,
  type Client,
} from './nodeClients.js';
import { until } from './until.js';

/** Polls are held 1 s and may take 1 s more: a silent path is noticed in seconds. */
const POLL_HOLD_MS = 1000;
const POLL_MARGIN_MS = 1000;

export interface FaultSuite {
  server: RunningServer;
  proxy: FaultProxy;
  /** A reaches the service through the proxy, B directly. */
  viaProxy: NodeClients;
  direct: NodeClients;
}

/** Registers the file's hooks; the fields are set once its `beforeAll` has run. */
export function faultSuite(
  name: string,
  options: { timings?: Partial<ConferenceTimings>; engine?: ReturnType<typeof nodeEngine> } = {},
): FaultSuite {
  const suite = {} as FaultSuite;
  let restoreEngine: (() => void) | undefined;
  beforeAll(async () => {
    restoreEngine = setWebRtcEngine(options.engine ?? nodeEngine());
    suite.server = await startServer({
      port: 0,
      logger: false,
      testControl: true,
      timings: { pollHoldMs: POLL_HOLD_MS, ...options.timings },
      config: parseServiceConfig(
        { ...DEMO_CONFIG_INPUT, settings: { pollTimeoutMarginMs: POLL_MARGIN_MS } },
        name,
      ),
    });
    suite.proxy = await FaultProxy.start(suite.server.url);
    suite.viaProxy = new NodeClients({ ...suite.server, url: suite.proxy.url });
    suite.direct = new NodeClients(suite.server);
  }, 60_000);
  afterEach(async () => {
    suite.proxy.mode = { kind: 'pass' };
    await suite.viaProxy.leaveAll();
    await suite.direct.leaveAll();
    await until(
      () => (suite.server.conference.describe().meetings as unknown[]).length === 0,
      'the meeting to end',
    );
  }, 60_000);
  afterAll(async () => {
    stopFrameTimers();
    await suite.proxy?.close();
    await suite.server?.close();
    restoreEngine?.();
  });
  return suite;
}

/** A request to the service's test control. */
export async function control(server: RunningServer, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.url}/test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-token': server.testControlToken! },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${path}: ${response.status}`);
}

export async function ongoing(client: Client): Promise<void> {
  await until(
    () => client.meeting.getState() === Meeting.State.MEETING_ONGOING && !!client.meeting.getSessionId(),
    `${client.name} to be MEETING_ONGOING (state ${client.meeting.getState()})`,
    MEETING_WAIT_MS,
  );
}

/** The client decodes frames of the far side's camera on its newest live remote video track. */
export async function receivesVideo(client: Client): Promise<void> {
  await until(
    () => liveTracks(client.remoteStreams, 'video').length > 0,
    `${client.name}: remote video`,
    MEETING_WAIT_MS,
  );
  const tracks = liveTracks(client.remoteStreams, 'video');
  expect(await decodedFrameWidth(tracks[tracks.length - 1]!, `${client.name} to decode a frame`)).toBe(WIDTH);
}

/** A meeting of A (through the proxy) and B (direct), both ongoing and decoding each other's video. */
export async function meetingOfTwo(suite: FaultSuite): Promise<[Client, Client]> {
  const a = await suite.viaProxy.joinMember(USERS[0]!);
  const b = await suite.direct.joinMember(USERS[1]!);
  await ongoing(a);
  await ongoing(b);
  await receivesVideo(a);
  await receivesVideo(b);
  return [a, b];
}
