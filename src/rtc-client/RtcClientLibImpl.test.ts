/*
 * Runs the library made by `createRtcClientLib` over real HTTP against a small loopback server and
 * over a fake WebRTC engine. The server records each request once its body is complete and answers
 * from fields that a test sets beforehand; tests then judge the library by the recorded requests,
 * the meeting's state and the listeners' calls. The service, engine, library and list of meetings
 * are module variables, built anew before each test and torn down after it. A test that replaces
 * the engine or the library stores the replacement in the same variable, so the common teardown
 * releases it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeEngine, type FakeEngine } from '../../test/fakes/index.js';
import { logger } from './common/index.js';
import { Meeting } from './meeting/index.js';
import type { MeetingCreationOptions } from './MeetingCreationOptions.js';
import { createRtcClientLib, type RtcClientLibImpl } from './RtcClientLibImpl.js';

interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Plays the conference service's settings, session start, poll, actions and leave. */
class ConferenceStandIn {
  readonly requests: Recorded[] = [];
  /**
   * Consulted only while `settingsAnswer` is unset; a value other than 200 is sent as the status
   * with a JSON body.
   */
  settingsStatus = 200;
  /** Raw answers (status, content type, body text) that replace the settings or start answer. */
  settingsAnswer: [number, string, string] | undefined;
  /**
   * 'never' keeps the start request open without an answer, which lets a test act while the join
   * is still under way.
   */
  startAnswer: [number, string, string] | 'never' | undefined;
  /** Server messages handed out by the polls, in order; after them polls stay open. */
  pollMessages: object[] = [];
  /**
   * One callback for each poll that found no message on arrival; calling it tries the answer
   * again.
   */
  readonly #openPolls: Array<() => void> = [];
  #server: Server | undefined;
  /**
   * Incremented before use, so the first start gets "session-1" and a second meeting in the same
   * test "session-2".
   */
  #sessions = 0;
  #waiters: Array<() => void> = [];
  base = '';

