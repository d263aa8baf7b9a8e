// The stand-in conference service over real sockets: sessions of one meeting seeing each other, the
// long poll (hold, 204, retries after dropped connections), ordered actions under injected failures,
// expiry, tokens, lobby and admission, refusals, and the test-control interface.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenAuthority } from '../../services/auth/index.js';
import { parseServiceConfig } from '../../services/config/index.js';
import type {
  BridgeEndpoint,
  EndpointEvents,
  EndpointMedia,
  EndpointOptions,
  IceCandidateInit,
  MediaBridge,
  StreamIds,
} from '../../services/conference/index.js';
import { startServer, type RunningServer } from '../../services/server.js';

const TOKEN_KEY = 'conference-integration-test-key-0123456789';
const TEST_TOKEN = 'conference-test-control-token';
const ROOM = 'room-1';
const [MIRA, TOMAS, ADA, JONAS, MUTE, INSIDER] = ['1001', '1002', '1003', '1004', '1005', '1006'];

const config = parseServiceConfig(
  {
    users: [
      { id: MIRA, prettyName: 'Mira Solan', email: 'mira@example.com' },
      { id: TOMAS, prettyName: 'Tomas Reel' },
      { id: ADA, prettyName: 'Ada Lindqvist' },
      { id: JONAS, prettyName: 'Jonas Berg' },
      {
        id: INSIDER,
        prettyName: 'Ina Insider',
        entitlements: {
          canUseAudioOpenMeetings: false,
          canUseVideoOpenMeetings: false,
          canProjectScreenShareOpenMeetings: false,
          canViewScreenShareOpenMeetings: false,
        },
      },
      {
        id: MUTE,
        prettyName: 'No Media',
        entitlements: {
          canUseAudio: false,
          canUseVideo: false,
          canProjectScreenShare: false,
          canViewScreenShare: false,
        },
      },
    ],
    conversations: [
      { id: ROOM, name: 'Room One', members: [MIRA, TOMAS, ADA, JONAS, MUTE] },
      { id: 'room-2', name: 'Room Two', members: [MIRA, TOMAS] },
      // Traits count only for meeting rooms, as the clients read them only there.
      { id: 'open-room', name: 'Open', members: [INSIDER], traits: { entitlements: 'open' } },
      {
        id: 'open-meeting-room',
        name: 'Open Meeting Room',
        subType: 'RTC-MEETING',
        members: [INSIDER],
        traits: { entitlements: 'open' },
      },
    ],
    guestLinks: [{ id: 'link-1', conversationId: ROOM, pin: '1234', meetingName: 'Room One Meeting' }],
  },
  'conference test',
);

/**
 * A media bridge double: records every call and makes a fake offer for each new endpoint a moment
 * later (none with `offerDelayMs` null: the test makes them).
 */
class FakeBridge implements MediaBridge {
  readonly endpoints = new Map<string, FakeEndpoint>();
  readonly configured: { meetingId: string; userMediaMap?: boolean }[] = [];
  readonly ended: string[] = [];
  constructor(private readonly offerDelayMs: number | null = 5) {}
  createEndpoint(options: EndpointOptions): BridgeEndpoint {
    const endpoint = new FakeEndpoint(options);
    this.endpoints.set(options.endpointId, endpoint);
    if (this.offerDelayMs !== null) {
      setTimeout(
        () => endpoint.events.onOffer(`v=0\r\no=fake-offer ${options.endpointId}\r\n`),
        this.offerDelayMs,
      );
    }
    return endpoint;
  }
  configureMeeting(meetingId: string, options: { userMediaMap?: boolean }): void {
    this.configured.push({ meetingId, ...options });
  }
  endMeeting(meetingId: string): void {
    this.ended.push(meetingId);
  }
  async close(): Promise<void> {}
}

class FakeEndpoint implements BridgeEndpoint {
  readonly endpointId: string;
  readonly events: EndpointEvents;
  readonly calls: string[] = [];
  closed = 0;
  constructor(readonly options: EndpointOptions) {
    this.endpointId = options.endpointId;
    this.events = options.events;
  }
  async applyAnswer(sdp: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (sdp.includes('refuse')) throw new Error('bad answer');
    this.calls.push(`answer:${sdp}`);
  }
  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    this.calls.push(`candidate:${candidate.candidate}`);
  }
  setMedia(media: EndpointMedia, streams: StreamIds): void {
    this.calls.push(`media:${JSON.stringify(media)}:${JSON.stringify(streams)}`);
  }
  close(): void {
    this.closed += 1;
    this.events.onClosed?.();
  }
}

interface Message {
  type: string;
  [field: string]: unknown;
}

/** A bare client of the service over fetch: one protocol session. */
class Session {
  lastSeen = -1;
  nextAction = 0;
  readonly received: Message[] = [];
  constructor(
    readonly base: string,
    readonly token: string,
    readonly id: string,
    readonly conferenceId: string,
  ) {}

  static async start(base: string, token: string, body: Record<string, unknown>): Promise<Session> {
    const response = await request(base, 'POST', '/rtc/v1/conferences/sessions', token, body);
    expect(response.status).toBe(200);
    return new Session(base, token, response.body.sessionId as string, body.conferenceId as string);
  }

  async pollOnce(): Promise<Message | undefined> {
    const response = await request(
      this.base,
      'GET',
      `/rtc/v1/conferences/sessions/${this.id}/poll?sequenceNumber=${this.lastSeen}`,
      this.token,
    );
    if (response.status === 204) return undefined;
    expect(response.status).toBe(200);
    expect(response.body.sequence).toBe(this.lastSeen + 1);
    this.lastSeen = response.body.sequence as number;
    const message = response.body.message as Message;
    this.received.push(message);
    return message;
  }

