// The conference service with the real werift bridge behind it and a real WebRTC peer (node-webrtc) on
// the client side: the bridge's offer arrives through the poll, the answer and candidates go back as
// actions, the others see the session answered, and the peer connects to the bridge. Forwarding of
// media itself is the bridge's own test.

import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServiceConfig } from '../../services/config/index.js';
import { startServer, type RunningServer } from '../../services/server.js';

const ROOM = 'room-1';
const [MIRA, TOMAS] = ['4001', '4002'];
/** How long a wait for the service, the bridge or ICE may take on a loaded machine. */
const WAIT_MS = 25_000;
const config = parseServiceConfig(
  {
    users: [
      { id: MIRA, prettyName: 'Mira Solan' },
      { id: TOMAS, prettyName: 'Tomas Reel' },
    ],
    conversations: [{ id: ROOM, name: 'Room One', members: [MIRA, TOMAS] }],
  },
  'media test',
);

let server: RunningServer;
const tokens: Record<string, string> = {};

/**
 * Sends one JSON request as the given token's user. An empty response body becomes {}, because
 * JSON.parse('') would throw.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=UTF-8' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, never> };
}

/** One client: a protocol session over fetch and a peer connection that answers the bridge. */
async function client(userId: string) {
  const token = tokens[userId]!;
  const started = await call('POST', '/rtc/v1/conferences/sessions', token, {
    conferenceId: ROOM,
    userId,
    audio: false,
    video: false,
    screenshare: false,
    audioMuted: true,
    unifiedPlanSdp: true,
    lastN: -1,
    invitedUserIds: [],
    deviceType: 'desktop',
    ssrcRewrite: true,
  });
  expect(started.status).toBe(200);
  const sessionId = started.body.sessionId as string;
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  let failure: unknown;
  // The service takes actions only in the order of their numbers (one that overtakes an earlier one is
  // refused), so they go one after another; candidates wait for the answer they belong to.
  let sequence = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const act = (fields: Record<string, unknown>) => {
    const sent = queue.then(() =>
      call('POST', `/rtc/v1/conferences/sessions/${sessionId}/actions`, token, {
        sequence: sequence++,
        conferenceId: ROOM,
        ...fields,
      }),
    );
    queue = sent.catch(() => undefined);
    return sent;
  };
  let answered = false;
  const early: unknown[] = [];
  const sendCandidate = (candidate: unknown) =>
    act({ type: 'candidate', candidate }).then(
      (sent) => {
        if (sent.status !== 200) failure ??= new Error(`candidate refused: ${JSON.stringify(sent.body)}`);
      },
      (error: unknown) => (failure ??= error),
    );
  pc.onicecandidate = (event: { candidate: { toJSON(): unknown } | null }) => {
    if (!event.candidate) return;
    if (answered) void sendCandidate(event.candidate.toJSON());
    else early.push(event.candidate.toJSON());
  };
  const messages: { type: string; [k: string]: unknown }[] = [];
  let lastSeen = -1;
  let polling = true;
  const loop = (async () => {
    while (polling) {
      const answer = await call(
        'GET',
        `/rtc/v1/conferences/sessions/${sessionId}/poll?sequenceNumber=${lastSeen}`,
        token,
      );
      if (answer.status !== 200) {
        if (answer.status === 204) continue;
        return;
      }
      lastSeen = answer.body.sequence;
      const message = answer.body.message as { type: string; sessionDescription?: { sdp: string } };
      messages.push(message);
      if (message.type === 'offer') {
        answered = false;
        await pc.setRemoteDescription({ type: 'offer', sdp: message.sessionDescription!.sdp });
        const local = await pc.createAnswer();
        await pc.setLocalDescription(local);
        const sent = act({ type: 'answer', sessionDescription: { type: 'answer', sdp: local.sdp } });
        answered = true;
        for (const candidate of early.splice(0)) void sendCandidate(candidate);
        const reply = await sent;
        if (reply.status !== 200) throw new Error(`answer refused: ${JSON.stringify(reply.body)}`);
      }
    }
  })().catch((error: unknown) => {
    failure = error;
  });
  /** Waits for a value, bounded; a failure of the client ends the wait at once. */
  const waitFor = async <T>(probe: () => T | undefined, what: () => string): Promise<T> => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (failure !== undefined) throw failure;
      const found = probe();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const until = (predicate: (m: { type: string; [k: string]: unknown }) => boolean) =>
    waitFor(
      () => messages.find(predicate),
      () => `a message among ${JSON.stringify(messages.map((m) => m.type))}`,
    );
  const connected = () =>
    waitFor(
      () => ['connected', 'completed'].includes(pc.iceConnectionState) || undefined,
      () => `ICE to connect (it is ${pc.iceConnectionState})`,
    );
  const stop = async () => {
    polling = false;
    await call('POST', `/rtc/v1/conferences/sessions/${sessionId}/leave`, token, {
      type: 'leave',
      conferenceId: ROOM,
    });
    pc.close();
    await loop;
  };
  return { sessionId, messages, until, connected, stop };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from server.url. No
  // bridge is passed here.
  server = await startServer({ port: 0, config, logger: false, timings: { pollHoldMs: 500 } });
  for (const id of [MIRA, TOMAS]) {
    tokens[id] = await server.authority.sign({ userId: id, prettyName: `User ${id}`, userType: 'QRV' }, 600);
  }
});

afterAll(async () => {
  // The server is still undefined if startServer rejected; the optional call keeps cleanup from
  // adding a second error.
  await server?.close();
});

describe('with the werift bridge', () => {
  it('offers through the poll, takes the answer and shows the session answered to the others', async () => {
    expect(server.media).toBe(true);
    const a = await client(MIRA);
    const b = await client(TOMAS);
    try {
      const offer = await a.until((m) => m.type === 'offer');
      expect((offer.sessionDescription as { sdp: string }).sdp).toContain('m=');
      const answered = await a.until(
        (m) =>
          m.type === 'userupdate' &&
          m.subtype === 'modify' &&
          (m.user as { sessionId: string; signalingStatus: string }).sessionId === b.sessionId &&
          (m.user as { signalingStatus: string }).signalingStatus === 'answered',
      );
      expect(answered).toBeDefined();
      // The answer and candidates that went through the service connect the peer to the bridge.
      await b.connected();
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});
