/*
 * Drives a protocol session over real HTTP against a local test server, covering its start, poll
 * loop, queued actions, stop and leave. A test scripts the server's replies per route, starts a
 * session and then judges it from outside: by the requests the server recorded, the messages the
 * listener received and the log lines filed under the session's loggable id. The handler has to be
 * installed before the start, because starting already posts a request, and a listener is
 * registered before polling begins. The server and the list of sessions to stop are shared through
 * the hooks and renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProtocolSessionImpl } from './ProtocolSessionImpl.js';
import {
  FAST_TIMING,
  TestServer,
  TestSettings,
  gate,
  linesOf,
  logsOf,
  makeProtocol,
  noContent,
  ok,
  route,
  sequence,
  status,
  until,
  type Handler,
  type Recorded,
  type Reply,
  type Routes,
} from './testServer.js';
import type { ProtocolTiming, SessionStartOptions } from './types.js';
import type { ProtocolMessage, ServerMessage } from './wire.js';

/**
 * Base options for the tests. The conference id comes back in the action bodies as "conv-1". Video
 * stream, screenshare stream, key and region are left out on purpose, so the first start test can
 * show that absent options produce no field in the body.
 */
const OPTIONS: SessionStartOptions = {
  conferenceId: 'conv-1',
  userId: 'u1',
  audioEnabled: true,
  videoEnabled: false,
  screenshareEnabled: false,
  audioMuted: false,
  unifiedPlanSdp: false,
  lastN: 9,
  invitedUserIds: ['u2', 'u3'],
  audioStream: { id: 'a-stream' },
  deviceType: 'mobile',
};

/**
 * Default payload of a poll answer, for tests that care about numbering or failures and not about
 * the message itself.
 */
const JOINED: ServerMessage = {
  type: 'joined',
  conferenceSessionId: 'm1',
  initiator: 'u1',
  initiatorSessionId: 's1',
};
/**
 * Wraps a message in a numbered poll answer. Numbers have to start at 0 and rise by one: after
 * poll(0) the session accepts poll(1), while poll(2) makes it disconnect.
 */
const poll = (seq: number, message: ServerMessage = JOINED): Reply => ok({ sequence: seq, message });

let server: TestServer;
/**
 * Sessions still to be stopped after the test. The start helper adds its own; a test that calls
 * startSession directly and succeeds has to push the session itself.
 */
const sessions: ProtocolSessionImpl[] = [];

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  // Taking the entries out with splice leaves the shared list empty for the next test. Stopping
  // comes before closing the server, so poll loops left waiting on a 'hang' reply end here instead
  // of running on. A session the test already stopped simply gets a second stop.
  for (const session of sessions.splice(0)) session.stop();
  await server.close();
});

/**
 * Installs the routes, starts a session with OPTIONS and registers it for cleanup. The returned
 * messages array stays empty until the test connects a listener to it; that is left to the caller
 * because a session accepts one listener only.
 */
async function start(
  routes: Routes = {},
  {
    settings = new TestSettings(),
    timing = FAST_TIMING,
  }: { settings?: TestSettings; timing?: ProtocolTiming } = {},
) {
  server.handler = route(routes);
  const { protocol } = makeProtocol(server, settings, timing);
  const session = await protocol.startSession(OPTIONS);
  sessions.push(session);
  const messages: ProtocolMessage[] = [];
  return { session, settings, messages, protocol };
}

/** Starts, listens and polls; resolves once `count` messages have been delivered. */
async function polling(pollHandler: Handler, timing: ProtocolTiming = FAST_TIMING) {
  // The same messages array is filled by the listener below and handed to the test, so later
  // deliveries show up in it without another call.
  const started = await start({ poll: pollHandler }, { timing });
  // Listening comes before startPoll so that the first message has a receiver. The braces keep
  // push's number from becoming the listener's return value.
  started.session.listen((message) => {
    started.messages.push(message);
  });
  // The loop promise is not awaited here, since it settles only when polling ends, and scripts
  // ending in 'hang' keep it open until a stop. Returning it inside an object keeps the async
  // function from waiting for it.
  const loop = started.session.startPoll();
  return { ...started, loop };
}

/**
 * Reads the recorded requests anew on each call, which lets until() watch the count grow.
 */