  /** Polls until a message matching `predicate` arrives; returns it. */
  async next(predicate: (m: Message) => boolean, limit = 30): Promise<Message> {
    for (let i = 0; i < limit; i++) {
      const message = await this.pollOnce();
      if (message !== undefined && predicate(message)) return message;
    }
    throw new Error(`no matching message; got ${JSON.stringify(this.received.map((m) => m.type))}`);
  }

  /** The first messages of a session that joined: "joined", the bridge's offer, then the user list. */
  async joinMessages(): Promise<[Message, Message, Message]> {
    const first = [await this.pollOnce(), await this.pollOnce(), await this.pollOnce()];
    expect(first.map((m) => m?.type)).toEqual(['joined', 'offer', 'userlist']);
    return first as [Message, Message, Message];
  }

  nextOf(type: string, subtype?: string): Promise<Message> {
    return this.next((m) => m.type === type && (subtype === undefined || m.subtype === subtype));
  }

  async act(type: string, fields: Record<string, unknown> = {}, sequence = this.nextAction++) {
    return request(this.base, 'POST', `/rtc/v1/conferences/sessions/${this.id}/actions`, this.token, {
      type,
      sequence,
      conferenceId: this.conferenceId,
      ...fields,
    });
  }
}

async function request(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=UTF-8' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

let server: RunningServer;
let bridge: FakeBridge;
let base: string;
const tokens: Record<string, string> = {};

const control = (method: string, path: string, body?: unknown) =>
  request(base, method, `/test${path}`, undefined, body, { 'X-Test-Token': TEST_TOKEN });

async function state(): Promise<{
  meetings: Record<string, unknown>[];
  sessions: Record<string, unknown>[];
}> {
  return (await control('GET', '/state')).body as never;
}

function startBody(userId: string, extra: Record<string, unknown> = {}) {
  return {
    conferenceId: ROOM,
    userId,
    audio: true,
    video: true,
    screenshare: false,
    audioMuted: false,
    unifiedPlanSdp: true,
    lastN: 9,
    invitedUserIds: [],
    audioStreamId: `audio-${userId}`,
    videoStreamId: `video-${userId}`,
    deviceType: 'desktop',
    ssrcRewrite: true,
    ...extra,
  };
}

/** Ends every meeting, so each test starts in an empty service. */
async function endAllMeetings(): Promise<void> {
  for (const meeting of (await state()).meetings)
    await control('POST', `/meetings/${meeting.meetingId as string}/end`);
}

beforeAll(async () => {
  bridge = new FakeBridge();
  server = await startServer({
    port: 0,
    config,
    tokenKey: TOKEN_KEY,
    bridge,
    logger: false,
    testControl: { token: TEST_TOKEN },
    timings: {
      pollHoldMs: 300,
      sessionExpiryMs: 4000,
      emptyMeetingGraceMs: 4000,
      endedRetentionMs: 5000,
      lobbyAutoAdmitMs: null,
    },
  });
  base = server.url;
  for (const [id, name] of [
    [MIRA, 'Mira Solan'],
    [TOMAS, 'Tomas Reel'],
    [ADA, 'Ada Lindqvist'],
    [JONAS, 'Jonas Berg'],
    [MUTE, 'No Media'],
    [INSIDER, 'Ina Insider'],
  ] as const) {
    tokens[id] = await server.authority.sign({ userId: id, prettyName: name, userType: 'QRV' }, 600);
  }
  tokens.guest2 = await server.authority.sign(
    {
      userId: 'guest-2',
      prettyName: 'Gil Guest',
      userType: 'GUEST',
      meetingId: 'link-1',
      conversationId: ROOM,
    },
    600,
  );
  tokens.guest = await server.authority.sign(
    {
      userId: 'guest-1',
      prettyName: 'Gus Guest',
      userType: 'GUEST',
      meetingId: 'link-1',
      conversationId: ROOM,
    },
    600,
  );
});

afterAll(async () => {
  await server?.close();
});

describe('a meeting of two sessions', () => {
  it('shows each session the other join, change and leave', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    // The offer comes right after "joined", ahead of the user list (the bridge makes it a moment later).
    const [joinedA, offerA, listA] = await a.joinMessages();
    const meetingId = joinedA.conferenceSessionId as string;
    expect(joinedA).toMatchObject({ initiator: MIRA, initiatorSessionId: a.id });
    expect(listA.list).toEqual([
      {
        userId: MIRA,
        deviceType: 'desktop',
        sessionId: a.id,
        userType: 'QRV',
        prettyName: 'Mira Solan',
        emailAddress: 'mira@example.com',
        audioStreamId: `audio-${MIRA}`,
        videoStreamId: `video-${MIRA}`,
        audioMuted: false,
        signalingStatus: 'pending',
      },
    ]);
    expect(offerA.sessionDescription).toEqual({ type: 'offer', sdp: expect.stringContaining(a.id) });
    expect(bridge.endpoints.get(a.id)!.options).toMatchObject({
      meetingId,
      kind: 'meeting',
      unifiedPlan: true,
      lastN: 9,
    });

    const b = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS, { audioMuted: true }));
    const [joinedB, , listB] = await b.joinMessages();
    expect(joinedB).toMatchObject({
      conferenceSessionId: meetingId,
      initiator: MIRA,
      initiatorSessionId: a.id,
    });
    expect((listB.list as { sessionId: string }[]).map((e) => e.sessionId)).toEqual([a.id, b.id]);
    const join = await a.nextOf('userupdate', 'join');
    expect(join.user).toMatchObject({ userId: TOMAS, sessionId: b.id, audioMuted: true });
    expect(((await a.nextOf('userlist')).list as unknown[]).length).toBe(2);

    // The first applied answer marks the session answered for the others.
    expect(
      (await b.act('answer', { sessionDescription: { type: 'answer', sdp: 'v=0 answer-b' } })).status,
    ).toBe(200);
    expect((await a.nextOf('userupdate', 'modify')).user).toMatchObject({
      sessionId: b.id,
      signalingStatus: 'answered',
    });
    expect(bridge.endpoints.get(b.id)!.calls).toEqual(['answer:v=0 answer-b']);

    expect((await b.act('audio-mute', { muted: false })).status).toBe(200);
    expect((await a.nextOf('userupdate', 'modify')).user).toMatchObject({ audioMuted: false });

    // Both forms of media modification change the media and the streams the others see.
    const v2 = await b.act('media-modification-v2', {
      mediaToggles: [
        { mediaType: 'video', enabled: false },
        { mediaType: 'screenshare', enabled: true },
      ],
      audioStreamId: `audio-${TOMAS}`,
      screenshareStreamId: `screen-${TOMAS}`,
    });
    expect(v2.status).toBe(200);
    const modified = (await a.nextOf('userupdate', 'modify')).user as Record<string, unknown>;
    expect(modified).toMatchObject({
      audioStreamId: `audio-${TOMAS}`,
      screenshareStreamId: `screen-${TOMAS}`,
    });
    expect(modified.videoStreamId).toBeUndefined();
    expect(
      (await b.act('media-modification', { media: 'video', enabled: true, videoStreamId: 'v2' })).status,
    ).toBe(200);
    expect((await a.nextOf('userupdate', 'modify')).user).toMatchObject({ videoStreamId: 'v2' });
    expect(bridge.endpoints.get(b.id)!.calls.filter((c) => c.startsWith('media:'))).toEqual([
      `media:{"audio":true,"video":false,"screen":true}:{"audioStreamId":"audio-${TOMAS}","screenshareStreamId":"screen-${TOMAS}"}`,
      `media:{"audio":true,"video":true,"screen":true}:{"videoStreamId":"v2"}`,
    ]);

    // The bridge's stream ids replace the declared ones.
    bridge.endpoints.get(b.id)!.events.onStreams({ audioStreamId: 'fwd-audio', videoStreamId: 'fwd-video' });
    expect((await a.nextOf('userupdate', 'modify')).user).toMatchObject({
      audioStreamId: 'fwd-audio',
      videoStreamId: 'fwd-video',
    });

    // Remote mute reaches the target as a change request; a request to unmute goes no further (a
    // client takes every "audio_mute" request as one to mute).
    expect((await a.act('audio-remote-mute', { userId: TOMAS, muted: false })).status).toBe(200);
    expect(
      (await a.act('audio-remote-mute', { userId: TOMAS, muted: true, deviceType: 'desktop' })).status,
    ).toBe(200);
    expect(await b.nextOf('changerequest')).toMatchObject({ subtype: 'audio_mute', muted: true });
    while ((await b.pollOnce()) !== undefined);
    expect(b.received.filter((m) => m.type === 'changerequest')).toHaveLength(1);
    expect((await a.act('audio-remote-mute', { userId: JONAS })).status).toBe(404);

    // Only members of the conversation can be invited.
    expect((await a.act('invite', { invitedUserIds: [ADA, '777'] })).status).toBe(200);
    const ongoing = await request(base, 'GET', `/rtc/v1/conferences?userId=${ADA}`, tokens[ADA]);
    expect(ongoing.body.conferences).toEqual([
      expect.objectContaining({
        conferenceId: ROOM,
        conferenceSessionId: meetingId,
        initiator: MIRA,
        invitedUserIds: [ADA],
      }),
    ]);

    expect((await b.act('leave')).status).toBe(200);
    expect((await a.nextOf('userupdate', 'leave')).user).toMatchObject({ sessionId: b.id });
    expect(((await a.nextOf('userlist')).list as unknown[]).length).toBe(1);
    expect(bridge.endpoints.get(b.id)!.closed).toBe(1);

    // The leave request outside the queue ends the last session and with it the meeting.
    const leave = await request(base, 'POST', `/rtc/v1/conferences/sessions/${a.id}/leave`, tokens[MIRA], {
      type: 'leave',
      conferenceId: ROOM,
    });
    expect(leave.status).toBe(200);
    expect(bridge.ended).toContain(meetingId);
    expect((await state()).meetings).toEqual([]);
  });

  it('lets a second session of the same user and device replace the first', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const first = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
    await first.nextOf('offer');
    await a.nextOf('userupdate', 'join');
    const second = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
    // The replacement waits for the second session's first poll.
    const before = await state();
    expect(before.sessions.find((x) => x.sessionId === first.id)).toMatchObject({ state: 'joined' });
    expect(await second.nextOf('joined')).toBeDefined();
    expect(await first.nextOf('left')).toEqual({ type: 'left', reconnect: false, reason: 'replaced' });
    const leave = await a.nextOf('userupdate', 'leave');
    expect((leave.user as { sessionId: string }).sessionId).toBe(first.id);
    const join = await a.nextOf('userupdate', 'join');
    expect((join.user as { sessionId: string }).sessionId).toBe(second.id);
    const list = await a.next((m) => m.type === 'userlist' && (m.list as unknown[]).length === 2);
    expect((list.list as { sessionId: string }[]).map((e) => e.sessionId)).toEqual([a.id, second.id]);
  });
});

