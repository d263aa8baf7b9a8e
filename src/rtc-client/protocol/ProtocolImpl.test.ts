/*
 * Checks the service client and its request logger from the outside: the method, URL and body of
 * requests, the sessions or lists made from the answers, the error texts and the log lines. The
 * first groups talk to a test server that is started anew for every test, so each test scripts its
 * replies through `server.handler` and can compare the full list of recorded requests. The request
 * options, such as timeout and abort signal, cannot be seen on the server side, so that group
 * swaps in a recording HTTP object. The logger group puts a stub element behind
 * `MeetingHttpLogger` and fixes the random source, which makes trace ids predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpChain, HttpRequestOptions, HttpResponse } from '../http/index.js';
import { logger } from '../common/index.js';
import { MeetingHttpLogger, createTraceId } from './MeetingHttpLogger.js';
import { ProtocolImpl } from './ProtocolImpl.js';
import {
  TestServer,
  TestSettings,
  linesOf,
  makeProtocol,
  ok,
  route,
  sequence,
  status,
  type Reply,
} from './testServer.js';
import type { ProtocolHttp, SessionStartOptions } from './types.js';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * The id contains a space so that the expected URLs show the encoding: "conv 1" has to arrive as
 * "conv%201".
 */
const CONFERENCE = { conferenceId: 'conv 1', conferenceSessionId: 'm1', participants: [] };

describe('ongoing conferences', () => {
  it('lists the ongoing conferences, of one conference when given, with encoded ids', async () => {
    server.handler = () => ok({ conferences: [CONFERENCE] });
    const { protocol } = makeProtocol(server);
    await expect(protocol.getOngoingConferences('u1')).resolves.toEqual([CONFERENCE]);
    // Without encoding, the "&" in this user id would end the `userId` parameter and start another
    // one; encoded, "u/1&x" travels as "u%2F1%26x".
    await expect(protocol.getOngoingConferences('u/1&x', 'conv 1')).resolves.toEqual([CONFERENCE]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/rtc/v1/conferences?userId=u1'],
      ['GET', '/rtc/v1/conferences?userId=u%2F1%26x&conferenceId=conv%201'],
    ]);
  });

  it('asks for the ongoing conference of a room with its participants, or the user alone', async () => {
    server.handler = () => ok({ conferences: [CONFERENCE] });
    const { protocol } = makeProtocol(server);
    await expect(protocol.getOngoingConference('u1', 'conv 1', ['u1', 'u2'])).resolves.toEqual([CONFERENCE]);
    // With no participants passed, the body falls back to the user alone, which gives `["u1"]` in
    // the second expected request.
    await protocol.getOngoingConference('u1', 'conv 1');
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      [
        'POST',
        '/rtc/v1/conferences/participants?userId=u1&conferenceId=conv%201',
        '{"roomParticipants":["u1","u2"]}',
      ],
      [
        'POST',
        '/rtc/v1/conferences/participants?userId=u1&conferenceId=conv%201',
        '{"roomParticipants":["u1"]}',
      ],
    ]);
  });

  it('falls back to the plain list when the service does not know the room request', async () => {
    // The replies are used in order: the 404 answers the POST, and the list answers the GET that
    // `getOngoingConference` then makes through `getOngoingConferences`.
    server.handler = sequence(status(404, 'Not Found'), ok({ conferences: [CONFERENCE] }));
    const { protocol } = makeProtocol(server);
    await expect(protocol.getOngoingConference('u1', 'conv-1')).resolves.toEqual([CONFERENCE]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/rtc/v1/conferences/participants?userId=u1&conferenceId=conv-1'],
      ['GET', '/rtc/v1/conferences?userId=u1&conferenceId=conv-1'],
    ]);
    // `toContain` is used because the same log already holds the "created" line from the
    // constructor.
    expect(linesOf(protocol.getLoggableId())).toContain(
      'WARN CS version is too old to handle POST /conferences/participants. Falling back to GET /conferences.',
    );
  });
});