const polls = () => server.to('/poll');
const actions = () => server.to('/actions');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('session start', () => {
  it('posts the start body with absent fields left out and adopts the session id', async () => {
    const { session } = await start();
    const [request] = server.to('/conferences/sessions');
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/rtc/v1/conferences/sessions');
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request?.headers['x-trace-id']).toMatch(/^[0-9a-z]+$/);
    // Comparing the raw text instead of the parsed body pins the field order as well, and shows
    // that absent options are omitted and not sent as null.
    expect(request?.text).toBe(
      JSON.stringify({
        conferenceId: 'conv-1',
        userId: 'u1',
        audio: true,
        video: false,
        screenshare: false,
        audioMuted: false,
        unifiedPlanSdp: false,
        lastN: 9,
        invitedUserIds: ['u2', 'u3'],
        audioStreamId: 'a-stream',
        deviceType: 'mobile',
        ssrcRewrite: false,
      }),
    );
    expect(session.getId()).toBe('s1');
    // The log spells out an absent region as "undefined", although the request itself carries no
    // trace of it.
    expect(linesOf(session.getLoggableId())).toEqual(
      expect.arrayContaining([
        `INFO starting session ${request?.text} region: undefined`,
        'INFO session id allocated: s1',
      ]),
    );
  });

  it('sends the meeting to join, the key and the region as an encoded media bridge tag', async () => {
    server.handler = route({});
    const { protocol } = makeProtocol(server);
    // Calls startSession directly because the start helper passes the fixed OPTIONS.
    const session = await protocol.startSession({
      ...OPTIONS,
      videoStream: { id: 'v-stream' },
      screenshareStream: { id: 's-stream' },
      conferenceSessionId: 'meeting-7',
      encryptedKey: 'AAEC',
      rotationId: 4,
      region: 'eu west/1',
    });
    sessions.push(session);
    const [request] = server.to('/conferences/sessions');
    // The region must be percent-encoded to survive as one query value: in "eu west/1" the space
    // becomes %20 and the slash %2F.
    expect(request?.url).toBe('/rtc/v1/conferences/sessions?mediabridgetag=eu%20west%2F1');
    expect(request?.body).toMatchObject({
      videoStreamId: 'v-stream',
      screenshareStreamId: 's-stream',
      conferenceSessionId: 'meeting-7',
      encryptedKey: 'AAEC',
      rotationId: 4,
    });
    // The region travels in the URL alone; a copy in the body would be a change of the request
    // format.
    expect(request?.body).not.toHaveProperty('region');
  });

  // A stream-level engine switches the rewrite off even when the page asks for it with "true". On
  // other engines it is on unless the page's query says exactly "false": a missing query, an
  // unrelated one such as "?a=1" and an unknown value all leave it on.
  it.each([
    { mobile: true, search: '?rtc-ssrc-rewrite=true', expected: false },
    { mobile: false, search: undefined, expected: true },
    { mobile: false, search: '?a=1', expected: true },
    { mobile: false, search: '?rtc-ssrc-rewrite=false', expected: false },
    { mobile: false, search: '?rtc-ssrc-rewrite=true', expected: true },
    { mobile: false, search: '?rtc-ssrc-rewrite=nonsense', expected: true },
  ])('ssrcRewrite is $expected on mobile=$mobile with $search', async ({ mobile, search, expected }) => {
    // Both inputs of the decision, the engine kind and the page's query string, reach the session
    // through functions on the timing object, so no browser is needed.
    await start(
      {},
      { timing: { ...FAST_TIMING, isStreamLevelEngine: () => mobile, getHostingPageSearch: () => search } },
    );
    expect(server.to('/conferences/sessions')[0]?.body).toMatchObject({ ssrcRewrite: expected });
  });

  // Two kinds of failure are told apart. An error status ends the start after one request, while a
  // successful answer without a usable session id is asked for again, up to three attempts in all.
  it.each([
    {
      reply: status(500, 'Internal Server Error'),
      error: 'start request failed: 500 (Internal Server Error)',
      fields: { status: 500, code: undefined },
    },
    {
      reply: status(403, 'Forbidden', { code: 'x' }),
      error: 'start request failed: 403 (Forbidden)',
      fields: { status: 403, code: 'x' },
    },
    {
      reply: ok({}),
      error: 'start request failed: no session id in the answer after 3 attempts',
      attempts: 3,
    },
    {
      reply: ok({ sessionId: '' }),
      error: 'start request failed: no session id in the answer after 3 attempts',
      attempts: 3,
    },
  ])('fails with "$error"', async ({ reply, error, attempts = 1, fields }) => {
    // The same reply is given to every attempt, so a retried start runs through all its attempts
    // and then fails.
    server.handler = route({ start: () => reply });
    const { protocol } = makeProtocol(server);
    // A refusal carries the answer's status and code, so the meeting can tell it from a lost service.
    await expect(protocol.startSession(OPTIONS)).rejects.toMatchObject({ message: error, ...fields });
    const requests = server.to('/conferences/sessions');
    expect(requests).toHaveLength(attempts);
    // One distinct text among the recorded requests means that a repeated start sends exactly the
    // same body.
    expect(new Set(requests.map((r) => r.text)).size).toBe(1);
  });

  it('fails on a transport failure', async () => {
    // The connection is dropped without an HTTP answer. Only the rejection is checked, as the
    // error text comes from the transport.
    server.handler = route({ start: () => 'destroy' });
    const { protocol } = makeProtocol(server);
    await expect(protocol.startSession(OPTIONS)).rejects.toThrow();
  });

  it('repeats a start answered without session id with the same body, after a pause', async () => {
    const { session } = await start(
      { start: sequence(ok({}), ok({ sessionId: 's2' })) },
      { timing: { ...FAST_TIMING, startRetryPauseMs: 100 } },
    );
    const requests = server.to('/conferences/sessions');
    expect(requests).toHaveLength(2);
    expect(requests[1]?.text).toBe(requests[0]?.text);
    // The pause is set to 100 ms; checking for 90 leaves room for timer and clock rounding.
    expect(requests[1]!.at - requests[0]!.at).toBeGreaterThanOrEqual(90);
    expect(session.getId()).toBe('s2');
  });
});