describe('a late start of the same user and device', () => {
  it('does not evict the session in use, and expires when never polled', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const inUse = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
    await inUse.nextOf('offer');
    await a.nextOf('userupdate', 'join');
    const late = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
    // The session in use goes on polling through the late one's whole expiry time (4 s here).
    const until = Date.now() + 4500;
    while (Date.now() < until) {
      const message = await inUse.pollOnce();
      expect(message?.type).not.toBe('left');
    }
    const after = await state();
    expect(after.sessions.find((x) => x.sessionId === inUse.id)).toMatchObject({ state: 'joined' });
    expect(after.sessions.find((x) => x.sessionId === late.id)).toMatchObject({ state: 'ended' });
    expect(a.received.filter((m) => m.type === 'userupdate' && m.subtype === 'leave')).toEqual([]);
  });
});

describe('the long poll', () => {
  it('holds a poll when nothing is queued and answers 204, and holds messages while a test holds the polls', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    await a.joinMessages();
    const started = Date.now();
    expect(await a.pollOnce()).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    // A message queued during a held poll is delivered to that poll at once.
    const waiting = a.pollOnce();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await control('POST', `/sessions/${a.id}/messages`, { message: { type: 'custom', n: 1 } });
    expect(await waiting).toEqual({ type: 'custom', n: 1 });

    await control('POST', `/sessions/${a.id}/hold`, { held: true });
    await control('POST', `/sessions/${a.id}/messages`, { message: { type: 'custom', n: 2 } });
    expect(await a.pollOnce()).toBeUndefined();
    await control('POST', `/sessions/${a.id}/hold`, { held: false });
    expect(await a.pollOnce()).toEqual({ type: 'custom', n: 2 });
  });

  it('gives a poll retried after a dropped connection the same message: nothing lost, nothing twice', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    await a.joinMessages();
    for (let n = 1; n <= 3; n++)
      await control('POST', `/sessions/${a.id}/messages`, { message: { type: 'custom', n } });
    await control('POST', `/sessions/${a.id}/faults`, {
      target: 'poll',
      count: 1,
      drop: true,
      when: 'after',
    });
    await control('POST', `/sessions/${a.id}/faults`, {
      target: 'poll',
      count: 1,
      drop: true,
      when: 'before',
    });
    await control('POST', `/sessions/${a.id}/faults`, { target: 'poll', count: 1, status: 503 });
    const seen: unknown[] = [];
    let failures = 0;
    while (seen.length < 3) {
      try {
        const message = await a.pollOnce();
        if (message !== undefined) seen.push(message.n);
      } catch {
        failures += 1;
        if (failures > 10) throw new Error('polls keep failing');
      }
    }
    expect(failures).toBe(3);
    expect(seen).toEqual([1, 2, 3]);
    // Asking again for what was already acknowledged, or for what was never sent, is refused.
    const stale = await request(
      base,
      'GET',
      `/rtc/v1/conferences/sessions/${a.id}/poll?sequenceNumber=0`,
      tokens[MIRA],
    );
    expect(stale).toMatchObject({ status: 400, body: { code: 'invalidSequenceNumber' } });
    const ahead = await request(
      base,
      'GET',
      `/rtc/v1/conferences/sessions/${a.id}/poll?sequenceNumber=999`,
      tokens[MIRA],
    );
    expect(ahead).toMatchObject({ status: 400, body: { code: 'invalidSequenceNumber' } });
  });

  it('expires a session that stops polling; the others hear it leave', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const b = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
    await b.joinMessages();
    await a.nextOf('userupdate', 'join');
    // a keeps polling, b goes silent.
    const leave = await a.nextOf('userupdate', 'leave');
    expect((leave.user as { sessionId: string }).sessionId).toBe(b.id);
    expect(bridge.endpoints.get(b.id)!.closed).toBe(1);
    const late = await request(
      base,
      'GET',
      `/rtc/v1/conferences/sessions/${b.id}/poll?sequenceNumber=${b.lastSeen}`,
      tokens[TOMAS],
    );
    expect(late).toMatchObject({ status: 404, body: { code: 'sessionEnded' } });
  });
});