describe('error texts', () => {
  const streams = { id: 'cam' };
  // Each row pins the exact text, including its irregular punctuation: some messages have a colon
  // before the quoted status, and the tags message has no space after it.
  it.each<{ name: string; call: (p: ProtocolImpl) => Promise<unknown>; error: string }>([
    {
      name: 'ongoing conferences',
      call: (p) => p.getOngoingConferences('u1'),
      error: 'failed to fetch ongoing conferences "503", "Service Unavailable"',
    },
    {
      name: 'ongoing conference',
      call: (p) => p.getOngoingConference('u1', 'c1'),
      error: 'failed to fetch ongoing conference "503", "Service Unavailable"',
    },
    {
      name: 'test sessions',
      call: (p) => p.startTestSessions({ videoStream: streams }),
      error: 'failed to create test sessions: "503", "Service Unavailable"',
    },
    {
      name: 'probe session',
      call: (p) => p.startProbeSession(streams, 'eu'),
      error: 'failed to create probe sessions: "503", "Service Unavailable"',
    },
    {
      name: 'media bridge tags',
      call: (p) => p.getMediaBridgeTags(),
      error: 'failed to retrieve available mbr tags:"503", "Service Unavailable"',
    },
  ])('$name', async ({ call, error }) => {
    // The body's `code` appears in none of the expected texts; only the status and the status text
    // are quoted.
    server.handler = () => status(503, 'Service Unavailable', { code: 'busy' });
    const { protocol } = makeProtocol(server);
    // Passing an `Error` compares the whole message, whereas a plain string would also accept a
    // message that merely contains it.
    await expect(call(protocol)).rejects.toThrow(new Error(error));
    // A single request shows that a 503 is not repeated, and that the ongoing conference call
    // takes its fallback on 404 only.
    expect(server.requests).toHaveLength(1);
  });

  // These replies have a success status but an unusable body, so `response.ok` passes and the
  // check of the answer's shape has to reject. `tags: 'eu'` is a string rather than a list, and
  // the test session reply has one id where two are needed.
  it.each<{ name: string; call: (p: ProtocolImpl) => Promise<unknown>; reply: Reply; error: RegExp }>([
    {
      name: 'conferences',
      call: (p) => p.getOngoingConferences('u1'),
      reply: ok({}),
      error: /no conferences list/,
    },
    { name: 'tags', call: (p) => p.getMediaBridgeTags(), reply: ok({ tags: 'eu' }), error: /no tags list/ },
    {
      name: 'test sessions',
      call: (p) => p.startTestSessions(),
      reply: ok({ sessionIds: ['t1'], conferenceId: 'tc' }),
      error: /lacks two session ids/,
    },
    {
      name: 'probe session',
      call: (p) => p.startProbeSession({ id: 'cam' }, 'eu'),
      reply: ok({ conferenceId: 'pc', cacheLifetime: 1 }),
      error: /lacks a session id/,
    },
  ])('refuses a success answer without its $name', async ({ call, reply, error }) => {
    server.handler = () => reply;
    const { protocol } = makeProtocol(server);
    await expect(call(protocol)).rejects.toThrow(error);
  });
});

describe('test and probe sessions, bridge tags', () => {
  it('makes a sender and a receiver session from the test session answer', async () => {
    server.handler = route({
      other: (r) =>
        r.path.endsWith('/testsession') ? ok({ sessionIds: ['t1', 't2'], conferenceId: 'tc' }) : 'hang',
      poll: () => 'hang',
    });
    const { protocol } = makeProtocol(server);
    const { sender, receiver } = await protocol.startTestSessions({ videoStream: { id: 'cam' } });
    // Calling without options must leave the `videoStream` key out, so the body is `{}` and not a
    // key with a null value.
    await protocol.startTestSessions();
    expect(server.to('/testsession').map((r) => [r.method, r.text])).toEqual([
      ['POST', '{"videoStream":"cam"}'],
      ['POST', '{}'],
    ]);
    // The order of the ids decides the roles: the first becomes the sender, the second the
    // receiver.
    expect([sender.getId(), receiver.getId()]).toEqual(['t1', 't2']);
    expect(linesOf(receiver.getLoggableId())).toContain(
      'INFO test session id allocated: t2 in conference tc',
    );
    // Sending an action shows that the sender is bound to its own session and conference: "t1"
    // appears in the URL, "tc" in the body, and its first action has sequence 0.
    await sender.sendAnswer({ type: 'answer', sdp: 'v=0' });
    expect(server.to('/actions').map((r) => [r.url, r.body])).toEqual([
      [
        '/rtc/v1/conferences/sessions/t1/actions',
        {
          type: 'answer',
          sequence: 0,
          conferenceId: 'tc',
          sessionDescription: { type: 'answer', sdp: 'v=0' },
        },
      ],
    ]);
    sender.stop();
    receiver.stop();
  });

  it('makes a probe session on the named media bridge', async () => {
    // The answer offers two ids, but a probe needs one session, so "p1" is taken and "p2" is
    // ignored.
    server.handler = () => ok({ sessionIds: ['p1', 'p2'], conferenceId: 'pc', cacheLifetime: 300 });
    const { protocol } = makeProtocol(server);
    const { session, cacheTTL } = await protocol.startProbeSession({ id: 'cam' }, 'eu-1');
    await protocol.startProbeSession({ id: 'cam' }, 'a&b c');
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['POST', '/rtc/v1/conferences/probesession?mediaBridgeTag=eu-1', '{"videoStream":"cam"}'],
      ['POST', '/rtc/v1/conferences/probesession?mediaBridgeTag=a%26b%20c', '{"videoStream":"cam"}'],
    ]);
    // `cacheLifetime` is handed on unchanged as `cacheTTL`, here 300 seconds.
    expect([session.getId(), cacheTTL]).toEqual(['p1', 300]);
  });

  it('lists the media bridge tags', async () => {
    server.handler = () => ok({ tags: ['eu', 'us'] });
    const { protocol } = makeProtocol(server);
    await expect(protocol.getMediaBridgeTags()).resolves.toEqual(['eu', 'us']);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/rtc/v1/mbrtags']]);
  });

  it('logs its creation and keeps the class constant of attempts', () => {
    const { protocol } = makeProtocol(server);
    // Comparing the whole list works because every protocol gets a logger of its own, so lines of
    // protocols made in other tests do not show up here.
    expect(linesOf(protocol.getLoggableId())).toEqual(['INFO created']);
    expect(ProtocolImpl.maxRetries).toBe(3);
  });
});