// An id containing a slash or a space would otherwise change the path: "../x y" has to appear as
// "..%2Fx%20y". The session still reports the raw id, so the encoding belongs to URL building
// alone.
it('encodes the allocated session id in every path', async () => {
  const settings = new TestSettings();
  // With asynchronous leave on, leaving uses its own /leave path, which gives this test a third
  // path to check besides /poll and /actions.
  settings.asyncLeave = true;
  const { session } = await start(
    { start: () => ok({ sessionId: '../x y' }), poll: sequence(noContent, 'hang') },
    { settings },
  );
  // Not awaited, because the second poll hangs and the loop stays open until the cleanup hook
  // stops the session.
  void session.startPoll();
  await session.sendAudioMuteStatus(true);
  await session.sendLeave();
  await until(() => polls().length === 2);
  // The first request is the start, which has no session id in its path yet, so it is skipped.
  // Polls and actions run side by side, hence the check ignores their order.
  expect(server.requests.slice(1).map((r) => r.url.split('?')[0])).toEqual(
    expect.arrayContaining([
      '/rtc/v1/conferences/sessions/..%2Fx%20y/poll',
      '/rtc/v1/conferences/sessions/..%2Fx%20y/actions',
      '/rtc/v1/conferences/sessions/..%2Fx%20y/leave',
    ]),
  );
  expect(session.getId()).toBe('../x y');
});