describe('actions', () => {
  it('handles actions once each, in sequence order, under 409, 503 and dropped connections', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    await a.nextOf('offer');
    const endpoint = bridge.endpoints.get(a.id)!;
    const post = (sequence: number, body: Record<string, unknown>) =>
      a.act(body.type as string, body, sequence);
    const answer = { type: 'answer', sessionDescription: { type: 'answer', sdp: 'v=0 a' } };
    const candidate = (n: number) => ({
      type: 'candidate',
      candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    });

    // From the future: 409 until the predecessors arrived.
    expect((await post(1, candidate(1))).status).toBe(409);
    expect((await post(0, answer)).status).toBe(200);
    expect((await post(1, candidate(1))).status).toBe(200);
    // A duplicate is answered 200 and not handled again.
    expect((await post(0, answer)).status).toBe(200);
    expect((await post(1, candidate(1))).status).toBe(200);

    // Injected failures before and after handling; the client's retries deliver each action once.
    await control('POST', `/sessions/${a.id}/faults`, { target: 'action', count: 2, status: 503 });
    await control('POST', `/sessions/${a.id}/faults`, {
      target: 'action',
      count: 1,
      drop: true,
      when: 'after',
    });
    await control('POST', `/sessions/${a.id}/faults`, {
      target: 'action',
      count: 1,
      status: 503,
      when: 'after',
    });
    const statuses: (number | string)[] = [];
    const sendWithRetries = async (sequence: number, body: Record<string, unknown>) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          const response = await post(sequence, body);
          statuses.push(response.status);
          if (response.status === 200) return;
        } catch {
          statuses.push('dropped');
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`action ${sequence} never got through`);
    };
    await Promise.all([2, 3, 4, 5].map((n) => sendWithRetries(n, candidate(n))));
    expect(endpoint.calls).toEqual([
      'answer:v=0 a',
      'candidate:c1',
      'candidate:c2',
      'candidate:c3',
      'candidate:c4',
      'candidate:c5',
    ]);
    expect(statuses).toContain(503);
    expect(statuses).toContain('dropped');
  });

  it('uses up the number of an action with a bad body, so later actions go on', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    await a.nextOf('offer');
    const bad = await a.act('answer', { sessionDescription: { type: 'answer' } });
    expect(bad).toMatchObject({ status: 400, body: { code: 'invalidRequest' } });
    const refused = await a.act('answer', { sessionDescription: { type: 'answer', sdp: 'refuse me' } });
    expect(refused).toMatchObject({ status: 400, body: { code: 'mediaRejected' } });
    expect((await a.act('audio-mute', { muted: true })).status).toBe(200);
    expect(await a.nextOf('error')).toEqual({ type: 'error', message: 'invalidRequest', sequence: 0 });
    expect(await a.nextOf('error')).toEqual({ type: 'error', message: 'invalidRequest', sequence: 1 });
    const mine = (await state()).sessions.find((s) => s.sessionId === a.id)!;
    expect(mine).toMatchObject({ nextActionSequence: 3, audioMuted: true, signalingStatus: 'pending' });
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined, 'token_missing'],
    ['another scheme', 'Basic abc', 'token_invalid'],
    ['a forged token', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAxIn0.c2lnbmF0dXJl', 'token_invalid'],
  ])('refuses %s with 401', async (_name, header, code) => {
    for (const [method, path] of [
      ['POST', '/rtc/v1/conferences/sessions'],
      ['GET', '/rtc/v1/conferences/sessions/abc/poll?sequenceNumber=-1'],
      ['POST', '/rtc/v1/conferences/sessions/abc/actions'],
      ['GET', '/rtc/v1/mbrtags'],
    ] as const) {
      const response = await request(
        base,
        method,
        path,
        undefined,
        method === 'POST' ? {} : undefined,
        header ? { Authorization: header } : {},
      );
      expect(response, `${method} ${path}`).toMatchObject({ status: 401, body: { code } });
    }
  });

  it('refuses an expired token and sessions of another user', async () => {
    const past = await TokenAuthority.create({ key: TOKEN_KEY, now: () => Date.now() - 3_600_000 });
    const expired = await past.sign({ userId: MIRA, prettyName: 'Mira', userType: 'QRV' }, 60);
    const response = await request(base, 'POST', '/rtc/v1/conferences/sessions', expired, startBody(MIRA));
    expect(response).toMatchObject({ status: 401, body: { code: 'token_expired' } });

    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const foreign = await request(
      base,
      'GET',
      `/rtc/v1/conferences/sessions/${a.id}/poll?sequenceNumber=-1`,
      tokens[TOMAS],
    );
    expect(foreign).toMatchObject({ status: 403, body: { code: 'notSessionOwner' } });
    const claimed = await request(
      base,
      'POST',
      '/rtc/v1/conferences/sessions',
      tokens[TOMAS],
      startBody(MIRA),
    );
    expect(claimed).toMatchObject({ status: 403, body: { code: 'userMismatch' } });
    const outsider = await request(base, 'POST', '/rtc/v1/conferences/sessions', tokens[ADA], {
      ...startBody(ADA),
      conferenceId: 'room-2',
    });
    expect(outsider).toMatchObject({ status: 403, body: { code: 'notConversationMember' } });
  });

  it('serves the settings without a token', async () => {
    const response = await request(base, 'GET', '/rtc/v1/settings');
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ isUnifiedPlanSdpSupported: true, maxScreenshareWidth: 1920 });
  });
});

