// The user's microphone state over faults, between two library clients on node-webrtc through the
// stand-in services: a recovery that starts muted keeps a microphone that can be unmuted and heard on
// the far side, and mute changes whose actions the service fails end with the far side's view of the
// client equal to the client's own state.

import { describe, expect, it } from 'vitest';
import { Meeting } from '../../src/rtc-client/index.js';
import { MEETING_WAIT_MS, USERS, audibleSamples, liveTracks, type Client } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

const TOKEN = 'library-user-state-control-token';

interface MuteTrack {
  isMuted(): boolean;
  mute(): void;
  unmute(): void;
}

async function control(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${suite.server.url}/test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Test-Token': TOKEN },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${path}: ${response.status} ${await response.text()}`);
}

function localAudio(client: Client): MuteTrack | undefined {
  const local = client.meeting.getLocalParticipant() as
    { getTracks(): { getAudio(): MuteTrack | undefined } } | undefined;
  return local?.getTracks().getAudio();
}

/** How `viewer` sees the microphone of the only remote participant: muted, or undefined while none. */
function seenMuted(viewer: Client): boolean | undefined {
  const [remote] = viewer.meeting.getRemoteParticipants() as Array<{
    getUserInfo(): { audioMuted?: boolean };
  }>;
  return remote?.getUserInfo().audioMuted;
}

async function ongoingPair(): Promise<[Client, Client]> {
  const a = await suite.nodes.joinMember(USERS[0]!);
  await until(() => a.meeting.getState() === Meeting.State.WAITING_OTHERS, 'A to wait', MEETING_WAIT_MS);
  const b = await suite.nodes.joinMember(USERS[1]!);
  for (const client of [a, b]) {
    await until(
      () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
      `${client.name} to reach MEETING_ONGOING`,
      MEETING_WAIT_MS,
    );
  }
  return [a, b];
}

/** Whether `listener` hears the tone of the far microphone on its newest live remote audio track. */
async function hears(listener: Client): Promise<boolean> {
  const tracks = liveTracks(listener.remoteStreams, 'audio');
  const track = tracks[tracks.length - 1];
  return track !== undefined && (await audibleSamples(track, 600)) > 1000;
}

/** Listens in windows of 600 ms until what is heard is `expected` (decoding lags on a busy machine). */
async function comesToHear(listener: Client, expected: boolean): Promise<boolean> {
  let heard = !expected;
  for (let i = 0; i < 15 && heard !== expected; i++) heard = await hears(listener);
  return heard;
}

const suite = nodeSuite({ testControl: { token: TOKEN } });

describe("the user's microphone state over faults", () => {
  it('after a recovery that started muted, unmuting works and the far side hears it', async () => {
    const [a, b] = await ongoingPair();
    await until(() => liveTracks(b.remoteStreams, 'audio').length > 0, 'B to get A audio', MEETING_WAIT_MS);
    await until(() => seenMuted(b) === false, 'B to see A unmuted');
    expect(await comesToHear(b, true)).toBe(true);

    localAudio(a)!.mute();
    await until(() => seenMuted(b) === true, 'B to see A muted');
    expect(await comesToHear(b, false)).toBe(false);

    // A's next poll fails: A recovers with a new session, muted as the user left it.
    const broken = a.meeting.getSessionId()!;
    await control(`/sessions/${broken}/faults`, { target: 'poll', count: 1, status: 503 });
    await control(`/sessions/${broken}/messages`, { message: { type: 'changerequest', subtype: 'none' } });
    await until(
      () =>
        a.meeting.getSessionId() !== broken &&
        a.meeting.getSessionId() !== undefined &&
        a.meeting.getState() === Meeting.State.MEETING_ONGOING &&
        localAudio(a) !== undefined,
      'A to recover',
      MEETING_WAIT_MS,
    );
    await until(() => seenMuted(b) === true, 'B to see the recovered A muted', MEETING_WAIT_MS);
    const microphone = localAudio(a);
    expect(microphone?.isMuted()).toBe(true);

    microphone!.unmute();
    await until(() => seenMuted(b) === false, 'B to see A unmuted again');
    await until(
      () => liveTracks(b.remoteStreams, 'audio').length > 0,
      'B to get A audio again',
      MEETING_WAIT_MS,
    );
    expect(await comesToHear(b, true)).toBe(true);
  }, 120_000);

  it('mute changes whose actions fail end with the far view equal to the client state', async () => {
    const [a, b] = await ongoingPair();
    await until(() => seenMuted(b) === false, 'B to see A unmuted');
    const microphone = () => localAudio(a)!;
    const settled = async (what: string) => {
      await until(
        () =>
          a.meeting.getState() === Meeting.State.MEETING_ONGOING &&
          localAudio(a) !== undefined &&
          seenMuted(b) === microphone().isMuted(),
        what,
        MEETING_WAIT_MS,
      );
    };

    // Ten failing actions while toggling: mute, unmute, mute, unmute, mute.
    await control(`/sessions/${a.meeting.getSessionId()}/faults`, {
      target: 'action',
      count: 10,
      status: 503,
    });
    for (let i = 0; i < 5; i++) {
      // A recovery in between has the microphone again once its session exists.
      await until(() => localAudio(a) !== undefined, 'A to have a microphone', MEETING_WAIT_MS);
      if (microphone().isMuted()) microphone().unmute();
      else microphone().mute();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await settled("B's view to equal A's state after the failure storm");
    expect(microphone().isMuted()).toBe(true);

    // The last change alone fails at every attempt: nothing later would reveal it.
    await control(`/sessions/${a.meeting.getSessionId()}/faults`, {
      target: 'action',
      count: 3,
      status: 503,
    });
    microphone().unmute();
    await settled("B's view to equal A's state after a given-up change");
    expect(seenMuted(b)).toBe(false);
  }, 120_000);
});
