// The library's own signaling client (`ProtocolImpl` over the meeting's HTTP chain) against the stand-in
// conference service: both sides of the wire must agree, also when the service misbehaves.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServiceConfig } from '../../services/config/index.js';
import type {
  BridgeEndpoint,
  EndpointOptions,
  IceCandidateInit,
  MediaBridge,
} from '../../services/conference/index.js';
import { startServer, type RunningServer } from '../../services/server.js';
import { addBaseUrl, addHeader, createHttp } from '../../src/rtc-client/http/index.js';
import {
  ProtocolImpl,
  addMeetingHttpLogger,
  type ProtocolMessage,
  type ProtocolSessionImpl,
  type SessionStartOptions,
} from '../../src/rtc-client/protocol/index.js';

const TEST_TOKEN = 'conference-protocol-control-token';
const ROOM = 'room-1';
const [MIRA, TOMAS, ADA] = ['3001', '3002', '3003'];

const config = parseServiceConfig(
  {
    users: [
      { id: MIRA, prettyName: 'Mira Solan' },
      { id: TOMAS, prettyName: 'Tomas Reel' },
      { id: ADA, prettyName: 'Ada Lindqvist' },
    ],
    conversations: [{ id: ROOM, name: 'Room One', members: [MIRA, TOMAS, ADA] }],
    guestLinks: [{ id: 'link-1', conversationId: ROOM, pin: '1234', meetingName: 'Room One Meeting' }],
  },
  'protocol test',
);

/** Records, per endpoint, the answers and candidates that reached the bridge, in arrival order. */
const calls = new Map<string, string[]>();
/**
 * Nothing here parses SDP or opens a connection, so the tests can answer with plain text such as
 * "v=0 a" and compare the recorded strings exactly.
 */
const bridge: MediaBridge = {
  createEndpoint(options: EndpointOptions): BridgeEndpoint {
    const log: string[] = [];
    // The log is filed under the endpoint id, while the tests look it up by session id, so the
    // expectations hold only as long as the service uses the same id for both.
    calls.set(options.endpointId, log);
    // The offer is raised from a timer, after createEndpoint has returned; raised directly, it
    // would reach the service before the service holds the endpoint it belongs to.
    setTimeout(() => options.events.onOffer('v=0\r\no=protocol-test-offer\r\n'), 1);
    return {
      endpointId: options.endpointId,
      // push returns the new length; void discards it so that the promise resolves to undefined,
      // as the interface wants.
      applyAnswer: async (sdp: string) => void log.push(`answer:${sdp}`),
      addCandidate: async (candidate: IceCandidateInit) => void log.push(`candidate:${candidate.candidate}`),
      setMedia: () => undefined,
      close: () => undefined,
    };
  },
  configureMeeting: () => undefined,
  endMeeting: () => undefined,
  close: async () => undefined,
};

let server: RunningServer;
const tokens: Record<string, string> = {};

/**
 * Needs a running server, because server.url is read when the chain is built. Each call makes a
 * separate client bound to one token, so several users can act side by side in one test.
 */
function protocolFor(
  token: string,
  flags: { v2: boolean; asyncLeave: boolean } = { v2: true, asyncLeave: true },
) {
  const http = createHttp({ cache: 'no-store', credentials: 'omit' })
    .chain(addMeetingHttpLogger())
    .chain(addBaseUrl(server.url))
    .chain(addHeader('Authorization', () => `Bearer ${token}`));
  // The two flags are passed as functions over the flags object, which lets one test run the same
  // steps with both values.
  return new ProtocolImpl(
    { isMediaModificationV2Enabled: () => flags.v2, useAsynchronousLeave: () => flags.asyncLeave },
    http,
    undefined,
    { pollRetryPauseMs: 50, isStreamLevelEngine: () => false, getHostingPageSearch: () => undefined },
  );
}

/**
 * The extra fields are spread last and so win over the defaults: startOptions('3002', {
 * audioMuted: true }) keeps the streams "audio-3002" and "video-3002" but starts muted. The user
 * id goes into the request as given, independent of the token, which the 403 test relies on.
 */
function startOptions(userId: string, extra: Partial<SessionStartOptions> = {}): SessionStartOptions {
  return {
    conferenceId: ROOM,
    userId,
    audioEnabled: true,
    videoEnabled: true,
    screenshareEnabled: false,
    audioMuted: false,
    unifiedPlanSdp: true,
    lastN: 9,
    invitedUserIds: [],
    audioStream: { id: `audio-${userId}` },
    videoStream: { id: `video-${userId}` },
    deviceType: 'desktop',
    ...extra,
  };
}