describe('refusals by error message', () => {
  it('sends "entitlements", "sessionDoesNotExist", "sessionSizeLimitReached" and "conferenceTooLarge"', async () => {
    await endAllMeetings();
    const errorOf = async (token: string, body: Record<string, unknown>) => {
      const session = await Session.start(base, token, body);
      return (await session.nextOf('error')).message;
    };
    expect(await errorOf(tokens[MUTE]!, startBody(MUTE))).toBe('entitlements');
    // Open-meeting flags apply in a meeting room with "open" traits, not in a plain conversation.
    expect(await errorOf(tokens[INSIDER]!, startBody(INSIDER, { conferenceId: 'open-meeting-room' }))).toBe(
      'entitlements',
    );
    const plain = await Session.start(
      base,
      tokens[INSIDER]!,
      startBody(INSIDER, { conferenceId: 'open-room' }),
    );
    expect((await plain.pollOnce())?.type).toBe('joined');
    expect(await errorOf(tokens[MIRA]!, startBody(MIRA, { conferenceSessionId: 'no-such-meeting' }))).toBe(
      'sessionDoesNotExist',
    );

    await control('PUT', '/limits', { maxSessionSize: 2 });
    try {
      const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
      const meetingId = (await a.nextOf('joined')).conferenceSessionId as string;
      await Session.start(base, tokens[TOMAS]!, startBody(TOMAS, { conferenceSessionId: meetingId }));
      expect(await errorOf(tokens[ADA]!, startBody(ADA))).toBe('sessionSizeLimitReached');
      // A second device of a member still fits; the same device replaces.
      const same = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
      expect(await same.nextOf('joined')).toMatchObject({ conferenceSessionId: meetingId });
    } finally {
      await control('PUT', '/limits', { maxSessionSize: 50 });
    }

    await control('PUT', '/limits', { maxConferenceSize: 3 });
    try {
      expect(await errorOf(tokens[JONAS]!, startBody(JONAS))).toBe('conferenceTooLarge');
    } finally {
      await control('PUT', '/limits', { maxConferenceSize: null });
    }
    const refused = (await state()).sessions.filter((s) => s.state === 'rejected').map((s) => s.endReason);
    expect(refused).toEqual(
      expect.arrayContaining([
        'entitlements',
        'sessionDoesNotExist',
        'sessionSizeLimitReached',
        'conferenceTooLarge',
      ]),
    );
  });
});

