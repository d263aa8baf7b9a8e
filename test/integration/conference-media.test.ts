// The conference service with the real werift bridge behind it and a real WebRTC peer (node-webrtc) on
// the client side: the bridge's offer arrives through the poll, the answer and candidates go back as
// actions, the others see the session answered, and the peer connects to the bridge. Forwarding of
// media itself is the bridge's own test.

import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServiceConfig } from '../../services/config/index.js';
import { startServer, type RunningServer } from '../../services/server.js';

/**
 * Both clients below join this one conversation, so each hears about the other through its own
 * poll.
 */
const ROOM = 'room-1';
const [MIRA, TOMAS] = ['4001', '4002'];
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
  // Tokens are signed in beforeAll, so the entry exists by the time a test calls this.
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
  let sequence = 0;
  // The number is taken synchronously when act() is called, so overlapping sends are still
  // numbered 0, 1, 2 in call order, whichever request finishes first.
  const act = (fields: Record<string, unknown>) =>
    call('POST', `/rtc/v1/conferences/sessions/${sessionId}/actions`, token, {
      sequence: sequence++,
      conferenceId: ROOM,
      ...fields,
    });
  // A null candidate only marks the end of gathering and is not sent. The send is not awaited, so
  // candidates can overlap with the answer.
  pc.onicecandidate = (event: { candidate: { toJSON(): unknown } | null }) => {
    if (event.candidate) void act({ type: 'candidate', candidate: event.candidate.toJSON() });
  };
  const messages: { type: string; [k: string]: unknown }[] = [];
  // Each poll names the last sequence received: after a message with sequence 3 the next request
  // carries sequenceNumber=3. The value -1 means nothing has been received yet.
  let lastSeen = -1;
  let polling = true;
  let failure: unknown;
  // Runs in the background while the test goes on. A message is handled completely before the next
  // poll, so an offer is answered before later messages are read.
  const loop = (async () => {
    while (polling) {
      const answer = await call(
        'GET',
        `/rtc/v1/conferences/sessions/${sessionId}/poll?sequenceNumber=${lastSeen}`,
        token,
      );
      if (answer.status !== 200) {
        // A 204 carries no message, so the same sequence is asked for again. Any other status ends
        // the loop quietly, and a pending until() then runs into its deadline.
        if (answer.status === 204) continue;
        return;
      }
      lastSeen = answer.body.sequence;
      const message = answer.body.message as { type: string; sessionDescription?: { sdp: string } };
      messages.push(message);
      if (message.type === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: message.sessionDescription!.sdp });
        const local = await pc.createAnswer();
        await pc.setLocalDescription(local);
        const sent = await act({ type: 'answer', sessionDescription: { type: 'answer', sdp: local.sdp } });
        if (sent.status !== 200) throw new Error(`answer refused: ${JSON.stringify(sent.body)}`);
      }
    }
  })().catch((error: unknown) => {
    // Keeping the error avoids an unhandled rejection and lets until() throw the real cause. It
    // also means that awaiting the loop in stop() does not reject.
    failure = error;
  });
  // Searches everything received so far on each pass, so a message that arrived before the call is
  // found too. Gives up after 20 seconds and lists the types that did arrive.
  const until = async (predicate: (m: { type: string; [k: string]: unknown }) => boolean) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (failure !== undefined) throw failure;
      const found = messages.find(predicate);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no such message: ${JSON.stringify(messages.map((m) => m.type))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Clearing the flag first lets the loop end after its current poll. Awaiting the loop last means
  // no poll of this client is still running once stop() returns.
  const stop = async () => {
    polling = false;
    await call('POST', `/rtc/v1/conferences/sessions/${sessionId}/leave`, token, {
      type: 'leave',
      conferenceId: ROOM,
    });
    pc.close();
    await loop;
  };
  return { sessionId, pc, messages, until, stop };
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
    // Checked first, so a server without media fails here and not in a long wait for an offer.
    expect(server.media).toBe(true);
    const a = await client(MIRA);
    const b = await client(TOMAS);
    try {
      const offer = await a.until((m) => m.type === 'offer');
      expect((offer.sessionDescription as { sdp: string }).sdp).toContain('m=');
      // Looks in the first client's messages for an update about the second client's session,
      // which shows that the answer became visible to another participant.
      const answered = await a.until(
        (m) =>
          m.type === 'userupdate' &&
          m.subtype === 'modify' &&
          (m.user as { sessionId: string; signalingStatus: string }).sessionId === b.sessionId &&
          (m.user as { signalingStatus: string }).signalingStatus === 'answered',
      );
      expect(answered).toBeDefined();
      // The answer and candidates that went through the service connect the peer to the bridge.
      const deadline = Date.now() + 15_000;
      // ICE can move from 'connected' to 'completed' between two checks 50 ms apart, so either
      // state counts as success.
      while (!['connected', 'completed'].includes(b.pc.iceConnectionState)) {
        if (Date.now() > deadline) throw new Error(`ICE stayed ${b.pc.iceConnectionState}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});
