// Short signaling faults in a running meeting of two library clients in Node (real HTTP, real WebRTC
// through the werift bridge): poll and action failure storms injected by the service's test control,
// a signaling path that stops answering and a proxy that answers HTML. Each ends with the meeting
// MEETING_ONGOING and media flowing both ways again.

import { describe, expect, it } from 'vitest';
import { Meeting } from '../../src/rtc-client/index.js';
import type { ProxyMode } from './faultProxy.js';
import {
  control as testControl,
  faultSuite,
  meetingOfTwo as startMeeting,
  ongoing,
  receivesVideo,
} from './faultSuite.js';
import { MEETING_WAIT_MS, type Client } from './nodeClients.js';
import { until } from './until.js';

const suite = faultSuite('faults-signaling');

function control(path: string, body: unknown): Promise<void> {
  return testControl(suite.server, path, body);
}

function faultsPending(sessionId: string): number {
  const session = suite.server.conference.findSession(sessionId);
  return session ? session.faults.poll.length + session.faults.action.length : 0;
}

function meetingOfTwo(): Promise<[Client, Client]> {
  return startMeeting(suite);
}

/** Both clients are in the meeting again with media flowing both ways; gives A's session id. */
async function bothBack(a: Client, b: Client): Promise<string> {
  await ongoing(a);
  await ongoing(b);
  await until(() => b.meeting.getRemoteParticipants().length === 1, 'B to see A once', MEETING_WAIT_MS);
  await receivesVideo(a);
  await receivesVideo(b);
  return a.meeting.getSessionId()!;
}

describe('poll failure storms', () => {
  it.each([
    ['three dropped polls', { count: 3, drop: true }, 'keeps'],
    ['a poll answered 503', { count: 1, status: 503 }, 'replaces'],
    ['six dropped polls', { count: 6, drop: true }, 'replaces'],
    [
      'two polls answered 409 after taking their message',
      { count: 2, status: 409, when: 'after' },
      'replaces',
    ],
  ] as const)('%s (%j): the meeting goes on and %s its session', async (_name, fault, outcome) => {
    const [a, b] = await meetingOfTwo();
    const before = a.meeting.getSessionId()!;
    await control(`/sessions/${before}/faults`, { target: 'poll', ...fault });
    await until(() => faultsPending(before) === 0 || a.meeting.getSessionId() !== before, 'the faults');
    if (outcome === 'replaces') {
      await until(() => a.meeting.getSessionId() !== before, 'a new session of A', MEETING_WAIT_MS);
    } else {
      // The tolerance covers three failures in a row, a second apart.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    const after = await bothBack(a, b);
    expect(after === before).toBe(outcome === 'keeps');
  });
});

describe('action failure storms', () => {
  it.each([
    ['503, 503', { count: 2, status: 503 }],
    ['a conflict', { count: 1, status: 409 }],
    ['two dropped connections', { count: 2, drop: true }],
    ['two answers dropped after the action took effect', { count: 2, drop: true, when: 'after' }],
  ] as const)('%s: a mute change still reaches the service, on the same session', async (_name, fault) => {
    const [a, b] = await meetingOfTwo();
    const sessionId = a.meeting.getSessionId()!;
    await control(`/sessions/${sessionId}/faults`, { target: 'action', ...fault });
    const media = a.meeting.getSession()?.getLocalMedia() as unknown as { getAudio(): { mute(): void } };
    const audio = media.getAudio();
    audio.mute();
    await until(
      () => suite.server.conference.findSession(sessionId)?.audioMuted === true,
      'the service to hear the mute',
    );
    // Every injected fault was met: the retries went on until the action was answered.
    await until(() => faultsPending(sessionId) === 0, 'the retries to use up the faults');
    expect(a.meeting.getSessionId()).toBe(sessionId);
    expect(await bothBack(a, b)).toBe(sessionId);
  });
});

describe('a signaling path that fails', () => {
  it.each([
    ['answers nothing', { kind: 'hang' }],
    ['answers an HTML page', { kind: 'html', status: 200 }],
    ['answers an HTML error page', { kind: 'html', status: 502 }],
  ] as const satisfies ReadonlyArray<readonly [string, ProxyMode]>)(
    'that %s is noticed; once it heals the meeting goes on with a new session',
    async (_name, mode) => {
      const [a, b] = await meetingOfTwo();
      const before = a.meeting.getSessionId()!;
      suite.proxy.mode = mode;
      // The poll notices (its time-out, an answer without a message, a failure status) and the
      // recovery starts: the broken session is gone while its successor is being made.
      await until(() => a.meeting.getSessionId() !== before, 'A to give up its session', MEETING_WAIT_MS);
      expect(Meeting.isStateConnected(a.meeting.getState())).toBe(true);
      suite.proxy.mode = { kind: 'pass' };
      const after = await bothBack(a, b);
      expect(after).not.toBe(before);
    },
  );
});