describe('the lobby', () => {
  /** Runs `body` in a room without meetings whose lobby holds guests; the lobby is off again after. */
  async function withLobby(autoAdmitMs: number | null, body: () => Promise<void>): Promise<void> {
    await endAllMeetings();
    await control('PUT', `/conferences/${ROOM}/lobby`, { enabled: true, autoAdmitMs });
    try {
      await body();
    } finally {
      await control('PUT', `/conferences/${ROOM}/lobby`, { enabled: false, autoAdmitMs: null });
    }
  }

  /** A user's admission or refusal of a guest waiting in the room's lobby. */
  const decide = (verb: 'admit' | 'deny', sessionId: string, token: string | undefined) =>
    request(base, 'POST', `/rtc/v1/conferences/${ROOM}/lobby/${sessionId}/${verb}`, token);

  it('holds guests until a member admits them; signed-in users never wait', async () => {
    await withLobby(null, async () => {
      const member = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
      await member.nextOf('joined');
      const guest = await Session.start(base, tokens.guest!, startBody('guest-1'));
      expect((await guest.pollOnce())?.type).toBe('joined-lobby');
      const lobby = await request(base, 'GET', `/rtc/v1/conferences/${ROOM}/lobby`, tokens[MIRA]);
      expect(lobby.body.lobby).toEqual([{ sessionId: guest.id, userId: 'guest-1', prettyName: 'Gus Guest' }]);
      // No user list shows a waiting guest, and the guest may not admit itself.
      expect((await state()).sessions.find((s) => s.sessionId === guest.id)).toMatchObject({
        state: 'lobby',
        hasEndpoint: false,
      });
      const self = await decide('admit', guest.id, tokens.guest);
      expect(self).toMatchObject({ status: 403, body: { code: 'notMeetingMember' } });

      const admit = await decide('admit', guest.id, tokens[MIRA]);
      expect(admit.status).toBe(200);
      expect(await guest.nextOf('joined')).toMatchObject({ initiator: MIRA });
      expect((await member.nextOf('userupdate', 'join')).user).toMatchObject({
        userId: 'guest-1',
        userType: 'GUEST',
      });
      // A guest once let in comes back (a new session after a broken one) without waiting again.
      const again = await Session.start(base, tokens.guest!, startBody('guest-1'));
      expect((await again.pollOnce())?.type).toBe('joined');
      expect(await guest.nextOf('left')).toEqual({ type: 'left', reconnect: false, reason: 'replaced' });
      // A guest turned away hears "left".
      const other = await Session.start(base, tokens.guest2!, startBody('guest-2'));
      expect((await other.pollOnce())?.type).toBe('joined-lobby');
      const deny = await decide('deny', other.id, tokens[MIRA]);
      expect(deny.status).toBe(200);
      expect(await other.nextOf('left')).toEqual({ type: 'left', reconnect: false });
      const signedIn = await Session.start(base, tokens[TOMAS]!, startBody(TOMAS));
      expect((await signedIn.pollOnce())?.type).toBe('joined');
    });
  });

  it('tells a guest refused at admission why and ends its wait with "left"', async () => {
    await withLobby(null, async () => {
      try {
        const member = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
        await member.nextOf('joined');
        const guest = await Session.start(base, tokens.guest!, startBody('guest-1'));
        expect((await guest.pollOnce())?.type).toBe('joined-lobby');
        // The meeting filled up while the guest waited.
        await control('PUT', '/limits', { maxSessionSize: 1 });
        const admit = await decide('admit', guest.id, tokens[MIRA]);
        expect(admit.status).toBe(200);
        expect(await guest.pollOnce()).toEqual({ type: 'error', message: 'sessionSizeLimitReached' });
        expect(await guest.pollOnce()).toEqual({ type: 'left', reconnect: false });
        expect((await state()).sessions.find((s) => s.sessionId === guest.id)).toMatchObject({
          state: 'ended',
          endReason: 'sessionSizeLimitReached',
        });
      } finally {
        await control('PUT', '/limits', { maxSessionSize: 50 });
      }
    });
  });

  it('admits guests automatically after the delay, once a member is present', async () => {
    await withLobby(100, async () => {
      const guest = await Session.start(base, tokens.guest!, startBody('guest-1'));
      expect((await guest.pollOnce())?.type).toBe('joined-lobby');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nobody signed in yet: the guest still waits.
      expect(await guest.pollOnce()).toBeUndefined();
      const member = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
      expect(await guest.nextOf('joined')).toMatchObject({ initiator: MIRA });
      await member.nextOf('userupdate', 'join');
    });
  });
});

