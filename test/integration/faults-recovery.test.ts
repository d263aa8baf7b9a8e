// Recoveries of a library client in Node under the faults a real path to the service shows (real HTTP,
// real WebRTC through the werift bridge): a load balancer answering 503 for a moment, a service that is
// down for a while or for longer than the recovery's budget, mute actions the service keeps failing or a
// proxy answers with a page of its own. A reaches the service through a fault proxy, B directly.

import { describe, expect, it } from 'vitest';
import { Meeting } from '../../src/rtc-client/index.js';
import { control as testControl, faultSuite, meetingOfTwo as startMeeting, ongoing } from './faultSuite.js';
import {
  MEETING_WAIT_MS,
  WIDTH,
  decodedFrameWidth,
  liveTracks,
  setMicrophoneMuted,
  type Client,
} from './nodeClients.js';
import { countingEngine } from './resourceCounter.js';
import { until } from './until.js';

const counting = countingEngine();
// A client given up by its service expires soon; its meeting is not kept long.
const suite = faultSuite('faults-recovery', {
  engine: counting.engine,
  timings: { sessionExpiryMs: 4000, emptyMeetingGraceMs: 4000 },
});

function control(path: string, body: unknown): Promise<void> {
  return testControl(suite.server, path, body);
}

function meetingOfTwo(): Promise<[Client, Client]> {
  return startMeeting(suite);
}

/** The client decodes frames of the other's video sent in the other's current session. */
async function receivesVideoOf(client: Client, other: Client): Promise<void> {
  const sessionId = other.meeting.getSessionId()!;
  const current = () => liveTracks(client.remoteStreams, 'video').find((t) => t.id.includes(sessionId));
  await until(() => current() !== undefined, `${client.name}: video of ${sessionId}`, MEETING_WAIT_MS);
  expect(await decodedFrameWidth(current()!, `${client.name} to decode a frame`)).toBe(WIDTH);
}

/** The service's record of the client's live session. */
function serviceSession(client: Client) {
  const id = client.meeting.getSessionId();
  return id === undefined ? undefined : suite.server.conference.findSession(id);
}

describe('transient failures of a recovery try', () => {
  it('two 503 poll answers in a row: the recovery pauses, tries again and the meeting goes on', async () => {
    const [a, b] = await meetingOfTwo();
    const before = a.meeting.getSessionId();
    suite.proxy.mode = { kind: 'status', status: 503, only: /\/poll$/, count: 2 };
    await until(
      () => a.meeting.getSessionId() !== before && !!a.meeting.getSessionId(),
      'a new session of A',
    );
    for (const client of [a, b]) await ongoing(client);
    await receivesVideoOf(a, b);
    await receivesVideoOf(b, a);
    expect(a.errors).toEqual([]);
  });

  it("a service down for a while: the tries keep the devices and the user's mute; the meeting goes on", async () => {
    const [a, b] = await meetingOfTwo();
    setMicrophoneMuted(a, true);
    await until(() => serviceSession(a)?.audioMuted === true, 'the service to hear the mute');
    const made = counting.made();
    const before = a.meeting.getSessionId();
    const starts = () => suite.proxy.seen.filter((path) => path.endsWith('/sessions')).length;
    const startsBefore = starts();
    suite.proxy.mode = { kind: 'refuse' };
    // The broken poll is noticed and a few tries fail on the refused connections.
    await until(() => starts() >= startsBefore + 3, 'three tries', 30_000);
    suite.proxy.mode = { kind: 'pass' };
    await until(
      () => !!a.meeting.getSessionId() && a.meeting.getSessionId() !== before,
      'a new session of A',
    );
    await ongoing(a);
    await receivesVideoOf(b, a);
    // No device was opened again: the new session took the microphone (still muted) and camera over.
    expect(counting.made().userMediaCalls).toBe(made.userMediaCalls);
    expect(serviceSession(a)?.audioMuted).toBe(true);
    expect(a.errors).toEqual([]);
  });
});

describe('a service that stays down longer than the recovery budget', () => {
  it('ends in FAIL_RECONNECT with one "serverUnreachable", having opened no device again and left nothing open', async () => {
    const [a] = await meetingOfTwo();
    const made = counting.made();
    const open = counting.open();
    suite.proxy.mode = { kind: 'refuse' };
    await until(
      () => a.meeting.getState() === Meeting.State.FAIL_RECONNECT,
      `A to give up (state ${a.meeting.getState()})`,
      60_000,
    );
    expect(a.errors).toEqual([{ type: 'serverUnreachable' }]);
    expect(counting.made().userMediaCalls).toBe(made.userMediaCalls);
    // A's peer connection and its microphone and camera are closed; B's stay.
    await until(
      () =>
        counting.open().peerConnections === open.peerConnections - 1 &&
        counting.open().deviceTracks === open.deviceTracks - 2,
      `A's resources to be released (${JSON.stringify(counting.open())} of ${JSON.stringify(open)})`,
    );
  }, 90_000);
});

describe('mute actions that fail', () => {
  it('a mute answered 500 four times: the resends back off, then the session is rebuilt carrying the mute, and an error event says so', async () => {
    const [a, b] = await meetingOfTwo();
    const before = a.meeting.getSessionId()!;
    await control(`/sessions/${before}/faults`, { target: 'action', count: 4, status: 500 });
    const started = Date.now();
    setMicrophoneMuted(a, true);
    await until(
      () => a.meeting.getSessionId() !== before && serviceSession(a)?.audioMuted === true,
      'the service to have A muted in a new session',
      30_000,
    );
    // Four refused sends over more than the resend pauses (0.5 + 1 + 2 s), not within milliseconds.
    expect(Date.now() - started).toBeGreaterThan(3000);
    expect(a.errors).toEqual([{ type: 'mediaStateUndelivered', what: ['audioMute'] }]);
    await ongoing(a);
    await receivesVideoOf(b, a);
  });

  it("a mute answered with a proxy's HTML page is not taken for delivered: it is sent again and arrives", async () => {
    const [a] = await meetingOfTwo();
    const sessionId = a.meeting.getSessionId()!;
    suite.proxy.mode = { kind: 'html', status: 200, only: /\/actions$/, count: 2 };
    setMicrophoneMuted(a, true);
    await until(
      () => suite.server.conference.findSession(sessionId)?.audioMuted === true,
      'the service to hear the mute',
    );
    expect(suite.proxy.mode).toEqual({ kind: 'pass' });
    expect(a.meeting.getSessionId()).toBe(sessionId);
  });
});