describe('request options', () => {
  interface Call {
    method: string;
    url: string;
    options: HttpRequestOptions;
  }
  /** Records the options of every request; the first poll is answered 204, later ones never. */
  function recordingHttp(calls: Call[]): ProtocolHttp {
    const respond = (method: string, url: string, options: HttpRequestOptions): Promise<HttpResponse> => {
      calls.push({ method, url, options });
      // The call is recorded before the count, so the first poll counts 1 and gets its answer,
      // while the second counts 2 and gets a promise that never settles. This keeps the number of
      // polls at two.
      if (url.includes('/poll') && calls.filter((c) => c.url.includes('/poll')).length > 1) {
        return new Promise(() => {});
      }
      // Only the start request has a URL ending in "/sessions"; action, poll and leave URLs go on
      // after the session id and get no data.
      const data = url.endsWith('/sessions') ? { sessionId: 's1' } : undefined;
      const code = url.includes('/poll') ? 204 : 200;
      return Promise.resolve({
        ok: true,
        status: code,
        statusText: '',
        url,
        method,
        headers: new Headers(),
        data,
      });
    };
    // The JSON value is dropped because these tests look at options only.
    return {
      get: (url, options = {}) => respond('GET', url, options),
      postJson: (url, _value, options = {}) => respond('POST', url, options),
    };
  }

  const OPTIONS: SessionStartOptions = {
    conferenceId: 'c1',
    userId: 'u1',
    audioEnabled: false,
    videoEnabled: false,
    screenshareEnabled: false,
    audioMuted: true,
    unifiedPlanSdp: false,
    lastN: 1,
    invitedUserIds: [],
    deviceType: 'mobile',
  };

  it.each([false, true])('asynchronous leave %s', async (asyncLeave) => {
    const calls: Call[] = [];
    const settings = new TestSettings();
    settings.asyncLeave = asyncLeave;
    // `undefined` selects the default abort factory, so requests that take a signal get a real
    // one.
    const protocol = new ProtocolImpl(settings, recordingHttp(calls), undefined, {
      isStreamLevelEngine: () => true,
    });
    const session = await protocol.startSession(OPTIONS);
    // The loop is not awaited, since its second poll never settles.
    void session.startPoll();
    await session.sendAudioMuteStatus(true);
    await session.sendLeave();
    session.stop();
    // Reduces each call to comparable values: the query and the common prefix are cut, which
    // leaves an empty path for the start request, and the signal becomes a yes or no. `logged`
    // requires the session's own logger, not the protocol's.
    const summary = calls.map(({ method, url, options }) => ({
      method,
      path: url.split('?')[0]!.replace('/rtc/v1/conferences/sessions', ''),
      timeout: options.timeout,
      signal: options.signal !== undefined,
      keepalive: options.keepalive,
      logged: options.log?.name === session.getLoggableId() && typeof options.desc === 'string',
    }));
    // Actions carry an abort signal only when leaving is asynchronous. Otherwise the leave is
    // itself sent as an action, so this shape is expected twice.
    const action = { method: 'POST', path: '/s1/actions', timeout: 10000, signal: asyncLeave, logged: true };
    // Polls and actions run independently, so only the set of requests is fixed, not their order.
    expect(summary).toHaveLength(5);
    // `arrayContaining` may match two equal expected entries to one recorded request, which is why
    // the total of five is asserted separately. The asynchronous leave uses `keepalive` and has no
    // signal, so the `stop()` right after it has nothing to abort it with.
    expect(summary).toEqual(
      expect.arrayContaining([
        { method: 'POST', path: '', timeout: 10000, signal: false, keepalive: undefined, logged: true },
        {
          method: 'GET',
          path: '/s1/poll',
          timeout: 30000,
          signal: true,
          keepalive: undefined,
          logged: true,
        },
        { ...action, keepalive: undefined },
        asyncLeave
          ? {
              method: 'POST',
              path: '/s1/leave',
              timeout: 10000,
              signal: false,
              keepalive: true,
              logged: true,
            }
          : { ...action, keepalive: undefined },
        {
          method: 'GET',
          path: '/s1/poll',
          timeout: 30000,
          signal: true,
          keepalive: undefined,
          logged: true,
        },
      ]),
    );
  });

  it('works without an abort facility', async () => {
    const calls: Call[] = [];
    // The factory is given explicitly and returns nothing; leaving the argument undefined would
    // bring in the default factory instead.
    const protocol = new ProtocolImpl(new TestSettings(), recordingHttp(calls), () => undefined, {
      isStreamLevelEngine: () => true,
    });
    const session = await protocol.startSession(OPTIONS);
    const loop = session.startPoll();
    await session.sendAudioMuteStatus(true);
    session.stop();
    expect(calls.every((c) => c.options.signal === undefined)).toBe(true);
    // The second poll never answers and cannot be aborted; the loop just stays parked on it.
    void loop;
  });
});