describe('test control and the other requests', () => {
  it('ends a meeting with "left" and asks for reconnects with "left" reconnect true', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const meetingId = (await a.nextOf('joined')).conferenceSessionId as string;
    await control('POST', `/meetings/${meetingId}/reconnect`);
    expect(await a.nextOf('left')).toEqual({ type: 'left', reconnect: true });
    // The meeting waits, empty and not shown as going on, for its clients: a recovering client names
    // it in its new session and gets back in.
    const ongoing = await request(base, 'GET', `/rtc/v1/conferences?userId=${MIRA}`, tokens[MIRA]);
    expect(ongoing.body.conferences).toEqual([]);
    const b = await Session.start(base, tokens[MIRA]!, startBody(MIRA, { conferenceSessionId: meetingId }));
    expect(await b.nextOf('joined')).toMatchObject({ conferenceSessionId: meetingId });
    // So does a lone member whose media failed on the bridge.
    bridge.endpoints.get(b.id)!.events.onFailed('ice failed');
    expect(await b.nextOf('left')).toEqual({ type: 'left', reconnect: true });
    const c = await Session.start(base, tokens[MIRA]!, startBody(MIRA, { conferenceSessionId: meetingId }));
    expect(await c.nextOf('joined')).toMatchObject({ conferenceSessionId: meetingId });
    // And one whose endpoint the bridge closed on its own (it lost it): the client reconnects at once.
    bridge.endpoints.get(c.id)!.close();
    expect(await c.nextOf('left')).toEqual({ type: 'left', reconnect: true });
    expect((await state()).sessions.find((s) => s.sessionId === c.id)).toMatchObject({ state: 'ended' });
    const d = await Session.start(base, tokens[MIRA]!, startBody(MIRA, { conferenceSessionId: meetingId }));
    expect(await d.nextOf('joined')).toMatchObject({ conferenceSessionId: meetingId });
    await control('POST', `/meetings/${meetingId}/end`);
    expect(await d.nextOf('left')).toEqual({ type: 'left', reconnect: false });
    expect((await state()).meetings).toEqual([]);
  });

  it('ends a meeting kept for its clients when none comes back in time', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const meetingId = (await a.nextOf('joined')).conferenceSessionId as string;
    await control('POST', `/meetings/${meetingId}/reconnect`);
    await a.nextOf('left');
    expect((await state()).meetings).toHaveLength(1);
    const deadline = Date.now() + 15_000;
    while ((await state()).meetings.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect((await state()).meetings).toEqual([]);
    expect(bridge.ended).toContain(meetingId);
    const late = await Session.start(
      base,
      tokens[MIRA]!,
      startBody(MIRA, { conferenceSessionId: meetingId }),
    );
    expect((await late.nextOf('error')).message).toBe('sessionDoesNotExist');
  });

  it('keeps a meeting whose last member stopped polling, for that member to come back into it', async () => {
    await endAllMeetings();
    const a = await Session.start(base, tokens[MIRA]!, startBody(MIRA));
    const meetingId = (await a.nextOf('joined')).conferenceSessionId as string;
    // A stops polling: its session expires (4 s here), the meeting stays, empty, for the grace time.
    const expired = Date.now() + 10_000;
    while (!(await state()).sessions.some((s) => s.sessionId === a.id && s.state === 'ended')) {
      expect(Date.now()).toBeLessThan(expired);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect((await state()).meetings).toHaveLength(1);
    const back = await Session.start(
      base,
      tokens[MIRA]!,
      startBody(MIRA, { conferenceSessionId: meetingId }),
    );
    expect((await back.nextOf('joined')).conferenceSessionId).toBe(meetingId);
  });

  it('refuses test control without its token', async () => {
    const response = await request(base, 'GET', '/test/state', undefined, undefined, {
      'X-Test-Token': 'wrong-token-wrong-token',
    });
    expect(response).toMatchObject({ status: 401, body: { code: 'testTokenInvalid' } });
  });

  it('answers traits, media bridge tags, test and probe sessions', async () => {
    const traits = await request(base, 'GET', `/rtc/v1/conferences/${ROOM}/traits`, tokens[MIRA]);
    expect(traits.body).toMatchObject({ conferenceId: ROOM, entitlements: 'internal' });
    expect((await request(base, 'GET', '/rtc/v1/conferences/room-2/traits', tokens[ADA])).status).toBe(404);
    const tags = await request(base, 'GET', '/rtc/v1/mbrtags', tokens[MIRA]);
    expect(tags.body).toEqual({ tags: ['local'] });

    const test = await request(base, 'POST', '/rtc/v1/conferences/testsession', tokens[MIRA], {
      videoStream: 'cam',
    });
    const [sender, receiver] = test.body.sessionIds as string[];
    expect(bridge.endpoints.get(sender!)!.options).toMatchObject({ kind: 'test', media: { video: true } });
    expect(bridge.endpoints.get(receiver!)!.options.meetingId).toBe(
      bridge.endpoints.get(sender!)!.options.meetingId,
    );
    const senderSession = new Session(base, tokens[MIRA]!, sender!, test.body.conferenceId as string);
    expect((await senderSession.pollOnce())?.type).toBe('joined');

    const probe = await request(
      base,
      'POST',
      '/rtc/v1/conferences/probesession?mediaBridgeTag=local',
      tokens[MIRA],
      { videoStream: 'cam' },
    );
    expect(probe.body).toMatchObject({ sessionIds: [expect.any(String)], cacheLifetime: 3600 });
    expect(bridge.endpoints.get((probe.body.sessionIds as string[])[0]!)!.options.kind).toBe('probe');
    const unknown = await request(
      base,
      'POST',
      '/rtc/v1/conferences/probesession?mediaBridgeTag=mars',
      tokens[MIRA],
      {},
    );
    expect(unknown).toMatchObject({ status: 404, body: { code: 'unknownMediaBridgeTag' } });
  });
});