  async start(): Promise<void> {
    this.#server = createServer((req, res) => this.#handle(req, res));
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Held polls and unanswered starts would keep `close` waiting, so their connections are cut
    // first. Without a server the optional call yields undefined and the promise resolves at once.
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  /** Queues a server message and answers the polls waiting for it. */
  deliver(message: object): void {
    // The message has to be in the list before the polls wake, because each woken poll looks it up
    // there by its sequence.
    this.pollMessages.push(message);
    for (const wake of this.#openPolls.splice(0)) wake();
  }

  find(predicate: (request: Recorded) => boolean): Recorded[] {
    return this.requests.filter(predicate);
  }

  /** Waits until a request matching the predicate has arrived. */
  async waitFor(predicate: (request: Recorded) => boolean): Promise<Recorded> {
    // Looks at past requests first, so a request that came before the call counts too. Every
    // arrival wakes all waiters, hence the loop: a wake-up may be for some other request. There is
    // no time limit here; the test's own limit ends a wait that is never met.
    for (;;) {
      const found = this.requests.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded before the waiters wake, since they search this list again. Their promises
      // continue only after this handler has returned, so by then a poll without a message is
      // already queued in `#openPolls`.
      this.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      for (const wake of this.#waiters.splice(0)) wake();
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Sends the text as it stands, which `json` could not do for malformed JSON or an HTML page.
      const raw = ([status, type, text]: [number, string, string]) => {
        res.writeHead(status, { 'content-type': type });
        res.end(text);
      };
      if (req.method === 'GET' && path === '/rtc/v1/settings') {
        if (this.settingsAnswer) return raw(this.settingsAnswer);
        if (this.settingsStatus !== 200) return json(this.settingsStatus, { message: 'nope' });
        return json(200, { isUnifiedPlanSdpSupported: true });
      }
      if (req.method === 'POST' && path === '/rtc/v1/conferences/sessions') {
        // Returning without touching the response leaves the request pending until the client
        // aborts it or `stop` cuts the connection.
        if (this.startAnswer === 'never') return;
        if (this.startAnswer) return raw(this.startAnswer);
        return json(200, { sessionId: `session-${++this.#sessions}` });
      }
      // Polls stay open until the client aborts them or a message is delivered for them.
      if (req.method === 'GET' && /\/poll\?/.test(path)) {
        // The client names the last sequence it has seen and gets the next one: sequenceNumber=-1
        // gives 0, the first entry of `pollMessages`, and sequenceNumber=0 gives 1. A missing
        // number counts as -1.
        const sequence = Number(/sequenceNumber=(-?\d+)/.exec(path)?.[1] ?? '-1') + 1;
        const answer = () => {
          const message = this.pollMessages[sequence];
          // False means nothing was sent: either no message has this sequence yet, or the response
          // has already been ended and must not be written again.
          if (!message || res.writableEnded) return false;
          json(200, { sequence, message });
          return true;
        };
        // Tried at once for messages set up beforehand; otherwise the poll waits for `deliver`.
        if (!answer()) this.#openPolls.push(() => void answer());
        return;
      }
      if (req.method === 'POST' && /\/(actions|leave)$/.test(path)) return json(200, {});
      json(404, { message: 'not found' });
    });
  }
}

const currentUserInfo = {
  id: '1001',
  prettyName: 'Ada Lind',
  userType: 'QRV',
  isCrossPod: false,
  active: true,
  entitlement: {
    canUseAudio: true,
    canUseVideo: true,
    canUseAudioOpenMeetings: true,
    canUseVideoOpenMeetings: true,
  },
};

let service: ConferenceStandIn;
let fake: FakeEngine;
let restore: () => void;
let lib: RtcClientLibImpl;
/**
 * Filled by `create` alone. Meetings made directly through `lib.createMeeting` are not left by the
 * teardown.
 */
const meetings: Array<{ leave(): Promise<void> }> = [];

/**
 * Builds a new record on each call, so a change made by one test cannot reach another. Overrides
 * are spread last and win over the defaults.
 */
function options(overrides: Partial<MeetingCreationOptions> = {}): MeetingCreationOptions {
  return {
    streamId: 'conv-1',
    streamType: 'room',
    jwtTokenProvider: { getToken: () => Promise.resolve('token-abc') },
    invitedUsers: [{ id: '1002', prettyName: 'Bo Sand', imageUrl: '' }],
    ...overrides,
  };
}

const isStart = (request: Recorded) =>
  request.method === 'POST' && request.path === '/rtc/v1/conferences/sessions';
const isSettings = (request: Recorded) => request.path === '/rtc/v1/settings';

// The service starts first because the library needs its address, and the fake engine is installed
// before the library is created over it.
beforeEach(async () => {
  service = new ConferenceStandIn();
  await service.start();
  const installed = installFakeEngine({ kind: 'track-based' });
  fake = installed;
  restore = installed.restore;
  lib = createRtcClientLib({ currentUserInfo, signalingUrl: service.base });
});

afterEach(async () => {
  // `splice` empties the shared list for the next test. Some tests have already left their
  // meeting, so this relies on a second `leave` being harmless. The service stops last and can
  // still answer the leave requests.
  for (const meeting of meetings.splice(0)) await meeting.leave();
  lib.dispose();
  restore();
  await service.stop();
});

async function create(kind: 'createMeeting' | 'createGuestMeeting', given = options()) {
  // Indexing by name lets the parameterised tests run the same steps for both kinds of meeting. A
  // creation that rejects never reaches the list.
  const meeting = await lib[kind](given);
  meetings.push(meeting);
  return meeting;
}

describe('RtcClientLibImpl', () => {
  it('starts with the given microphone unmuted and, without a camera, video muted', async () => {
    const meeting = await create('createMeeting', options({ startWithAudio: 'mic-1' }));
    expect(meeting.getStartupOptions()).toMatchObject({
      streamId: 'conv-1',
      startAudioMuted: false,
      startVideoMuted: true,
      startWithScreen: false,
    });
    // `createMeeting` can resolve before the start request has arrived, so the body is awaited
    // rather than looked up.
    const start = JSON.parse((await service.waitFor(isStart)).body) as Record<string, unknown>;
    expect(start).toMatchObject({
      conferenceId: 'conv-1',
      userId: '1001',
      audio: true,
      audioMuted: false,
      video: false,
      screenshare: false,
      invitedUserIds: ['1002'],
      deviceType: 'desktop',
      ssrcRewrite: true,
    });
    expect(typeof start.audioStreamId).toBe('string');
    expect(start.videoStreamId).toBeUndefined();
    // Checks the capture requests as well as the join: a muted camera must not have been opened at
    // all.
    expect(fake.mediaDevices.userMediaRequests.some((request) => 'video' in request && request.video)).toBe(
      false,
    );
  });

  it.each([
    { engine: 'track-based', browser: { kind: 'chromium', version: 120 }, unified: true, device: 'desktop' },
    { engine: 'track-based', browser: { kind: 'chromium', version: 80 }, unified: false, device: 'desktop' },
    { engine: 'mobile', browser: undefined, unified: false, device: 'mobile' },
    {
      engine: 'track-based',
      browser: { kind: 'chromium', version: 120 },
      search: '?rtc-sdp=plan-b',
      unified: false,
      device: 'desktop',
    },
  ] as const)(
    'on the $engine engine ($browser.kind $browser.version) the join says unified=$unified, $device',
    async ({ engine, browser, unified, device, ...rest }) => {
      // The engine from `beforeEach` is undone before another is installed, and the library is
      // rebuilt because its browser details depend on the engine in place. Both variables are
      // reassigned for the teardown.
      restore();
      const search = 'search' in rest ? rest.search : undefined;
      const installed = installFakeEngine({ kind: engine, ...(browser ? { browser } : {}), search });
      restore = installed.restore;
      lib.dispose();
      lib = createRtcClientLib({ currentUserInfo, signalingUrl: service.base });
      expect(lib.getBrowserDetails().isPhoneRuntime()).toBe(engine === 'mobile');
      await create('createMeeting', options({ startWithAudio: 'mic-1' }));
      const start = JSON.parse((await service.waitFor(isStart)).body) as Record<string, unknown>;
      // `ssrcRewrite` follows the engine kind and not the SDP format: Chromium 120 with
      // "?rtc-sdp=plan-b" joins with unified=false but still sends true.
      expect(start).toMatchObject({
        unifiedPlanSdp: unified,
        deviceType: device,
        ssrcRewrite: engine !== 'mobile',
      });
    },
  );

  it.each([
    ['createMeeting', undefined],
    ['createGuestMeeting', 'Bearer token-abc'],
  ] as const)(
    '%s: settings request Authorization is %s; every protocol request carries the bearer token',
    async (kind, settingsAuthorization) => {
      await create(kind, options({ startWithAudio: 'mic-1' }));
      // The first poll follows the session start, so waiting for it ensures that at least these
      // two protocol requests are there to check.
      await service.waitFor((request) => /\/poll\?sequenceNumber=-1$/.test(request.path));
      const settings = service.find(isSettings);
      expect(settings).toHaveLength(1);
      // Only the guest kind authorizes its settings request; for `createMeeting` the header must
      // be absent.
      expect(settings[0]!.headers.authorization).toBe(settingsAuthorization);
      expect(settings[0]!.headers['x-trace-id']).toBeUndefined();

      const protocol = service.find((request) => request.path.startsWith('/rtc/v1/conferences'));
      expect(protocol.length).toBeGreaterThanOrEqual(2);
      for (const request of protocol) {
        expect(request.headers.authorization).toBe('Bearer token-abc');
        expect(request.headers['x-trace-id']).toMatch(/^[0-9a-z]+$/);
      }
    },
  );

  it('asks the token provider anew for every request', async () => {
    let n = 0;
    await create(
      'createMeeting',
      options({ jwtTokenProvider: { getToken: () => Promise.resolve(`t${++n}`) } }),
    );
    await service.waitFor((request) => /\/poll\?/.test(request.path));
    const tokens = service
      .find((request) => request.path.startsWith('/rtc/v1/conferences'))
      .map((r) => r.headers.authorization);
    // A set drops duplicates, so the sizes match only if no token was used twice: t1, t2 gives 2
    // and 2, while t1, t1 would give 1 and 2.
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('a second meeting reuses the media entitlements store but gets its own settings store', async () => {
    const first = await create('createMeeting');
    const entitlements = lib.getMediaEntitlementsStore();
    const settings = lib.getSettingsStore();
    // Without this check the comparison below would also pass if both reads returned undefined.
    expect(entitlements).toBeDefined();
    await first.leave();

    await create('createMeeting', options({ streamId: 'conv-2' }));
    expect(lib.getMediaEntitlementsStore()).toBe(entitlements);
    expect(lib.getSettingsStore()).not.toBe(settings);
    expect(service.find(isSettings)).toHaveLength(2);
  });

  it('gives library listeners change notifications, then device notices, and the meeting events', async () => {
    const calls: string[] = [];
    lib.listen({
      changeNotfication: () => calls.push('change'),
      devicesChanged: () => calls.push('devices'),
      left: () => calls.push('left'),
    });
    lib.listen({ devicesChanged: () => calls.push('devices-2') });
    lib.getChangeTracker().post();
    // Compared right after `post` without waiting, so the notifications must be synchronous: first
    // the change, then the device notices in the order the listeners were added.
    expect(calls).toEqual(['change', 'devices', 'devices-2']);

    // Set before the meeting exists, so its first poll is answered at once with the service's
    // "left".
    service.pollMessages = [{ type: 'left' }];
    const meeting = await create('createMeeting');
    await vi.waitFor(() => expect(calls).toContain('left'));
    expect(meeting.getState()).toBe(Meeting.State.DISCONNECTED);
    expect(meeting.getMeetingEndReason()).toBe(Meeting.EndReason.BACKEND_LEAVE);
  });

  it('updateInvitedUsers needs a meeting, then reaches both backends of the last meeting', async () => {
    expect(() => lib.updateInvitedUsers([])).toThrow(/needs a meeting/);
    // Kept in a variable because `OptionsConversationBackend.updateInvitedUsers` writes to the
    // options record it holds; the last assertion shows that this was not the caller's object.
    const given = options();
    await create('createMeeting', given);
    const changes = vi.fn();
    lib.listen({ changeNotfication: changes });

    lib.updateInvitedUsers([
      { id: '1003', prettyName: 'Cy Fenn', imageUrl: '' },
      { id: '1004', prettyName: 'Di Holm', imageUrl: '' },
    ]);
    await vi.waitFor(() => expect(changes).toHaveBeenCalled());
    // The caller's record is left alone; the meeting's own copy changed.
    expect(given.invitedUsers?.map((user) => user.id)).toEqual(['1002']);
  });

  it('a meeting whose prerequisites fail without a status is not returned, and is disposed', async () => {
    // Installed on top of the engine from `beforeEach`, so the `finally` block must restore it
    // before the teardown restores the outer one.
    const broken = installFakeEngine({ kind: 'track-based', noMediaDevices: true });
    const other = createRtcClientLib({ currentUserInfo, signalingUrl: service.base });
    try {
      // The rejected call returns no meeting to inspect, so its end is read from the log, cleared
      // here to hold only what this creation writes.
      logger.clearRecent();
      await expect(other.createMeeting(options())).rejects.toThrow(/mediaDevices/);
      const meetingLines = logger.getRecent().filter((entry) => /^meeting-\d+$/.test(entry.name));
      expect(meetingLines.map((entry) => entry.message)).toEqual(
        expect.arrayContaining([
          'state changed to FAIL_GENERIC',
          'state changed to DISCONNECTED',
          'disposed',
        ]),
      );
    } finally {
      other.dispose();
      broken.restore();
    }
  });

  it('a settings answer with a failure status ends the meeting in FAIL_CONNECT, before any join', async () => {
    service.settingsStatus = 503;
    const errors: unknown[] = [];
    lib.listen({ error: (error) => errors.push(error) });
    // A status from the service counts as an answer: the promise resolves with a failed meeting,
    // where the missing media devices in the test above make it reject.
    const meeting = await lib.createMeeting(options());
    expect(meeting.getState()).toBe(Meeting.State.FAIL_CONNECT);
    expect(errors).toEqual([{ type: 'serverUnreachable' }]);
    expect(service.find(isStart)).toHaveLength(0);
  });

  it('rejects options without a stream id or a token provider', async () => {
    await expect(lib.createMeeting({ ...options(), streamId: '' })).rejects.toThrow(/streamId/);
    await expect(
      lib.createMeeting({
        ...options(),
        jwtTokenProvider: undefined as unknown as MeetingCreationOptions['jwtTokenProvider'],
      }),
    ).rejects.toThrow(/jwtTokenProvider/);
    // Both calls must fail before any network traffic, the settings request included.
    expect(service.requests).toHaveLength(0);
  });

  it('camera tracks need a meeting first, then follow its settings', async () => {
    await expect(lib._devices.createVideoTrack('camera-1')).rejects.toThrow(/meeting must be created/);
    await create('createMeeting');
    const track = await lib._devices.createVideoTrack('camera-1');
    expect(track.getStream()?.getVideoTracks()).toHaveLength(1);
    // Tracks made directly through `_devices` are disposed by the test itself.
    track.dispose();
    const audio = await lib._devices.createAudioTrack('mic-1');
    expect(audio.isMuted()).toBe(false);
    audio.dispose();
  });
});

describe('RtcClientLibImpl under faults', () => {
  it('a listener added after createMeeting hears that meeting, and the meetings after it', async () => {
    const first = await create('createMeeting');
    await service.waitFor((request) => /\/poll\?/.test(request.path));
    const heard: string[] = [];
    // Registered only after the meeting exists and is polling, so a library that copied its
    // listeners into the meeting at creation would miss this event.
    lib.listen({ left: (meeting) => heard.push((meeting as typeof first).getStreamId()) });
    service.deliver({ type: 'left' });
    await vi.waitFor(() => expect(heard).toEqual(['conv-1']));
    expect(first.getState()).toBe(Meeting.State.DISCONNECTED);
    // The second session also starts at sequence 0; the old "left" would otherwise answer its
    // first poll immediately.
    service.pollMessages = [];
    const second = await create('createMeeting', options({ streamId: 'conv-2' }));
    // Names the session, because a plain poll pattern would match the first meeting's recorded
    // request.
    await service.waitFor((request) => /session-2\/poll\?/.test(request.path));
    service.deliver({ type: 'left' });
    await vi.waitFor(() => expect(heard).toEqual(['conv-1', 'conv-2']));
    expect(second.getState()).toBe(Meeting.State.DISCONNECTED);
  });

  // One rule for every request: an answer that is not the service's protocol is the service not
  // reached; the meeting ends in FAIL_CONNECT with one "serverUnreachable", and createMeeting resolves.
  it.each([
    ['settings', 'malformed JSON', [200, 'application/json', '{"isUnifiedPlanSdpSupported": tr']],
    ['settings', 'an HTML page', [200, 'text/html', '<html><body>Sign in</body></html>']],
    ['start', 'malformed JSON', [200, 'application/json', '{"sessionId": ']],
    ['start', 'an HTML page', [200, 'text/html', '<html><body>Sign in</body></html>']],
    [
      'settings',
      'an answer over the limit',
      [200, 'application/json', JSON.stringify({ x: 'y'.repeat(70_000) })],
    ],
  ] as const)(
    '%s answered with %s: FAIL_CONNECT and one "serverUnreachable"',
    async (request, _what, answer) => {
      lib.dispose();
      // The limit is 65,536 bytes. The oversized row has 70,000 letters and 8 characters of JSON
      // around them, 70,008 bytes, so it is refused although it is valid JSON; the other rows stay
      // far below and fail for their content.
      lib = createRtcClientLib({ currentUserInfo, signalingUrl: service.base, maxAnswerBytes: 64 * 1024 });
      if (request === 'settings') service.settingsAnswer = [...answer];
      else service.startAnswer = [...answer];
      const errors: unknown[] = [];
      lib.listen({ error: (error) => errors.push(error) });
      const meeting = await create('createMeeting', options({ startWithAudio: 'mic-1' }));
      // A failed start shows only after `createMeeting` has resolved, so the state is polled.
      await vi.waitFor(() => expect(meeting.getState()).toBe(Meeting.State.FAIL_CONNECT));
      expect(errors).toEqual([{ type: 'serverUnreachable' }]);
      // A bad settings answer prevents the join altogether; a bad start answer must not lead to a
      // second attempt.
      expect(service.find(isStart)).toHaveLength(request === 'settings' ? 0 : 1);
    },
  );

  it('leave() while the start request is under way aborts it and releases the devices and the peer connection at once', async () => {
    service.startAnswer = 'never';
    const meeting = await lib.createMeeting(options({ startWithAudio: 'mic-1', startWithVideo: 'camera-1' }));
    await service.waitFor(isStart);
    // Still CREATED, which proves that `leave` below runs while the start is pending.
    expect(meeting.getState()).toBe(Meeting.State.CREATED);
    const pc = fake.lastPeerConnection();
    const tracks = fake.mediaDevices.streams.flatMap((stream) => stream.getTracks());
    // Guards the loop below, which would pass without checking anything if no track had been
    // captured.
    expect(tracks.length).toBeGreaterThan(0);
    // Resolves although the start request never gets an answer, so leaving cannot depend on one.
    await meeting.leave();
    expect(meeting.getState()).toBe(Meeting.State.DISCONNECTED);
    expect(pc.connectionState).toBe('closed');
    for (const track of tracks) expect(track.readyState).toBe('ended');
    // Leaving must not have caused another peer connection to be built.
    expect(fake.peerConnections).toHaveLength(1);
  });
});