describe('MeetingHttpLogger', () => {
  // The tests of this group share this logger and its lines add up, so each test reads only the
  // last ones.
  const log = logger.getUniqueLogger('http-test');
  const response: HttpResponse = {
    ok: true,
    status: 201,
    statusText: 'Created',
    url: 'https://cs/p',
    method: 'POST',
    headers: new Headers(),
  };

  // `outcome` is a function so that a rejected promise comes into being only when the request is
  // made and its rejection is handled.
  function element(outcome: () => Promise<HttpResponse>) {
    const seen: HttpRequestOptions[] = [];
    const next: HttpChain = {
      request: (_m, _u, _c, _b, options) => {
        seen.push(options);
        return outcome();
      },
    };
    // The fixed 0.5 gives the trace id "i": 0.5 × 36 = 18, and 18 is written "i" in base 36, where
    // "a" stands for 10.
    return { chain: new MeetingHttpLogger(next, () => 0.5), seen };
  }

  it('adds a trace id header on a copy of the options and logs request and answer', async () => {
    const { chain, seen } = element(() => Promise.resolve(response));
    const options: HttpRequestOptions = { headers: { Authorization: 'Bearer t' }, log, desc: 'do it' };
    await expect(chain.request('POST', 'https://cs/p', undefined, '{}', options)).resolves.toBe(response);
    expect(seen[0]?.headers).toEqual({ Authorization: 'Bearer t', 'X-Trace-Id': 'i' });
    // The caller's options must stay untouched, because a trace id left in them would leak into
    // any later use of the same object.
    expect(options.headers).toEqual({ Authorization: 'Bearer t' });
    expect(linesOf(log.name).slice(-2)).toEqual([
      'INFO Outgoing request [i] do it',
      'INFO Incoming response [i] do it status 201',
    ]);
  });

  // The error's `name` decides the level: an abort is logged as information without the URL, any
  // other failure as an error with it. In both cases the caller must receive the very same error
  // object.
  it.each([
    {
      error: Object.assign(new Error('AbortError'), { name: 'AbortError' }),
      line: 'INFO Request [i] aborted do it',
    },
    { error: new TypeError('fetch failed'), line: 'ERROR Request [i] failed do it. Url was https://cs/p' },
  ])('logs and re-raises $error.name', async ({ error, line }) => {
    const { chain } = element(() => Promise.reject(error));
    await expect(
      chain.request('GET', 'https://cs/p', undefined, undefined, { log, desc: 'do it' }),
    ).rejects.toBe(error);
    expect(linesOf(log.name).at(-1)).toBe(line);
  });

  it('makes trace ids of base-36 digits', () => {
    expect(createTraceId(() => 0.123456)).toMatch(/^[0-9a-z]+$/);
    let calls = 0;
    // Zero is written "0" in base 36 and has no fractional digits, so the first draw yields
    // nothing and the function draws again; the second draw, 0.5, gives "i".
    expect(createTraceId(() => (calls++ === 0 ? 0 : 0.5))).toBe('i');
  });
});