describe('poll loop', () => {
  // The session asks with the last number it has seen, beginning at -1. Answer 0 moves it to 0,
  // the two 204 answers leave it there and answer 1 moves it to 1, which gives -1, 0, 0, 0, 1.
  // With the retry pause at a minute, five polls can only arrive in time if a 204 skips that
  // pause.
  it('asks from -1, delivers in order and repeats a 204 at once', async () => {
    const second: ServerMessage = { type: 'left', reconnect: false };
    const { messages } = await polling(sequence(poll(0), noContent, noContent, poll(1, second), 'hang'), {
      ...FAST_TIMING,
      pollRetryPauseMs: 60_000,
    });
    await until(() => polls().length === 5);
    expect(polls().map((r) => r.url)).toEqual([
      '/rtc/v1/conferences/sessions/s1/poll?sequenceNumber=-1',
      '/rtc/v1/conferences/sessions/s1/poll?sequenceNumber=0',
      '/rtc/v1/conferences/sessions/s1/poll?sequenceNumber=0',
      '/rtc/v1/conferences/sessions/s1/poll?sequenceNumber=0',
      '/rtc/v1/conferences/sessions/s1/poll?sequenceNumber=1',
    ]);
    expect(messages).toEqual([JOINED, second]);
  });

  // An error status ends polling at the first answer, unlike a dropped connection, which is
  // tolerated a few times. Hence a count of 1 and no delivered message.
  const statusCase = (code: number, text: string) => ({
    cause: `status ${code}`,
    handler: () => status(code, text),
    delivered: [],
    count: 1,
    line: `ERROR poll request failed ${code} (${text}), disconnecting`,
  });
  // In each of these cases the session gives up by itself, and the listener gets a final
  // 'disconnected' after whatever was delivered before. The answer numbered 2 is not delivered,
  // because 1 was expected after 0.
  it.each<{ cause: string; handler: Handler; delivered: ServerMessage[]; count: number; line: string }>([
    {
      cause: 'an unexpected sequence number',
      handler: sequence(poll(0), poll(2), 'hang'),
      delivered: [JOINED],
      count: 2,
      line: 'ERROR unexpected poll sequence number 2 last seen was 0',
    },
    statusCase(403, 'Forbidden'),
    statusCase(404, 'Not Found'),
    statusCase(500, 'Internal Server Error'),
    {
      cause: 'the fourth failure in a row',
      // Each poll loses its connection: the first three failures are tolerated and the fourth ends
      // the loop, so four requests are recorded.
      handler: () => 'destroy',
      delivered: [],
      count: 4,
      line: 'ERROR poll fetch failed: disconnecting',
    },
  ])('disconnects on $cause after $count polls, logging why', async ({ handler, delivered, count, line }) => {
    const { messages, session, loop } = await polling(handler);
    // Resolves without a stop from the test, which shows that the loop ends on its own after
    // disconnecting.
    await loop;
    expect(messages).toEqual([...delivered, { type: 'disconnected' }]);
    expect(polls()).toHaveLength(count);
    expect(linesOf(session.getLoggableId())).toContain(line);
  });

  it('tolerates three failures in a row, pausing between them', async () => {
    const { messages, session } = await polling(sequence('destroy', 'destroy', 'destroy', poll(0), 'hang'), {
      ...FAST_TIMING,
      pollRetryPauseMs: 100,
    });
    await until(() => polls().length === 5);
    expect(messages).toEqual([JOINED]);
    const times = polls().map((r) => r.at);
    // Checks the gaps between the first four polls, each of which follows a failure. The gap
    // before the fifth is left out, because it follows an answer and needs no pause.
    for (let i = 1; i < 4; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(90);
    // The number logged is what remains after the failure. With "1 retries left" one more poll is
    // still allowed, and here that poll succeeds.
    expect(linesOf(session.getLoggableId()).filter((l) => l.startsWith('WARN'))).toEqual([
      'WARN failed to poll, 3 retries left, retrying',
      'WARN failed to poll, 2 retries left, retrying',
      'WARN failed to poll, 1 retries left, retrying',
    ]);
  });

  it('follows a poll without answer within its time-out by one quick poll at once, and disconnects when that fails too', async () => {
    const settings = new TestSettings();
    // The normal poll time-out comes from the settings, the shorter one for the quick poll from
    // the timing object.
    settings.pollTimeoutMs = 300;
    const timing = { ...FAST_TIMING, quickPollTimeoutMs: 100 };
    const { session, messages } = await start({ poll: () => 'hang' }, { settings, timing });
    session.listen((message) => {
      messages.push(message);
    });
    const started = performance.now();
    await session.startPoll();
    expect(messages).toEqual([{ type: 'disconnected' }]);
    // A time-out does not use the tolerance for dropped connections: the quick poll is the single
    // second chance, so the session disconnects after two requests and not after four.
    expect(polls()).toHaveLength(2);
    // Both time-outs have to run out in full, 300 ms and then 100 ms, less 10 ms of slack for the
    // clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(300 + 90);
    expect(linesOf(session.getLoggableId())).toEqual(
      expect.arrayContaining([
        'WARN poll timed out, polling once more at once',
        'ERROR poll fetch failed: disconnecting',
      ]),
    );
  });

  it('goes on after a timed-out poll when the quick one is answered, with the full tolerance', async () => {
    const settings = new TestSettings();
    settings.pollTimeoutMs = 150;
    // Six polls in total: one that times out, the quick one answered with number 0, then four
    // dropped connections. Three of those four are tolerated, so the earlier time-out has not
    // reduced the allowance.
    const { session, messages } = await start(
      { poll: sequence('hang', poll(0), 'destroy', 'destroy', 'destroy', 'destroy') },
      { settings },
    );
    session.listen((message) => {
      messages.push(message);
    });
    await session.startPoll();
    expect(messages).toHaveLength(2);
    expect(messages[1]).toEqual({ type: 'disconnected' });
    expect(polls()).toHaveLength(6);
  });

  it('restores the full tolerance after any answer', async () => {
    // The 204 in fourth place resets the count although it delivers nothing. Without that reset
    // the fifth poll would be the fourth failure and would end the session before poll(0) arrives.
    const { messages } = await polling(
      sequence('destroy', 'destroy', 'destroy', noContent, 'destroy', 'destroy', 'destroy', poll(0), 'hang'),
    );
    await until(() => polls().length === 9);
    expect(messages).toEqual([JOINED]);
  });

  it('pauses 1000 ms after a failure by default', async () => {
    // This timing object sets no pause, so the session falls back to its built-in value.
    const { messages } = await polling(sequence('destroy', poll(0), 'hang'), {
      isStreamLevelEngine: () => true,
    });
    await until(() => messages.length === 1);
    const [first, second] = polls();
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(950);
  });

  it('counts a throwing listener as a failed poll and does not deliver the message again', async () => {
    const { session } = await start({ poll: sequence(poll(0), poll(1), 'hang') });
    const seen: string[] = [];
    session.listen((message) => {
      seen.push(message.type);
      // Only the first delivery throws. Both messages are JOINED, so the two 'joined' entries in
      // seen are answers 0 and 1, not one answer delivered twice.
      if (seen.length === 1) throw new Error('listener broke');
    });
    void session.startPoll();
    await until(() => polls().length === 3);
    expect(seen).toEqual(['joined', 'joined']);
    // The second request already asks from 0, so the number is taken over before the listener
    // runs. If it were taken over afterwards, the throw would leave it at -1 and the server would
    // be asked for the same message again.
    expect(polls().map((r) => r.query.get('sequenceNumber'))).toEqual(['-1', '0', '1']);
    expect(linesOf(session.getLoggableId())).toContain('WARN failed to poll, 3 retries left, retrying');
  });

  it('logs a listener whose returned promise fails, without counting it against the poll', async () => {
    const { session } = await start({ poll: sequence(poll(0), 'hang') });
    // An asynchronous failure surfaces after the listener has returned, so it is logged separately
    // and leaves the poll's failure count alone.
    session.listen(() => Promise.reject(new Error('async broke')));
    void session.startPoll();
    await until(() => polls().length === 2);
    await until(() => linesOf(session.getLoggableId()).includes('ERROR handling of message joined failed'));
    expect(linesOf(session.getLoggableId()).some((l) => l.startsWith('WARN failed to poll'))).toBe(false);
  });

  // The log must not hold personal data, yet the listener needs it. The session therefore has to
  // strip a copy for the log and leave the delivered message unchanged, both for entries in a list
  // and for a single user.
  it('logs user lists and updates without names and e-mail addresses but delivers them whole', async () => {
    const entry = {
      userId: 'u2',
      deviceType: 'desktop' as const,
      sessionId: 's2',
      prettyName: 'Ann',
      emailAddress: 'ann@example.com',
    };
    const list: ServerMessage = { type: 'userlist', list: [entry] };
    const update: ServerMessage = { type: 'userupdate', subtype: 'join', user: entry };
    const { messages, session } = await polling(sequence(poll(0, list), poll(1, update), 'hang'));
    await until(() => messages.length === 2);
    expect(messages).toEqual([list, update]);
    const logged = logsOf(session.getLoggableId())
      .filter((e) => e.message.startsWith('poll message received: sequence number'))
      .map((e) => [e.message, e.args[0]]);
    // Builds the expected log entry by dropping exactly the two personal fields; the ids and the
    // device type stay in the log.
    const { prettyName: _p, emailAddress: _e, ...anonymous } = entry;
    expect(logged).toEqual([
      ['poll message received: sequence number 0', { type: 'userlist', list: [anonymous] }],
      ['poll message received: sequence number 1', { type: 'userupdate', subtype: 'join', user: anonymous }],
    ]);
  });

  it('ends without a disconnect when stopped while a poll is open', async () => {
    const { messages, session, loop } = await polling(() => 'hang');
    // Waits until the request has reached the server, so that the stop hits an open poll and not
    // one still to be sent.
    await until(() => polls().length === 1);
    session.stop();
    await loop;
    // A deliberate stop is not a lost connection, so the listener must not be told 'disconnected'.
    expect(messages).toEqual([]);
    expect(session.getId()).toBe('');
  });

  it('ends without a disconnect when stopped during the retry pause', async () => {
    const { messages, session, loop } = await polling(() => 'destroy', {
      ...FAST_TIMING,
      pollRetryPauseMs: 60_000,
    });
    await until(() => polls().length === 1);
    // The recorded request alone would not show that the session has noticed the broken
    // connection; the warning does. The pause is a minute long, so the loop can only finish in
    // time if the stop cuts it short.
    await until(() => linesOf(session.getLoggableId()).some((l) => l.startsWith('WARN failed to poll')));
    session.stop();
    await loop;
    expect(messages).toEqual([]);
    expect(polls()).toHaveLength(1);
  });

  it('refuses a second listener', async () => {
    const { session } = await start();
    session.listen(() => {});
    // Passing an Error object compares the whole message, which names the session by its loggable
    // id.
    expect(() => session.listen(() => {})).toThrow(
      new Error(`${session.getLoggableId()} is already listened`),
    );
  });
});

describe('actions', () => {
  // Builds the opening of an action body and leaves the brace unclosed, so a case appends its own
  // fields and the end. A plain leave is just this opening plus "}". Since whole texts are
  // compared, the field order counts.
  const header = (type: string, seq = 0) => `{"type":"${type}","sequence":${seq},"conferenceId":"conv-1"`;
  it.each<{ name: string; send: (s: ProtocolSessionImpl) => Promise<unknown>; text: string }>([
    {
      name: 'answer',
      send: (s) => s.sendAnswer({ type: 'answer', sdp: 'v=0\r\n' }),
      text: `${header('answer')},"sessionDescription":{"type":"answer","sdp":"v=0\\r\\n"}}`,
    },
    {
      name: 'candidate (engine object)',
      send: (s) =>
        s.sendCandidate({
          // Stands in for an engine's candidate object, whose fields are reachable only through
          // toJSON. The sent body has to contain what that function returns.
          toJSON: () => ({
            candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          }),
        }),
      text: `${header('candidate')},"candidate":{"candidate":"candidate:1 1 udp 1 10.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0}}`,
    },
    {
      name: 'audio-mute',
      send: (s) => s.sendAudioMuteStatus(true),
      text: `${header('audio-mute')},"muted":true}`,
    },
    {
      name: 'audio-remote-mute (default muted)',
      // An undefined mute flag means mute, so the body says "muted":true; an explicit false, as in
      // the next case, must not be replaced by that default.
      send: (s) => s.requestUserMute('u7', undefined, 'desktop'),
      text: `${header('audio-remote-mute')},"userId":"u7","muted":true,"deviceType":"desktop"}`,
    },
    {
      name: 'audio-remote-mute (unmute, no device type)',
      send: (s) => s.requestUserMute('u7', false),
      text: `${header('audio-remote-mute')},"userId":"u7","muted":false}`,
    },
    {
      name: 'invite',
      send: (s) => s.sendInvite(['u8', 'u9']),
      text: `${header('invite')},"invitedUserIds":["u8","u9"]}`,
    },
    { name: 'leave (queued)', send: (s) => s.sendLeave(), text: `${header('leave')}}` },
  ])('$name', async ({ send, text }) => {
    // A new session per case makes each action the first one, which is why the expected texts
    // carry sequence 0.
    const { session } = await start();
    await send(session);
    expect(actions().map((r) => [r.method, r.url, r.text])).toEqual([
      ['POST', '/rtc/v1/conferences/sessions/s1/actions', text],
    ]);
  });

  it('numbers concurrent actions in the order posted and describes them in the log', async () => {
    const { session } = await start();
    await Promise.all([
      session.sendAudioMuteStatus(true),
      session.sendInvite(['u2']),
      session.sendAudioMuteStatus(false),
    ]);
    const bodies = actions().map((r) => r.body as { type: string; sequence: number; muted?: boolean });
    // The three requests are in flight together and may arrive in any order. Sorting by sequence
    // number shows that the numbers follow the order of the calls: 0, 1, 2.
    expect(
      bodies.map((b) => [b.sequence, b.type, b.muted]).sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      [0, 'audio-mute', true],
      [1, 'invite', undefined],
      [2, 'audio-mute', false],
    ]);
    expect(linesOf(session.getLoggableId())).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^INFO Outgoing request \[[0-9a-z]+\] invite sequence 1$/),
        expect.stringMatching(/^INFO Incoming response \[[0-9a-z]+\] invite sequence 1 status 200$/),
      ]),
    );
  });

  // Only a 503 is repeated, up to three attempts; 400, 401, 404 and 500 fail at once. A 409 on the
  // last attempt has no retry left, so the action fails with the ordinary error and the session
  // stays connected.
  it.each<{ replies: Reply[]; error?: string; attempts: number; line?: string; disconnect?: boolean }>([
    {
      replies: [status(503, 'Busy'), status(503, 'Busy'), ok()],
      attempts: 3,
      line: 'INFO Request audio-mute sequence 0 succeeded at retry 2',
    },
    {
      replies: [status(503, 'Busy')],
      attempts: 3,
      error: 'Request audio-mute/0 failed 503',
      line: 'WARN Request audio-mute sequence 0 failed 503 (Busy), url was <base>/rtc/v1/conferences/sessions/s1/actions, retries left: 0',
    },
    ...[400, 401, 404, 500].map((code) => ({
      replies: [status(code, 'Nope')],
      attempts: 1,
      error: `Request audio-mute/0 failed ${code}`,
      line: `WARN Request audio-mute sequence 0 failed ${code} (Nope), url was <base>/rtc/v1/conferences/sessions/s1/actions, retries left: (not retriable)`,
    })),
    {
      replies: [status(503, 'Busy'), status(503, 'Busy'), status(409, 'Conflict')],
      attempts: 3,
      error: 'Request audio-mute/0 failed 409',
      line: 'INFO Request audio-mute sequence 0 failed 409 (Conflict), url was <base>/rtc/v1/conferences/sessions/s1/actions, retries left: 0',
      disconnect: false,
    },
  ])(
    'answers $replies.0.status… → $attempts attempts, $error',
    async ({ replies, error, attempts, line, disconnect }) => {
      // A case with a single reply relies on sequence repeating its last entry: one scripted 503
      // answers all three attempts.
      const { session } = await start({ actions: sequence(...replies) });
      const messages: ProtocolMessage[] = [];
      session.listen((m) => {
        messages.push(m);
      });
      const result = session.sendAudioMuteStatus(true);
      if (error) await expect(result).rejects.toThrow(new Error(error));
      else await expect(result).resolves.toBeUndefined();
      expect(actions()).toHaveLength(attempts);
      // A retry repeats the body unchanged, including its sequence number, so a failed attempt
      // does not use up a new number.
      expect(new Set(actions().map((r) => r.text)).size).toBe(1);
      // The table is built before any server runs, so the expected line holds a placeholder that
      // is replaced with the running server's base address.
      if (line) expect(linesOf(session.getLoggableId())).toContain(line.replace('<base>', server.base));
      if (disconnect === false) expect(messages).toEqual([]);
    },
  );

  it('pauses between the attempts of a failed action, twice as long each time', async () => {
    const times: number[] = [];
    const replies = [status(503, 'Busy'), status(503, 'Busy'), ok()];
    const { session } = await start(
      {
        actions: () => {
          times.push(Date.now());
          // The count of recorded times doubles as the index of the reply: the first request gets
          // the first 503, the third gets the ok.
          return replies[times.length - 1]!;
        },
      },
      { timing: { ...FAST_TIMING, actionRetryPauseMs: 60 } },
    );
    await session.sendAudioMuteStatus(true);
    expect(times).toHaveLength(3);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(55);
    // The base pause is 60 ms, so the second one is 120; the two lower bounds each allow 5 ms of
    // slack.
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(115);
  });

  it('ends the pause before a retry at once when stopped', async () => {
    const { session } = await start(
      { actions: () => status(503, 'Busy') },
      { timing: { ...FAST_TIMING, actionRetryPauseMs: 60_000 } },
    );
    const sent = session.sendAudioMuteStatus(true);
    await until(() => actions().length === 1);
    session.stop();
    // Stopping settles the action without an error, even though the server answers 503. Callers
    // therefore cannot read a resolved promise as proof that the server accepted the action.
    await expect(sent).resolves.toBeUndefined();
    expect(actions()).toHaveLength(1);
  });

  it('fails with the transport error after three failed attempts', async () => {
    const { session } = await start({ actions: () => 'destroy' });
    // Turns the rejection into a value so that several properties can be checked.
    const failure = await session.sendAudioMuteStatus(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // With no HTTP answer there is no status to report, so the transport's own error is passed on
    // instead of a "Request ... failed" message.
    expect((failure as Error).message).not.toMatch(/^Request/);
    expect(actions()).toHaveLength(3);
    expect(linesOf(session.getLoggableId()).filter((l) => l.includes('errored'))).toEqual([
      'WARN Request audio-mute sequence 0 errored, retries left 2',
      'WARN Request audio-mute sequence 0 errored, retries left 1',
      'WARN Request audio-mute sequence 0 errored, retries left 0',
    ]);
  });

  // A 409 makes the session wait for its earlier actions and then send the action again. Sequence
  // 0 is held open here while sequence 1 gets the conflict, so a resend before the gate opens
  // would show up as a third request.
  it('holds an action answered 409 until every earlier action has finished', async () => {
    const held = gate<Reply>();
    let conflicts = 0;
    const { session } = await start({
      actions: (r: Recorded) => {
        const { sequence: seq } = r.body as { sequence: number };
        if (seq === 0) return held.promise;
        // Only the first attempt of sequence 1 conflicts; the resend is accepted.
        return conflicts++ === 0 ? status(409, 'Conflict') : ok();
      },
    });
    const first = session.sendInvite(['u2']);
    const second = session.sendAudioMuteStatus(true);
    await until(() => linesOf(session.getLoggableId()).some((l) => l.includes('failed 409')));
    // Leaves time for a premature resend to show itself before the requests are counted.
    await pause(100);
    expect(
      actions()
        .map((r) => (r.body as { sequence: number }).sequence)
        .sort(),
    ).toEqual([0, 1]);
    // The earlier action ends with a refusal on purpose: to release the waiting one it has to be
    // finished, not successful.
    held.open(status(400, 'Bad Request'));
    await expect(first).rejects.toThrow('Request invite/0 failed 400');
    await expect(second).resolves.toBeUndefined();
    expect(actions().map((r) => (r.body as { sequence: number }).sequence)).toHaveLength(3);
    // The resend keeps sequence 1, so waiting does not renumber the action.
    expect(actions()[2]?.body).toMatchObject({ sequence: 1, type: 'audio-mute' });
    expect(linesOf(session.getLoggableId())).toContain(
      `INFO Request audio-mute sequence 1 failed 409 (Conflict), url was ${server.base}/rtc/v1/conferences/sessions/s1/actions, retries left: 2`,
    );
  });

  it('disconnects and fails when a serialised action is answered 409 again', async () => {
    const { session } = await start({
      // Sequence 1 is refused both times, although sequence 0 has finished and nothing is left to
      // wait for.
      actions: (r) => ((r.body as { sequence: number }).sequence === 1 ? status(409, 'Conflict') : ok()),
    });
    const messages: ProtocolMessage[] = [];
    session.listen((m) => {
      messages.push(m);
    });
    await session.sendInvite(['u2']);
    await expect(session.sendAudioMuteStatus(true)).rejects.toThrow(
      new Error('Request audio-mute/1 was serialized and failed 409'),
    );
    // The listener hears of the disconnect although polling was never started, so actions can end
    // the connection too.
    expect(messages).toEqual([{ type: 'disconnected' }]);
    // One request for the invite and two for the mute action: the second 409 is final, and the
    // third attempt is not used.
    expect(actions()).toHaveLength(3);
  });

  it('sends one media-modification per toggle, or one media-modification-v2 with all', async () => {
    const { session, settings } = await start();
    const toggles = [
      { mediaType: 'audio' as const, enabled: true },
      { mediaType: 'video' as const, enabled: false },
    ];
    await session.sendAVRequest(toggles, { id: 'a1' }, undefined, undefined);
    // Changing the setting on the running session takes effect with the next request, so it is
    // read per request and not fixed at the start.
    settings.v2 = true;
    await session.sendAVRequest(toggles, { id: 'a1' }, { id: 'v1' }, { id: 's1' });
    // Two toggles cost two sequence numbers in the old form and one in the new, which gives 0, 1
    // and then 2. Absent streams are left out of the body, while the log prints them as undefined.
    expect(actions().map((r) => r.text)).toEqual([
      '{"type":"media-modification","sequence":0,"conferenceId":"conv-1","media":"audio","enabled":true,"audioStreamId":"a1"}',
      '{"type":"media-modification","sequence":1,"conferenceId":"conv-1","media":"video","enabled":false,"audioStreamId":"a1"}',
      '{"type":"media-modification-v2","sequence":2,"conferenceId":"conv-1","mediaToggles":[{"mediaType":"audio","enabled":true},{"mediaType":"video","enabled":false}],"audioStreamId":"a1","videoStreamId":"v1","screenshareStreamId":"s1"}',
    ]);
    expect(linesOf(session.getLoggableId()).filter((l) => l.includes('a/v request'))).toEqual([
      'INFO sending a/v request enable--audio audio=a1 video=undefined screen=undefined',
      'INFO sending a/v request disable--video audio=a1 video=undefined screen=undefined',
      'INFO sending a/v request enable--audio, disable--video audio=a1 video=v1 screen=s1',
    ]);
  });

  it('fails an old-style A/V request with the first failing toggle', async () => {
    const { session } = await start({
      actions: (r) => ((r.body as { media: string }).media === 'video' ? status(400, 'Bad Request') : ok()),
    });
    // The audio toggle, sequence 0, is accepted and the video toggle, sequence 1, is refused. The
    // call as a whole still rejects, so a rejection does not mean that nothing was applied.
    await expect(
      session.sendAVRequest([
        { mediaType: 'audio', enabled: true },
        { mediaType: 'video', enabled: true },
      ]),
    ).rejects.toThrow(new Error('Request media-modification/1 failed 400'));
  });

  it('sends nothing in loopback mode', async () => {
    const { session } = await start();
    // The last argument turns loopback on. The call resolves without posting, and the log names
    // each medium whether it was to be enabled or disabled.
    await session.sendAVRequest(
      [
        { mediaType: 'audio', enabled: true },
        { mediaType: 'screenshare', enabled: false },
      ],
      undefined,
      undefined,
      undefined,
      true,
    );
    expect(actions()).toHaveLength(0);
    expect(linesOf(session.getLoggableId())).toContain(
      'INFO in loopback mode, not sending requests for media: audio,screenshare',
    );
  });
});