/** A started, polling protocol session whose messages are collected. */
async function join(
  token: string,
  options: SessionStartOptions,
  flags?: { v2: boolean; asyncLeave: boolean },
) {
  // A refused start rejects here, before any polling begins. After that the listener has to be
  // attached before startPoll, or the first messages could arrive with nobody collecting them.
  const session = await protocolFor(token, flags).startSession(options);
  const messages: ProtocolMessage[] = [];
  session.listen((message) => void messages.push(message));
  // Not awaited, so that join can return while the polling goes on in the background.
  void session.startPoll();
  // Looks through the messages already collected as well as later ones, so a test may ask for
  // something that arrived before the call. Pass from to ignore older messages. The list is
  // searched before the deadline is checked, so there is at least one look, and on timeout the
  // error lists the types that did arrive.
  const until = async (predicate: (m: ProtocolMessage) => boolean, from = 0): Promise<ProtocolMessage> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = messages.slice(from).find(predicate);
      if (found !== undefined) return found;
      if (Date.now() > deadline)
        throw new Error(`no such message in ${JSON.stringify(messages.map((m) => m.type))}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // Matches on the session id and not the user id, because one user can come back under a new
  // session.
  const update = (subtype: string, sessionId: string) =>
    until((m) => m.type === 'userupdate' && m.subtype === subtype && m.user.sessionId === sessionId);
  return { session, messages, until, update };
}

/**
 * fetch resolves for error statuses too, and the status is not looked at here, so callers judge
 * the result by the body. That body must be JSON, as an empty one would make json() reject.
 */
async function control(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/test${path}`, {
    method,
    headers: {
      'X-Test-Token': TEST_TOKEN,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Sessions that still need stopping, shared by all tests of this file. A test adds its sessions
 * here so that its polling does not run on into the next test, even if an expectation fails
 * halfway.
 */
const open: ProtocolSessionImpl[] = [];

beforeAll(async () => {
  // The times depend on each other: a poll is held for 300 ms, a fifth of the 1500 ms expiry, so a
  // polling client returns well before it would expire, while one that stops is gone long before
  // the 15 s limit of until.
  server = await startServer({
    port: 0,
    config,
    bridge,
    logger: false,
    testControl: { token: TEST_TOKEN },
    timings: { pollHoldMs: 300, sessionExpiryMs: 1500, endedRetentionMs: 2000, lobbyAutoAdmitMs: null },
  });
  // The tokens come from the server's own authority, so the server must be up first. They are
  // valid for 600 seconds, longer than the waits in these tests.
  for (const id of [MIRA, TOMAS, ADA]) {
    tokens[id] = await server.authority.sign({ userId: id, prettyName: `User ${id}`, userType: 'QRV' }, 600);
  }
  // The meeting id names the guest link in the config above, and the conversation is the room that
  // link leads to.
  tokens.guest = await server.authority.sign(
    { userId: 'guest-7', prettyName: 'Gus', userType: 'GUEST', meetingId: 'link-1', conversationId: ROOM },
    600,
  );
});

afterAll(async () => {
  for (const session of open) session.stop();
  await server?.close();
});

/**
 * The tests share one server and one room, so each test that joins calls this first; otherwise it
 * would enter the meeting the previous one left behind. The clients are stopped before their
 * meetings end, and splice(0) empties the shared list while handing over its entries.
 */
async function endAll(): Promise<void> {
  for (const session of open.splice(0)) session.stop();
  const state = await control('GET', '/state');
  for (const meeting of state.meetings as { meetingId: string }[])
    await control('POST', `/meetings/${meeting.meetingId}/end`);
}

describe('ProtocolImpl against the conference service', () => {
  // The expectations are the same for both rows: the two flags may change how the client sends its
  // requests, but not what the other session sees.
  it.each([
    { v2: true, asyncLeave: true },
    { v2: false, asyncLeave: false },
  ])('two sessions see each other join, change and leave (%o)', async (flags) => {
    await endAll();
    const a = await join(tokens[MIRA]!, startOptions(MIRA), flags);
    // Tomas starts muted so that the unmuting below is a real change and audioMuted: false cannot
    // come from his start.
    const b = await join(tokens[TOMAS]!, startOptions(TOMAS, { audioMuted: true }), flags);
    open.push(a.session, b.session);
    const bId = b.session.getId();
    const joined = await b.until((m) => m.type === 'joined');
    // Mira joined first, which makes her the initiator in the message Tomas gets.
    expect(joined).toMatchObject({ initiator: MIRA, initiatorSessionId: a.session.getId() });
    expect(await a.update('join', bId)).toMatchObject({ user: { userId: TOMAS, audioMuted: true } });
    // An answer makes sense only once there is an offer, and the bridge sends that a little after
    // the start.
    await b.until((m) => m.type === 'offer');

    // Remembers how many messages have arrived: with 5 collected, the search below starts at index
    // 5, the sixth message.
    const mark = a.messages.length;
    await b.session.sendAnswer({ type: 'answer', sdp: 'v=0 answer' });
    await b.session.sendAudioMuteStatus(false);
    await b.session.sendAVRequest(
      [
        { mediaType: 'video', enabled: false },
        { mediaType: 'screenshare', enabled: true },
      ],
      { id: `audio-${TOMAS}` },
      null,
      { id: `screen-${TOMAS}` },
    );
    // The actions above may each cause an update, so the first "modify" can still show a
    // half-changed state. The predicate waits for the effect of the last action, by which time the
    // answer and the unmuting must show as well.
    const last = await a.until(
      (m) =>
        m.type === 'userupdate' &&
        m.subtype === 'modify' &&
        m.user.screenshareStreamId === `screen-${TOMAS}` &&
        m.user.videoStreamId === undefined,
      mark,
    );
    expect(last).toMatchObject({ user: { signalingStatus: 'answered', audioMuted: false } });

    // An explicit leave, unlike the expiry test below, where the session merely falls silent.
    await b.session.sendLeave();
    b.session.stop();
    await a.update('leave', bId);
  });

  it('delivers concurrent actions once each and in order under injected 503s and dropped connections', async () => {
    await endAll();
    const a = await join(tokens[MIRA]!, startOptions(MIRA));
    open.push(a.session);
    await a.until((m) => m.type === 'offer');
    const id = a.session.getId();
    // Faults are set after the offer has arrived and before the first action, so that the actions
    // below run into them.
    await control('POST', `/sessions/${id}/faults`, { target: 'action', count: 1, status: 503 });
    await control('POST', `/sessions/${id}/faults`, {
      target: 'action',
      count: 1,
      drop: true,
      when: 'after',
    });
    // None of these calls is awaited before the next is made, so the client itself has to keep the
    // order while it retries.
    const sent = [a.session.sendAnswer({ type: 'answer', sdp: 'v=0 a' })];
    for (let n = 1; n <= 6; n++)
      sent.push(a.session.sendCandidate({ candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 }));
    await Promise.all(sent);
    const sessions = (await control('GET', '/state')).sessions as {
      sessionId: string;
      faultsPending: unknown;
    }[];
    // Both faults must be used up; if they were still pending, the test would have passed without
    // a single retry.
    expect(sessions.find((s) => s.sessionId === id)?.faultsPending).toEqual({ poll: 0, action: 0 });
    // The expected list is "answer:v=0 a", then "candidate:c1" to "candidate:c6". Comparing the
    // whole array catches a lost, a repeated and an overtaking action alike.
    expect(calls.get(id)).toEqual(
      ['answer:v=0 a', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((c, i) => (i === 0 ? c : `candidate:${c}`)),
    );
    expect(a.messages.some((m) => m.type === 'disconnected')).toBe(false);
  });

  it('keeps polling through held polls (204) and dropped poll connections, losing and repeating nothing', async () => {
    await endAll();
    const a = await join(tokens[MIRA]!, startOptions(MIRA));
    open.push(a.session);
    await a.until((m) => m.type === 'offer');
    const id = a.session.getId();
    // Several hold times pass without messages: the session keeps polling and does not expire.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const mine = ((await control('GET', '/state')).sessions as { sessionId: string; state: string }[]).find(
      (s) => s.sessionId === id,
    );
    // The wait of 2000 ms is longer than the 1500 ms expiry, so only the polls in between can have
    // kept the session joined.
    expect(mine?.state).toBe('joined');

    await control('POST', `/sessions/${id}/faults`, { target: 'poll', count: 1, drop: true, when: 'after' });
    await control('POST', `/sessions/${id}/faults`, { target: 'poll', count: 1, drop: true });
    // Each message is posted only after the previous one was accepted, which fixes the order
    // expected below.
    for (let n = 1; n <= 4; n++)
      await control('POST', `/sessions/${id}/messages`, { message: { type: 'custom', n } });
    // Number 4 is posted last, so once it is here the others should have come before it. Messages
    // without n give undefined and do not match.
    await a.until((m) => (m as { n?: number }).n === 4);
    const sessions = (await control('GET', '/state')).sessions as {
      sessionId: string;
      faultsPending: unknown;
    }[];
    expect(sessions.find((s) => s.sessionId === id)?.faultsPending).toEqual({ poll: 0, action: 0 });
    // The custom type is not among the protocol's own message types, hence the cast to string.
    expect(
      a.messages.filter((m) => (m.type as string) === 'custom').map((m) => (m as { n?: number }).n),
    ).toEqual([1, 2, 3, 4]);
    expect(a.messages.some((m) => m.type === 'disconnected')).toBe(false);
  });

  it('lets the others hear a session leave when it stops polling and expires', async () => {
    await endAll();
    const a = await join(tokens[MIRA]!, startOptions(MIRA));
    const b = await join(tokens[TOMAS]!, startOptions(TOMAS));
    // Only Mira's session is listed, as Tomas's is stopped within the test.
    open.push(a.session);
    const bId = b.session.getId();
    await a.update('join', bId);
    // Ends the polling without sending a leave, so the update awaited next has to come from the
    // service's expiry.
    b.session.stop();
    const leave = await a.update('leave', bId);
    expect(leave).toMatchObject({ user: { userId: TOMAS } });
  });

  it('hears "joined-lobby" and then "joined" as a guest let in by a member, and "left" with reconnect', async () => {
    await endAll();
    // With no automatic admission the guest stays in the lobby until the member's request below.
    await control('PUT', `/conferences/${ROOM}/lobby`, { enabled: true, autoAdmitMs: null });
    try {
      const member = await join(tokens[MIRA]!, startOptions(MIRA));
      const guest = await join(tokens.guest!, startOptions('guest-7'));
      open.push(member.session, guest.session);
      // The guest has to be in the lobby before anyone can admit it.
      await guest.until((m) => m.type === 'joined-lobby');
      const admit = await fetch(
        `${server.url}/rtc/v1/conferences/${ROOM}/lobby/${guest.session.getId()}/admit`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${tokens[MIRA]}` },
        },
      );
      expect(admit.status).toBe(200);
      const joined = await guest.until((m) => m.type === 'joined');
      expect(await member.update('join', guest.session.getId())).toMatchObject({
        user: { userType: 'GUEST' },
      });

      // The check only narrows the type for the compiler; until has already matched "joined", so
      // the empty string is not reached.
      const meetingId = joined.type === 'joined' ? joined.conferenceSessionId : '';
      await control('POST', `/meetings/${meetingId}/reconnect`);
      expect(await guest.until((m) => m.type === 'left')).toEqual({ type: 'left', reconnect: true });
      expect(await member.until((m) => m.type === 'left')).toEqual({ type: 'left', reconnect: true });
      // Both come back as a recovering client does: new sessions naming the meeting they were in; the
      // guest let in once does not wait in the lobby again.
      const back = await join(tokens[MIRA]!, startOptions(MIRA, { conferenceSessionId: meetingId }));
      const guestBack = await join(
        tokens.guest!,
        startOptions('guest-7', { conferenceSessionId: meetingId }),
      );
      open.push(back.session, guestBack.session);
      expect(await back.until((m) => m.type === 'joined')).toMatchObject({ conferenceSessionId: meetingId });
      // Takes the first message that is not a user list. A search for "joined" would skip over a
      // "joined-lobby" before it and miss a second wait in the lobby.
      expect(await guestBack.until((m) => m.type !== 'userlist')).toMatchObject({
        type: 'joined',
        conferenceSessionId: meetingId,
      });
    } finally {
      // The lobby setting lives in the shared server and would outlast this test, also a failed
      // one.
      await control('PUT', `/conferences/${ROOM}/lobby`, { enabled: false, autoAdmitMs: null });
    }
  });

  it('fails the start with the 401 of a bad token and the 403 of a stranger', async () => {
    await expect(protocolFor('not-a-token').startSession(startOptions(MIRA))).rejects.toThrow(
      'start request failed: 401 (Unauthorized)',
    );
    // Ada is a member of the room; what does not fit is her token, for 3003, with a start in the
    // name of 3001.
    await expect(protocolFor(tokens[ADA]!).startSession(startOptions(MIRA))).rejects.toThrow(
      'start request failed: 403 (Forbidden)',
    );
  });

  it('finds the ongoing conference, the media bridge tags and a test pair', async () => {
    await endAll();
    const a = await join(tokens[MIRA]!, startOptions(MIRA, { invitedUserIds: [TOMAS] }));
    open.push(a.session);
    await a.until((m) => m.type === 'joined');
    const protocol = protocolFor(tokens[TOMAS]!);
    const [conference] = await protocol.getOngoingConference(TOMAS, ROOM);
    expect(conference).toMatchObject({ conferenceId: ROOM, initiator: MIRA, invitedUserIds: [TOMAS] });
    // Exactly one, which also depends on endAll having ended the meetings of earlier tests.
    expect(await protocol.getOngoingConferences(TOMAS)).toHaveLength(1);
    expect(await protocol.getMediaBridgeTags()).toEqual(['local']);
    const pair = await protocol.startTestSessions({ videoStream: { id: 'camera' } });
    expect(pair.sender.getId()).not.toBe(pair.receiver.getId());
    const probe = await protocol.startProbeSession({ id: 'camera' }, 'local');
    expect(probe.cacheTTL).toBe(3600);
    // These sessions did not come from join, but they need stopping all the same.
    for (const session of [pair.sender, pair.receiver, probe.session]) open.push(session);
  });
});