describe('a meeting whose bridge describes media by user media map', () => {
  it('tells the bridge so and leaves the stream ids out of the user lists', async () => {
    const mapBridge = new FakeBridge();
    const mapped = await startServer({
      port: 0,
      config: parseServiceConfig(
        {
          users: [{ id: MIRA, prettyName: 'Mira Solan' }],
          conversations: [{ id: ROOM, name: 'Room One', members: [MIRA] }],
          meetings: { userMediaMap: true },
        },
        'user media map test',
      ),
      tokenKey: TOKEN_KEY,
      bridge: mapBridge,
      logger: false,
      timings: { pollHoldMs: 300 },
    });
    try {
      const a = await Session.start(mapped.url, tokens[MIRA]!, startBody(MIRA));
      const meetingId = (await a.nextOf('joined')).conferenceSessionId;
      const [entry] = (await a.nextOf('userlist')).list as Record<string, unknown>[];
      expect(entry).toMatchObject({ userId: MIRA, sessionId: a.id });
      expect(entry).not.toHaveProperty('audioStreamId');
      expect(entry).not.toHaveProperty('videoStreamId');
      expect(mapBridge.configured).toEqual([{ meetingId, userMediaMap: true }]);
    } finally {
      await mapped.close();
    }
  });
});

describe('a bridge slow to make its first offer', () => {
  it('holds a joining session\'s user lists for the offer only so long, and hands them over before "left"', async () => {
    const slow = new FakeBridge(null);
    const slowServer = await startServer({
      port: 0,
      config,
      tokenKey: TOKEN_KEY,
      bridge: slow,
      logger: false,
      timings: { pollHoldMs: 300, firstOfferWaitMs: 1000 },
    });
    try {
      // No offer in time: the user list comes all the same, and the late offer after it.
      const a = await Session.start(slowServer.url, tokens[MIRA]!, startBody(MIRA));
      expect((await a.pollOnce())?.type).toBe('joined');
      expect((await a.next(() => true)).type).toBe('userlist');
      slow.endpoints.get(a.id)!.events.onOffer('v=0\r\no=late\r\n');
      expect(await a.next(() => true)).toMatchObject({ type: 'offer' });

      // A session whose media fails before any offer gets what waited for it at once (within one poll
      // hold, shorter than the wait), then "left".
      const b = await Session.start(slowServer.url, tokens[TOMAS]!, startBody(TOMAS));
      expect((await b.pollOnce())?.type).toBe('joined');
      slow.endpoints.get(b.id)!.events.onFailed('ice failed');
      const rest = [await b.pollOnce(), await b.pollOnce()];
      expect(rest.map((m) => m?.type)).toEqual(['userlist', 'left']);
      expect((rest[0]!.list as unknown[]).length).toBe(2);
    } finally {
      await slowServer.close();
    }
  });
});

describe('a service that closes', () => {
  it('ends its sessions as a shutdown, not as endpoints the bridge lost', async () => {
    const closing = new FakeBridge();
    const lines: string[] = [];
    const closingServer = await startServer({
      port: 0,
      config,
      tokenKey: TOKEN_KEY,
      bridge: closing,
      logger: 'warn',
      logStream: { write: (line: string) => lines.push(line) },
      timings: { pollHoldMs: 300 },
    });
    const a = await Session.start(closingServer.url, tokens[MIRA]!, startBody(MIRA));
    await a.nextOf('joined');
    const b = await Session.start(closingServer.url, tokens[TOMAS]!, startBody(TOMAS));
    await b.nextOf('joined');
    await closingServer.close();
    expect([...closing.endpoints.values()].map((endpoint) => endpoint.closed)).toEqual([1, 1]);
    // Closing its endpoints is the service's own doing: nobody is told to reconnect for it.
    expect(lines.filter((line) => line.includes('the bridge closed the endpoint'))).toEqual([]);
  });
});

describe('resource limits', () => {
  it('ends a session that lets its messages pile up, and refuses sessions beyond the service capacity', async () => {
    const limited = await startServer({
      port: 0,
      config,
      tokenKey: TOKEN_KEY,
      bridge: new FakeBridge(),
      logger: false,
      testControl: { token: TEST_TOKEN },
      limits: { maxQueuedMessages: 5, maxSessions: 2 },
    });
    const limitedControl = (method: string, path: string, body?: unknown) =>
      request(limited.url, method, `/test${path}`, undefined, body, { 'X-Test-Token': TEST_TOKEN });
    try {
      const silent = await Session.start(limited.url, tokens[MIRA]!, startBody(MIRA));
      await Session.start(limited.url, tokens[TOMAS]!, startBody(TOMAS));
      const refused = await request(
        limited.url,
        'POST',
        '/rtc/v1/conferences/sessions',
        tokens[ADA],
        startBody(ADA),
      );
      expect(refused).toMatchObject({ status: 503, body: { code: 'atCapacity' } });

      for (let n = 0; n < 10; n++) {
        await limitedControl('POST', `/sessions/${silent.id}/messages`, { message: { type: 'custom', n } });
      }
      const sessions = (await limitedControl('GET', '/state')).body.sessions as Record<string, unknown>[];
      expect(sessions.find((s) => s.sessionId === silent.id)).toMatchObject({
        state: 'ended',
        endReason: 'backlog',
      });
      expect(sessions.find((s) => s.userId === TOMAS)).toMatchObject({ state: 'joined' });
    } finally {
      await limited.close();
    }
  });
});