describe('stopped session', () => {
  it('drops actions posted after stop without changing the counter', async () => {
    const { session } = await start();
    session.stop();
    // The repeated call shows that stopping twice is allowed, which the cleanup hook relies on
    // when it stops the session once more.
    session.stop();
    await expect(session.sendAudioMuteStatus(true)).resolves.toBeUndefined();
    await expect(session.sendLeave()).resolves.toBeUndefined();
    expect(actions()).toHaveLength(0);
    expect(session.getId()).toBe('');
  });

  it('lets an outstanding action run to its end but does not retry it', async () => {
    const held = gate<Reply>();
    const { session } = await start({ actions: () => held.promise });
    const result = session.sendAudioMuteStatus(true);
    await until(() => actions().length === 1);
    session.stop();
    // A 503 would normally be retried. As the session has stopped by now, the answer is taken in
    // and the action resolves instead of being sent again.
    held.open(status(503, 'Busy'));
    await expect(result).resolves.toBeUndefined();
    expect(actions()).toHaveLength(1);
    // One attempt was completed, so two of the three retries are shown as left.
    expect(linesOf(session.getLoggableId())).toContain(
      'INFO Request audio-mute sequence 0 cancelled because the protocol session was stopped, url was /rtc/v1/conferences/sessions/s1/actions, retries left: 2',
    );
  });

  // With asynchronous leave on, a stop no longer waits for open actions. The server never answers
  // here, so the promise can settle only because the request is aborted.
  it('aborts outstanding actions when asynchronous leave is on', async () => {
    const settings = new TestSettings();
    settings.asyncLeave = true;
    const { session } = await start({ actions: () => 'hang' }, { settings });
    const result = session.sendAudioMuteStatus(true);
    await until(() => actions().length === 1);
    session.stop();
    await expect(result).resolves.toBeUndefined();
    // The aborted attempt is not counted, hence three retries left, where the answered 503 in the
    // previous test leaves two.
    expect(linesOf(session.getLoggableId())).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^INFO Request \[[0-9a-z]+\] aborted audio-mute sequence 0$/),
        'INFO Request audio-mute sequence 0 cancelled because the protocol session was stopped, url was /rtc/v1/conferences/sessions/s1/actions, retries left: 3',
      ]),
    );
  });
});

