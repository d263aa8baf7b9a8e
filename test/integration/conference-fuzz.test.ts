// Malformed input against every endpoint of the conference service: broken JSON, wrong types, unknown
// action types, huge bodies, bad sequence numbers, bad ids and bad tokens. Each must get a 4xx answer
// with a JSON `code` (no crash, no hang), and afterwards the meeting must be exactly as it was and a
// normal join must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServiceConfig } from '../../services/config/index.js';
import type { BridgeEndpoint, EndpointOptions, MediaBridge } from '../../services/conference/index.js';
import { startServer, type RunningServer } from '../../services/server.js';

/**
 * `startServer` receives this value and `control` sends it back in the X-Test-Token header; the
 * two must match for the state snapshots to work.
 */
const TEST_TOKEN = 'conference-fuzz-control-token';
const ROOM = 'room-1';
/**
 * Each user has one role: Mira's session `a` and Tomas's `b` must stay untouched, Jonas's `c`
 * takes the bad actions, and Ada stays out until the end, to show that a normal join still works.
 */
const [MIRA, TOMAS, ADA, JONAS] = ['2001', '2002', '2003', '2004'];

/**
 * All four users are members of the one room, so a rejected request for that room is not explained
 * by a missing membership.
 */
const config = parseServiceConfig(
  {
    users: [
      { id: MIRA, prettyName: 'Mira Solan' },
      { id: TOMAS, prettyName: 'Tomas Reel' },
      { id: ADA, prettyName: 'Ada Lindqvist' },
      { id: JONAS, prettyName: 'Jonas Berg' },
    ],
    conversations: [{ id: ROOM, name: 'Room One', members: [MIRA, TOMAS, ADA, JONAS] }],
  },
  'fuzz test',
);

/** A bridge double that makes one offer per endpoint and accepts everything. */
const bridge: MediaBridge = {
  createEndpoint(options: EndpointOptions): BridgeEndpoint {
    // The timer delays the offer until `createEndpoint` has returned. Raised directly, it would
    // reach the caller before the caller holds the endpoint.
    setTimeout(() => options.events.onOffer('v=0\r\no=fuzz-offer\r\n'), 1);
    return {
      endpointId: options.endpointId,
      applyAnswer: async () => undefined,
      addCandidate: async () => undefined,
      setMedia: () => undefined,
      close: () => undefined,
    };
  },
  configureMeeting: () => undefined,
  endMeeting: () => undefined,
  close: async () => undefined,
};

/**
 * `body` is the parsed JSON, the raw text when the answer is not JSON, or undefined when it is
 * empty.
 */
interface Answer {
  status: number;
  contentType: string | null;
  body: unknown;
}

let server: RunningServer;
let base: string;
/**
 * Keyed by user id and filled in `beforeAll`, so `send` and `start` can only be used once the
 * server is up.
 */
const tokens: Record<string, string> = {};

/**
 * A request that gets no answer fails the test with its own message, before the test's own time-out
 * (30 s). Dozens go out at once, so on a busy machine one can take well over 10 s.
 */
const REQUEST_WAIT_MS = 25_000;

/**
 * Sends one request and reports whatever comes back without judging the status, since most callers
 * expect an error. Only a missing answer or a failed connection rejects.
 */
async function send(
  method: string,
  path: string,
  options: {
    /**
     * Left out, Mira's token is used; null sends no token, which also leaves room for a
     * hand-written Authorization header in `headers`.
     */
    token?: string | null;
    body?: string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // The comparison is with undefined rather than a `??` fallback, because null has its own meaning
  // and must not turn into Mira's token.
  const token = options.token === undefined ? tokens[MIRA] : options.token;
  // Body checks also compare with undefined, so an empty string still goes out with a JSON content
  // type and tests an empty JSON body. `options.headers` is spread last and can replace the
  // headers set before it.
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(options.body === undefined ? {} : { 'Content-Type': options.contentType ?? 'application/json' }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { body: options.body }),
    signal: AbortSignal.timeout(REQUEST_WAIT_MS),
  });
  // The body is read as text first, because it can be read only once and a wrong answer should
  // still be shown when it is not JSON.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // left as text: the assertion below names it
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