describe('leave', () => {
  it('sends a queued leave once although the session stops right after', async () => {
    const { session } = await start({ actions: () => status(503, 'Busy') });
    const leave = session.sendLeave();
    // Follows sendLeave with no await between, so the leave is already queued when the session
    // stops and must still go out. The 503 then gets no retry, and the caller sees no failure.
    session.stop();
    await expect(leave).resolves.toBeUndefined();
    expect(actions().map((r) => r.body)).toEqual([{ type: 'leave', sequence: 0, conferenceId: 'conv-1' }]);
  });

  it('posts the asynchronous leave outside the queue, logging a failed answer', async () => {
    const settings = new TestSettings();
    settings.asyncLeave = true;
    const { session } = await start({ leave: () => status(500, 'Internal Server Error') }, { settings });
    await expect(session.sendLeave()).resolves.toBeUndefined();
    // Sent only to expose the counter: it gets sequence 0, so the asynchronous leave, whose body
    // has no sequence field, has not used a number.
    await session.sendAudioMuteStatus(true);
    const [leave] = server.to('/leave');
    expect([leave?.url, leave?.text]).toEqual([
      '/rtc/v1/conferences/sessions/s1/leave',
      '{"type":"leave","conferenceId":"conv-1"}',
    ]);
    expect(actions()[0]?.body).toMatchObject({ sequence: 0 });
    // An error status is merely logged and the leave resolves, in contrast to a dropped
    // connection, which rejects.
    expect(linesOf(session.getLoggableId())).toContain(
      'ERROR leave request failed 500 (Internal Server Error)',
    );
  });

  it('fails the asynchronous leave on a transport failure', async () => {
    const settings = new TestSettings();
    settings.asyncLeave = true;
    const { session } = await start({ leave: () => 'destroy' }, { settings });
    await expect(session.sendLeave()).rejects.toThrow();
    // A single request shows that the asynchronous leave is not retried, unlike a queued action,
    // which gets three attempts after a dropped connection.
    expect(server.to('/leave')).toHaveLength(1);
  });
});