const json = (value: unknown) => JSON.stringify(value);

/**
 * Calls the server's test control routes, outside the API under test. It uses its own header
 * instead of a user's token and expects JSON back.
 */
async function control(method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}/test${path}`, {
    method,
    headers: {
      'X-Test-Token': TEST_TOKEN,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: json(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Starts a valid session in the room and returns its id. Fields in `extra` come last and would
 * replace the defaults. The status check makes a broken setup fail here rather than in a later
 * poll.
 */
async function start(userId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await send('POST', '/rtc/v1/conferences/sessions', {
    token: tokens[userId]!,
    body: json({
      conferenceId: ROOM,
      userId,
      audio: true,
      video: true,
      audioMuted: false,
      deviceType: 'desktop',
      ...extra,
    }),
  });
  expect(answer.status).toBe(200);
  return (answer.body as { sessionId: string }).sessionId;
}

/** Polls a session until `count` messages arrived; returns them. */
async function drain(
  userId: string,
  sessionId: string,
  from: number,
  until: (m: { type: string }) => boolean,
) {
  // Each poll passes the sequence number received last, so the server can go on from there; -1
  // asks from the beginning. The loop ends at the first message `until` accepts, or fails after 20
  // polls.
  let lastSeen = from;
  for (let i = 0; i < 20; i++) {
    const answer = await send(
      'GET',
      `/rtc/v1/conferences/sessions/${sessionId}/poll?sequenceNumber=${lastSeen}`,
      {
        token: tokens[userId]!,
      },
    );
    // 204 means that no message came while the poll was held. The position stays the same, but the
    // poll still counts: with a 200 ms hold, 20 empty ones take about 4 s.
    if (answer.status === 204) continue;
    const { sequence, message } = answer.body as { sequence: number; message: { type: string } };
    lastSeen = sequence;
    // Messages that do not match are passed over for good. The returned `lastSeen` includes the
    // match, so a later `drain` started from it sees only what came afterwards.
    if (until(message)) return { lastSeen, message };
  }
  throw new Error('message never came');
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from `server.url`. The
  // short hold keeps empty polls quick, and the 60 s expiry keeps sessions alive while they wait
  // unpolled during the flood of requests.
  server = await startServer({
    port: 0,
    config,
    bridge,
    logger: false,
    testControl: { token: TEST_TOKEN },
    timings: { pollHoldMs: 200, sessionExpiryMs: 60_000 },
  });
  base = server.url;
  for (const id of [MIRA, TOMAS, ADA, JONAS]) {
    tokens[id] = await server.authority.sign({ userId: id, prettyName: `User ${id}`, userType: 'QRV' }, 600);
  }
});

afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned and a second error
  // would hide the first.
  await server?.close();
});

describe('malformed input', () => {
  it('gets a 4xx with a JSON code everywhere and leaves the conference as it was', async () => {
    // Mira starts first, which makes her the initiator that Ada's joined message must name at the
    // end.
    const a = await start(MIRA);
    const b = await start(TOMAS);
    // The position is kept for two uses: a poll 50 numbers ahead of it must be refused, and Mira's
    // later polling resumes from it. Having moved past -1, her session must also refuse a poll
    // that goes back there.
    const aSeen = await drain(MIRA, a, -1, (m) => m.type === 'userlist');
    await drain(TOMAS, b, -1, (m) => m.type === 'offer');
    // A third session takes the bad actions because these may use up sequence numbers, which would
    // make `a` or `b` differ from the snapshot.
    const c = await start(JONAS);
    await drain(JONAS, c, -1, (m) => m.type === 'offer');
    // Taken after the three sessions have got their messages and before the first bad request, so
    // that any later difference comes from the requests below.
    const before = await control('GET', '/state');

    // The padding alone is 2 * 1024 * 1024 = 2,097,152 characters. The conference id is valid, so
    // size is what is wrong with this body.
    const huge = json({ conferenceId: ROOM, padding: 'x'.repeat(2 * 1024 * 1024) });
    const actions = `/rtc/v1/conferences/sessions/${c}/actions`;
    const jonas = tokens[JONAS]!;
    // Adds the right conference id, so a case fails for the field it is about. The case on a wrong
    // conference builds its body with `json` instead.
    const action = (fields: Record<string, unknown>) => json({ conferenceId: ROOM, ...fields });
    // Each entry holds the method, path and options for `send`; empty options mean Mira's token
    // and no body. Numbered actions run from 0 to 9 without repeats, so none is refused merely as
    // a duplicate of another. A new bad action needs a number of its own.
    const cases: [string, string, Parameters<typeof send>[2]][] = [
      // session start
      ['POST', '/rtc/v1/conferences/sessions', { body: '{' }],
      ['POST', '/rtc/v1/conferences/sessions', { body: '[]' }],
      ['POST', '/rtc/v1/conferences/sessions', { body: 'null' }],
      ['POST', '/rtc/v1/conferences/sessions', { body: '"text"' }],
      ['POST', '/rtc/v1/conferences/sessions', { body: '' }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({}) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: {} }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: 'x'.repeat(300) }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: 'has space' }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: 'unknown-room' }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, audio: 'yes' }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, lastN: 'many' }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, lastN: 1e9 }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, invitedUserIds: [{}] }) }],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, deviceType: 'fridge' }) }],
      [
        'POST',
        '/rtc/v1/conferences/sessions',
        { body: json({ conferenceId: ROOM, encryptedKey: '<script>' }) },
      ],
      ['POST', '/rtc/v1/conferences/sessions', { body: json({ conferenceId: ROOM, userId: TOMAS }) }],
      [
        'POST',
        '/rtc/v1/conferences/sessions',
        { body: '{"conferenceId":"room-1","__proto__":{"admin":true}}' },
      ],
      ['POST', '/rtc/v1/conferences/sessions', { body: huge }],
      [
        'POST',
        '/rtc/v1/conferences/sessions',
        { body: json({ conferenceId: ROOM }), contentType: 'text/plain' },
      ],
      [
        'POST',
        '/rtc/v1/conferences/sessions?mediabridgetag=../../etc',
        { body: json({ conferenceId: ROOM }) },
      ],
      // polls
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=abc`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=-2`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=1.5`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=99999999999999`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=${aSeen.lastSeen + 50}`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=-1`, {}],
      ['GET', `/rtc/v1/conferences/sessions/not_a_session!/poll?sequenceNumber=-1`, {}],
      ['GET', `/rtc/v1/conferences/sessions/00000000-0000-0000-0000-000000000000/poll?sequenceNumber=-1`, {}],
      ['GET', `/rtc/v1/conferences/sessions/${b}/poll?sequenceNumber=-1`, {}],
      // actions (on c, which nobody else depends on; every bad body with a usable number uses it up)
      ['POST', actions, { token: jonas, body: '{"type":' }],
      ['POST', actions, { token: jonas, body: '[1,2]' }],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: true }) }],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: true, sequence: -1 }) }],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: true, sequence: 'one' }) }],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: true, sequence: 1.5 }) }],
      [
        'POST',
        actions,
        { token: jonas, body: action({ type: 'audio-mute', muted: true, sequence: 2 ** 40 }) },
      ],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: true, sequence: 500 }) }],
      ['POST', actions, { token: jonas, body: action({ type: 'self-destruct', sequence: 0 }) }],
      ['POST', actions, { token: jonas, body: action({ type: 'audio-mute', muted: 'very', sequence: 1 }) }],
      [
        'POST',
        actions,
        { token: jonas, body: action({ type: 'answer', sessionDescription: 'sdp', sequence: 2 }) },
      ],
      [
        'POST',
        actions,
        { token: jonas, body: action({ type: 'candidate', candidate: { candidate: 5 }, sequence: 3 }) },
      ],
      [
        'POST',
        actions,
        {
          token: jonas,
          body: action({
            type: 'media-modification-v2',
            mediaToggles: [{ mediaType: 'smell', enabled: true }],
            sequence: 4,
          }),
        },
      ],
      [
        'POST',
        actions,
        { token: jonas, body: action({ type: 'media-modification', media: 'video', sequence: 5 }) },
      ],
      [
        'POST',
        actions,
        { token: jonas, body: action({ type: 'invite', invitedUserIds: 'everyone', sequence: 6 }) },
      ],
      [
        'POST',
        actions,
        {
          token: jonas,
          body: action({ type: 'audio-remote-mute', userId: MIRA, deviceType: 'toaster', sequence: 7 }),
        },
      ],
      [
        'POST',
        actions,
        {
          token: jonas,
          body: json({ type: 'audio-mute', muted: true, sequence: 8, conferenceId: 'other-room' }),
        },
      ],
      [
        'POST',
        actions,
        {
          token: jonas,
          body: action({
            type: 'answer',
            sequence: 9,
            sessionDescription: { type: 'answer', sdp: 'x'.repeat(300_000) },
          }),
        },
      ],
      ['POST', actions, { token: jonas, body: huge }],
      [
        'POST',
        `/rtc/v1/conferences/sessions/${a}/actions`,
        { token: jonas, body: action({ type: 'leave', sequence: 0 }) },
      ],
      // leave
      [
        'POST',
        `/rtc/v1/conferences/sessions/${a}/leave`,
        { body: json({ type: 'stay', conferenceId: ROOM }) },
      ],
      [
        'POST',
        `/rtc/v1/conferences/sessions/${a}/leave`,
        { body: json({ type: 'leave', conferenceId: 'other-room' }) },
      ],
      ['POST', `/rtc/v1/conferences/sessions/${a}/leave`, { body: 'nope' }],
      [
        'POST',
        `/rtc/v1/conferences/sessions/${b}/leave`,
        { body: json({ type: 'leave', conferenceId: ROOM }) },
      ],
      // ongoing conferences, traits, lobby
      ['GET', '/rtc/v1/conferences', {}],
      ['GET', `/rtc/v1/conferences?userId=${TOMAS}`, {}],
      ['GET', `/rtc/v1/conferences?userId=${MIRA}&conferenceId=${'y'.repeat(400)}`, {}],
      ['POST', `/rtc/v1/conferences/participants?userId=${MIRA}`, { body: json({}) }],
      [
        'POST',
        `/rtc/v1/conferences/participants?userId=${MIRA}&conferenceId=${ROOM}`,
        { body: json({ roomParticipants: 'all' }) },
      ],
      ['GET', '/rtc/v1/conferences/has%20space/traits', {}],
      ['GET', '/rtc/v1/conferences/no-such-room/traits', {}],
      ['POST', `/rtc/v1/conferences/${ROOM}/lobby/${b}/admit`, {}],
      ['POST', `/rtc/v1/conferences/${ROOM}/lobby/${b}/deny`, { token: jonas }],
      // test and probe sessions, tags
      ['POST', '/rtc/v1/conferences/testsession', { body: json({ videoStream: {} }) }],
      ['POST', '/rtc/v1/conferences/probesession', { body: json({}) }],
      ['POST', '/rtc/v1/conferences/probesession?mediaBridgeTag=no/such', { body: json({}) }],
      // unknown routes and methods
      ['GET', '/rtc/v1/nothing-here', {}],
      ['DELETE', '/rtc/v1/conferences/sessions', {}],
      ['PUT', `/rtc/v1/conferences/sessions/${a}/actions`, { body: json({}) }],
      // bad tokens
      ['POST', '/rtc/v1/conferences/sessions', { token: null, body: json({ conferenceId: ROOM }) }],
      ['POST', '/rtc/v1/conferences/sessions', { token: 'garbage', body: json({ conferenceId: ROOM }) }],
      ['GET', `/rtc/v1/conferences/sessions/${a}/poll?sequenceNumber=-1`, { token: 'a.b.c' }],
      ['POST', actions, { token: 'x'.repeat(4000), body: action({ type: 'leave', sequence: 10 }) }],
      ['GET', '/rtc/v1/mbrtags', { token: null, headers: { Authorization: 'Bearer' } }],
      ['GET', '/rtc/v1/mbrtags', { token: null, headers: { Authorization: 'Bearer a b' } }],
      ['GET', '/rtc/v1/conferences?userId=1', { token: null, headers: { Authorization: 'Token abc' } }],
      // test control without its token
      ['GET', '/test/state', { token: null }],
      ['POST', `/test/meetings/x/end`, { token: null }],
    ];

    // All requests are in flight together, so they may reach the server in another order than
    // listed, the numbered actions included. `Promise.all` still returns the answers in list
    // order, which is what lets `cases[i]` name the request.
    const answers = await Promise.all(cases.map(([method, path, options]) => send(method, path, options)));
    answers.forEach((answer, i) => {
      const [method, path, options] = cases[i]!;
      // Names the failing case in the assertion message. Path and body are cut to 120 characters,
      // as some bodies run to two million.
      const what = `${method} ${path.slice(0, 120)} ${(options?.body ?? '').slice(0, 120)}`;
      // The two bounds accept 400 to 499: a 200 would mean that bad input was taken, a 500 that it
      // broke the handler.
      expect(answer.status, what).toBeGreaterThanOrEqual(400);
      expect(answer.status, what).toBeLessThan(500);
      // The pattern is anchored only at the start, so a charset after the media type is accepted.
      expect(answer.contentType, what).toMatch(/^application\/json/);
      expect(answer.body, what).toMatchObject({ code: expect.any(String) });
    });

    // Nothing of a, b and the meeting changed; c only used up the numbers of its bad actions.
    const after = await control('GET', '/state');
    // Looks a session up by id rather than by position, so the order of the list in the state does
    // not matter.
    const pick = (state: Record<string, unknown>, id: string) =>
      (state.sessions as { sessionId: string }[]).find((s) => s.sessionId === id);
    // For `a` and `b` the whole record must be equal, including their action counters; the
    // requests aimed at them with a wrong body or another user's token must leave no trace.
    expect(pick(after, a)).toEqual(pick(before, a));
    expect(pick(after, b)).toEqual(pick(before, b));
    expect(after.meetings).toEqual(before.meetings);
    const cAfter = pick(after, c) as Record<string, unknown>;
    const cBefore = pick(before, c) as Record<string, unknown>;
    // Only these fields are compared for `c`, since its next action number is expected to move. An
    // unchanged `audioMuted` shows that none of the refused mute actions took effect.
    expect(cAfter).toMatchObject({ state: 'joined', audioMuted: cBefore.audioMuted, media: cBefore.media });

    // c's queue goes on with the next number, and a normal join works.
    const next = cAfter.nextActionSequence as number;
    // Above zero means that the queue moved past number 0, which was used by an action of unknown
    // type: a refused action must not block those behind it.
    expect(next).toBeGreaterThan(0);
    // The number comes from the server's state rather than from counting the cases, so adding or
    // removing a bad action above does not break this step.
    const mute = await send('POST', actions, {
      token: jonas,
      body: action({ type: 'audio-mute', muted: true, sequence: next }),
    });
    expect(mute.status).toBe(200);
    // Mira's polling goes on from her position before the flood. The filter passes over other
    // messages queued since then; the `in` check is there because the predicate's type declares
    // only `type`.
    const modify = await drain(
      MIRA,
      a,
      aSeen.lastSeen,
      (m) => m.type === 'userupdate' && 'subtype' in m && m.subtype === 'modify',
    );
    // The change must carry Jonas's session id, which shows that the valid action went through and
    // was announced to another member.
    expect(modify.message).toMatchObject({ subtype: 'modify', user: { sessionId: c, audioMuted: true } });
    const d = await start(ADA);
    const joined = await drain(ADA, d, -1, (m) => m.type === 'joined');
    // Mira as initiator shows that Ada entered the meeting that was already running, not a new one
    // of her own.
    expect(joined.message).toMatchObject({ initiator: MIRA });
    // Starts after the mute message, so joins from the setup cannot match by mistake; the session
    // id then ties this one to Ada.
    const join = await drain(
      MIRA,
      a,
      modify.lastSeen,
      (m) => m.type === 'userupdate' && 'subtype' in m && m.subtype === 'join',
    );
    expect(join.message).toMatchObject({ subtype: 'join', user: { sessionId: d } });
  });
});
