// The meeting core as the adapter gets it from the library (stores, meeting, session, local and
// remote media, participants, data channel, peer connection, device tracks), over the fake WebRTC
// engine, fake timers and an in-memory conference service answering the library's own HTTP client.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeEngine,
  offerSdp,
  parseSdp,
  type OfferMedia,
  type FakeEngine,
  type FakeEngineOptions,
} from '../../../test/fakes/index.js';
import { MeetingStartOperationImpl } from '../analytics/index.js';
import type { MeetingCreationOptions } from '../MeetingCreationOptions.js';
import { createRtcClientLib, type RtcClientLibImpl } from '../RtcClientLibImpl.js';
import { Meeting } from '../vocabulary/index.js';
import type { MeetingImpl } from './MeetingImpl.js';

/**
 * The fake fetch looks only at the path and the query, so this host is never contacted.
 */
const BASE = 'https://conference.test';
const LOCAL = '1001';
const OTHER = '1002';

interface Posted {
  sessionId: string;
  body: Record<string, unknown>;
}

/**
 * A plain object cast to Response, holding only a status, headers and a JSON reader. Any status
 * other than 200 gets the text "Failed".
 */
function jsonResponse(status: number, data: unknown): Response {
  return {
    status,
    statusText: status === 200 ? 'OK' : 'Failed',
    headers: new Headers({ 'content-type': 'application/json' }),
    // Hands out the same object the test queued, not a copy, so a message must not be changed
    // after it was delivered.
    json: () => Promise.resolve(data),
    body: null,
  } as unknown as Response;
}

/**
 * Has the name that a real fetch gives its rejection when the signal aborts, so calling code can
 * tell an abort from a network failure.
 */
function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * The conference service in memory: settings, session starts, long polls that stay open until the
 * test delivers a message, actions and leave requests, all recorded.
 */
class ConferenceService {
  /**
   * Read when the settings request arrives, so a test may replace the object at any time before
   * that.
   */
  settings: Record<string, unknown> = { isUnifiedPlanSdpSupported: true };
  /** Session starts still to answer with 503. */
  failingStarts = 0;
  /** While set, session starts wait for `releaseStarts`. */
  holdStarts = false;
  /**
   * Resolvers of the start requests kept waiting; calling one lets that request go on to its
   * answer.
   */
  readonly #heldStarts: Array<() => void> = [];
  /**
   * Filled before the answer is chosen, so held starts and those answered with 503 count too.
   * Tests use its length as the number of tries.
   */
  readonly starts: Array<Record<string, unknown>> = [];
  /**
   * Holds successful starts only. After one success and one 503, the next success is therefore
   * session-2, not session-3.
   */
  readonly sessionIds: string[] = [];
  readonly actions: Posted[] = [];
  readonly leaveRequests: Posted[] = [];
  /**
   * The messages of each session in order of delivery. Nothing is removed: the index of a message
   * is its sequence number, so trimming the array would break the polls.
   */
  readonly #messages = new Map<string, object[]>();
  /** Sessions whose polls are answered with 500 from now on (the connection to the service broke). */
  readonly #brokenPolls = new Set<string>();
  /**
   * The check functions of the polls now open, of whatever session; each one looks at its own
   * session when woken.
   */
  readonly #waiters = new Set<() => void>();
  /**
   * Goes up when a poll opens and down when it is answered, fails or is aborted. Tests expect 0
   * after the end of a meeting to show that no poll was left behind.
   */
  openPolls = 0;

  /**
   * An arrow function held in a field, so it keeps its `this` when it is put in place of the
   * global fetch.
   */
  readonly fetch = (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const path = url.pathname;
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    if (method === 'GET' && path === '/rtc/v1/settings')
      return Promise.resolve(jsonResponse(200, this.settings));
    if (method === 'POST' && path === '/rtc/v1/conferences/sessions') {
      // Recorded before the hold and the failure are looked at, so the test sees the request while
      // it still waits.
      this.starts.push(body);
      if (this.holdStarts)
        return new Promise<void>((resolve) => this.#heldStarts.push(resolve)).then(() => this.#answerStart());
      return Promise.resolve(this.#answerStart());
    }
    const match = /^\/rtc\/v1\/conferences\/sessions\/([^/]+)\/(poll|actions|leave)$/.exec(path);
    if (match) {
      const [, sessionId = '', what] = match;
      // The sequence number is the last one the client has seen, not the one it wants. Only -1
      // leads to the first message, at index 0.
      if (what === 'poll')
        return this.#poll(sessionId, Number(url.searchParams.get('sequenceNumber')), init.signal);
      // Both kinds are recorded with the session from the path and answered with an empty success.
      // Their separate lists let the tests tell a leave sent as an action from one sent to the
      // leave path.
      (what === 'actions' ? this.actions : this.leaveRequests).push({ sessionId, body });
      return Promise.resolve(jsonResponse(200, {}));
    }
    return Promise.resolve(jsonResponse(404, { message: 'not found' }));
  };

  /**
   * Later starts are answered at once again. splice(0) empties the list while handing over its
   * entries, so a second call releases nothing twice.
   */
  releaseStarts(): void {
    this.holdStarts = false;
    for (const release of this.#heldStarts.splice(0)) release();
  }

  /**
   * For a held start this runs at the release, so whether it fails and which id it gets are
   * settled then, not when the request came in.
   */
  #answerStart(): Response {
    if (this.failingStarts > 0) {
      this.failingStarts -= 1;
      return jsonResponse(503, { message: 'unavailable' });
    }
    const sessionId = `session-${this.sessionIds.length + 1}`;
    this.sessionIds.push(sessionId);
    // The queue must exist before the client learns the session id, because deliver writes to it
    // without a check.
    this.#messages.set(sessionId, []);
    return jsonResponse(200, { sessionId });
  }

  get lastSessionId(): string {
    const id = this.sessionIds[this.sessionIds.length - 1];
    // Stops a test that delivers or looks up actions too early with a clear message instead of an
    // undefined session id.
    if (!id) throw new Error('no session was started');
    return id;
  }

  /** Queues a server message for the session's poll (the newest session by default). */
  deliver(message: object, sessionId = this.lastSessionId): void {
    // Queued first and woken after, since a woken poll looks for its message in the queue. With no
    // poll open the message simply waits for the next one.
    this.#messages.get(sessionId)!.push(message);
    // Iterates over a copy because an answered poll removes itself from the set during the loop.
    for (const wake of [...this.#waiters]) wake();
  }

  /** The session's polls fail from now on, the open one included. */
  breakPolls(sessionId = this.lastSessionId): void {
    // The mark stays, so polls opened later fail at once as well. It is also checked before the
    // queue, so messages not yet fetched are no longer handed out.
    this.#brokenPolls.add(sessionId);
    for (const wake of [...this.#waiters]) wake();
  }

  /**
   * Looks at one session only, the newest by default. After a recovery the older session has to be
   * named to see what it was sent.
   */
  actionsOf(type: string, sessionId = this.lastSessionId): Array<Record<string, unknown>> {
    return this.actions.filter((a) => a.sessionId === sessionId && a.body.type === type).map((a) => a.body);
  }

  /**
   * Answers one long poll with exactly one message. With lastSeen -1 it gives queue[0] as sequence
   * 0; the next poll, with lastSeen 0, stays open until queue[1] exists.
   */
  #poll(sessionId: string, lastSeen: number, signal: AbortSignal | null | undefined): Promise<Response> {
    return new Promise((resolve, reject) => {
      // A session that was never started gets an empty array of its own, which deliver cannot
      // fill; such a poll ends only by an abort or by breakPolls.
      const queue = this.#messages.get(sessionId) ?? [];
      // Every way out of a poll passes here once. Leaving the check in the set would let a later
      // message answer a finished poll and count it down a second time.
      const done = () => {
        this.#waiters.delete(check);
        signal?.removeEventListener('abort', onAbort);
        this.openPolls -= 1;
      };
      const check = () => {
        if (this.#brokenPolls.has(sessionId)) {
          done();
          resolve(jsonResponse(500, { message: 'broken' }));
          return;
        }
        const message = queue[lastSeen + 1];
        // Nothing new yet: the promise stays pending and the check stays registered for the next
        // wake.
        if (!message) return;
        done();
        resolve(jsonResponse(200, { sequence: lastSeen + 1, message }));
      };
      // Without this a client that cancels its poll would wait forever, and openPolls would never
      // return to 0.
      const onAbort = () => {
        done();
        reject(abortError());
      };
      // Counted and registered before the first check, because that check may finish the poll at
      // once and its clean-up takes both back.
      this.openPolls += 1;
      this.#waiters.add(check);
      signal?.addEventListener('abort', onAbort);
      check();
    });
  }
}

const currentUserInfo = {
  id: LOCAL,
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

/**
 * Shared by all tests of the file. The service is new for each test, while the engine and the
 * library exist only after setUp, which lets a test choose its engine first.
 */
let service: ConferenceService;
let fake: FakeEngine & { restore: () => void };
let lib: RtcClientLibImpl;
let meeting: MeetingImpl | undefined;
/** The start results the meeting reported, in order. */
let startResults: unknown[];

/**
 * The engine goes in before the library is created, so that the library finds the fake WebRTC
 * globals from the start.
 */
function setUp(engine: FakeEngineOptions = { kind: 'track-based' }): void {
  fake = installFakeEngine(engine);
  lib = createRtcClientLib({ currentUserInfo, signalingUrl: BASE });
}

beforeEach(() => {
  // Date and performance move together with the timers, so measured durations agree with the time
  // a test lets pass. Microtasks stay real, so promises still continue by themselves.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  service = new ConferenceService();
  vi.stubGlobal('fetch', service.fetch);
  startResults = [];
  // Replaces the reporting of a start's outcome by a plain recording. The spy sits on the
  // prototype, so it catches every start operation, whoever creates it.
  vi.spyOn(MeetingStartOperationImpl.prototype, 'complete').mockImplementation((data) => {
    startResults.push(data);
  });
});

afterEach(async () => {
  // Comes first, while fetch, the engine and the timers are still the fakes. Nobody advances the
  // clock during this await, so a leave that needed a timer to fire would hang here.
  await meeting?.leave();
  meeting = undefined;
  lib?.dispose();
  fake?.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Last, so that whatever the steps above cancel or schedule still goes to the fake clock.
  vi.useRealTimers();
});

/** Lets the async work that needs no time run (fake fetch answers, engine steps, continuations). */
async function settle(ms = 0): Promise<void> {
  // Moves the clock by `ms` and runs the timers that fall due. The default of 0 lets no time pass,
  // so whatever a test sees after settle() happened at once.
  await vi.advanceTimersByTimeAsync(ms);
  // One round is not enough for a chain in which each answer starts the next request or zero-delay
  // timer; five rounds give such chains room without moving the clock.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

async function startMeeting(overrides: Partial<MeetingCreationOptions> = {}): Promise<MeetingImpl> {
  // Not awaited yet: should the creation depend on a fake timer, only the settle below could let
  // it finish.
  const created = lib.createMeeting({
    streamId: 'conv-1',
    streamType: 'room',
    jwtTokenProvider: { getToken: () => 'token-abc' },
    invitedUsers: [{ id: OTHER, prettyName: 'Bo Sand', imageUrl: '' }],
    startWithAudio: 'mic-1',
    startWithVideo: 'camera-1',
    ...overrides,
  });
  await settle();
  // Kept in the shared variable so that afterEach can leave it. A test that leaves by itself
  // clears the variable.
  meeting = await created;
  // Lets the session start and the opening of the devices run after the creation. The meeting is
  // still CREATED afterwards, as no "joined" has been delivered.
  await settle();
  return meeting;
}

/**
 * Names the local user as initiator. The meeting id stays the same over several sessions unless a
 * test gives another, as it does in a recovery that joins the same meeting again.
 */
function joined(sessionId = service.lastSessionId, meetingId = 'meeting-1'): object {
  return { type: 'joined', conferenceSessionId: meetingId, initiator: LOCAL, initiatorSessionId: sessionId };
}

/**
 * One participant as the service lists it. Every id other than LOCAL gets the second name.
 */
function entry(userId: string, sessionId: string, deviceType = 'desktop'): object {
  return {
    userId,
    deviceType,
    sessionId,
    prettyName: userId === LOCAL ? 'Ada Lind' : 'Bo Sand',
    audioMuted: false,
    signalingStatus: 'answered',
  };
}

/**
 * An offer of the bridge: audio and video of the other participant and a data channel; the later
 * offer adds a second video stream (a new section in unified plan, a new track in plan B).
 */
function bridgeOffer(semantics: 'plan-b' | 'unified-plan', later = false): object {
  const video = { streamId: 'remote-v', trackId: 'remote-v-t', ssrc: 2222, rtxSsrc: 2223 };
  // Used by the later offer only. Its own stream id, remote-w, lets a test see that the added
  // video arrived.
  const extra = { streamId: 'remote-w', trackId: 'remote-w-t', ssrc: 3333, rtxSsrc: 3334 };
  const media: OfferMedia[] = [
    { kind: 'audio', tracks: [{ streamId: 'remote-a', trackId: 'remote-a-t', ssrc: 1111 }] },
    { kind: 'video', tracks: later && semantics === 'plan-b' ? [video, extra] : [video] },
  ];
  // Unified plan carries one track per video section, so the second track needs a section of its
  // own; in plan B it has already joined the first one above.
  if (later && semantics === 'unified-plan') media.push({ kind: 'video', tracks: [extra] });
  // The later offer has a higher session version, 3 after 2, as SDP asks for when a description
  // changes.
  const sdp = offerSdp({ semantics, dataChannel: true, media, sessionVersion: later ? 3 : 2 });
  return { type: 'offer', sessionDescription: { type: 'offer', sdp } };
}

/** The simulcast group of the answer's first video section, as its ssrc numbers. */
function simulcastSsrcs(answer: string): string[] | undefined {
  // For "a=ssrc-group:SIM 1 2 3" the result is ["1", "2", "3"]. It is undefined when there is no
  // video section or no such line, so a missing group fails the length checks.
  const video = parseSdp(answer).sections.find((section) => section.kind === 'video');
  return video?.lines
    .find((line) => line.startsWith('a=ssrc-group:SIM '))
    ?.split(' ')
    .slice(1);
}

/** Runs the start up to "joined" and the answered offer; returns the answer the service got. */
async function joinAndAnswer(semantics: 'plan-b' | 'unified-plan'): Promise<string> {
  // A function rather than a value, so that it gives the newest connection at the time of each
  // use.
  const pc = () => fake.lastPeerConnection();
  service.deliver(joined());
  await settle();
  expect(meeting!.getState()).toBe(Meeting.State.CONNECTING);
  service.deliver(bridgeOffer(semantics));
  await settle();
  // The answer waits for the end of ICE gathering.
  expect(service.actionsOf('answer')).toEqual([]);
  // The candidate has to come before gathering completes, so that it belongs to the description
  // the answer is sent with.
  pc().fakeGatherCandidate();
  pc().fakeCompleteGathering();
  await settle();
  const answers = service.actionsOf('answer');
  expect(answers).toHaveLength(1);
  const sdp = (answers[0]!.sessionDescription as { type: string; sdp: string }).sdp;
  // Compared with the local description as it is after gathering, which shows that the service did
  // not get an earlier text.
  expect(answers[0]!.sessionDescription).toEqual({ type: 'answer', sdp: pc().localDescription!.sdp });
  return sdp;
}

describe('the meeting core over the fake engine', () => {
  // The same course runs over both engine kinds. The mobile one works with whole streams and plan
  // B, the other with senders, tracks and unified plan, and the meeting has to end up in the same
  // states.
  it.each([
    { engine: 'track-based', semantics: 'unified-plan' },
    { engine: 'mobile', semantics: 'plan-b' },
  ] as const)(
    '$engine engine ($semantics): joined, offer answered, connected, others come and go',
    async ({ engine, semantics }) => {
      setUp({ kind: engine });
      const m = await startMeeting();
      expect(m.getState()).toBe(Meeting.State.CREATED);
      expect(service.starts).toHaveLength(1);
      expect(service.starts[0]).toMatchObject({
        conferenceId: 'conv-1',
        userId: LOCAL,
        audio: true,
        video: true,
        unifiedPlanSdp: semantics === 'unified-plan',
        deviceType: engine === 'mobile' ? 'mobile' : 'desktop',
      });
      // The fake devices list their streams in the order of opening: the microphone first, then
      // the camera.
      const [audioStream, videoStream] = fake.mediaDevices.streams;
      expect(service.starts[0]).toMatchObject({
        audioStreamId: audioStream!.id,
        videoStreamId: videoStream!.id,
      });

      const added: MediaStream[] = [];
      // Registered before the offer is delivered, because the streams are announced while it is
      // being answered and an event is not repeated for late listeners.
      m.listen({ remoteStreamAdded: (stream) => added.push(stream as MediaStream) });
      const answer = await joinAndAnswer(semantics);
      const cameraTrack = videoStream!.getVideoTracks()[0]!;
      const video = parseSdp(answer).sections.find((section) => section.kind === 'video')!;
      // Simulcast: three layers of the camera, each with its retransmission ssrc.
      expect(simulcastSsrcs(answer)).toHaveLength(3);
      // Each FID group pairs a layer's ssrc with that of its retransmissions, hence as many groups
      // as layers.
      expect(video.lines.filter((line) => line.startsWith('a=ssrc-group:FID '))).toHaveLength(3);
      expect(video.lines.some((line) => line.includes(cameraTrack.id))).toBe(true);

      if (engine === 'mobile') {
        const pc = fake.lastMobile();
        expect(pc.getLocalStreams()).toEqual([audioStream, videoStream]);
        expect(
          pc
            .getRemoteStreams()
            .map((stream) => stream.id)
            .sort(),
        ).toEqual(['remote-a', 'remote-v']);
      } else {
        // Here the local media shows as the tracks of the senders; arrayContaining allows for
        // further senders without a matching track.
        const pc = fake.lastTrackBased();
        const sending = pc.getSenders().map((sender) => sender.track);
        expect(sending).toEqual(expect.arrayContaining([audioStream!.getAudioTracks()[0], cameraTrack]));
      }

      // The bridge's streams reach the meeting through the engine's stream or track events.
      expect(added.map((stream) => stream.id).sort()).toEqual(['remote-a', 'remote-v']);
      expect(m.getRemoteAudioStreams().map((stream) => stream.id)).toEqual(['remote-a']);

      fake.lastPeerConnection().fakeConnect();
      await settle();
      // The media is connected but no user list has come, so the meeting knows of nobody else yet.
      expect(m.getState()).toBe(Meeting.State.WAITING_OTHERS);
      expect(m.getId()).toBe('meeting-1');
      expect(m.getSessionId()).toBe('session-1');
      // Compares the whole list, so a start that reported its success twice would fail here.
      expect(startResults).toEqual([
        { status: 'SUCCESS', globalMeetingId: 'meeting-1', meetingSessionId: 'session-1' },
      ]);

      // The local entry in the user list has to match the device type that the session start
      // announced.
      const localDevice = engine === 'mobile' ? 'mobile' : 'desktop';
      // The list includes the local user's own entry. Two entries therefore leave one remote
      // participant.
      service.deliver({
        type: 'userlist',
        list: [entry(LOCAL, 'session-1', localDevice), entry(OTHER, 'session-9')],
      });
      await settle();
      expect(m.getState()).toBe(Meeting.State.MEETING_ONGOING);
      expect(m.getRemoteParticipants()).toHaveLength(1);

      // A later offer is answered at once (gathering is over), again with the camera's layers.
      service.deliver(bridgeOffer(semantics, true));
      await settle();
      const answers = service.actionsOf('answer');
      expect(answers).toHaveLength(2);
      const second = (answers[1]!.sessionDescription as { sdp: string }).sdp;
      expect(simulcastSsrcs(second)).toHaveLength(3);
      // The first layer keeps its ssrc from one answer to the next; a new number would look like
      // another stream to the receiver.
      expect(simulcastSsrcs(second)?.[0]).toBe(simulcastSsrcs(answer)?.[0]);
      expect(added.map((stream) => stream.id)).toContain('remote-w');

      service.deliver({ type: 'userupdate', subtype: 'leave', user: entry(OTHER, 'session-9') });
      await settle();
      // Differs from WAITING_OTHERS above: somebody was here and has left again.
      expect(m.getState()).toBe(Meeting.State.WAITING_LONELY);
    },
  );

  it('without the end of gathering the answer goes after 3 s; later candidates follow as actions', async () => {
    setUp();
    await startMeeting();
    service.deliver(joined());
    // Queued right behind "joined" with no pause between. The polls fetch one message at a time,
    // so the order is kept.
    service.deliver(bridgeOffer('unified-plan'));
    await settle();
    const pc = fake.lastTrackBased();
    pc.fakeGatherCandidate();
    // One millisecond short of the limit, and settle(1) then completes the 3,000 ms. Together they
    // pin the time-out from both sides.
    await settle(2_999);
    expect(service.actionsOf('answer')).toEqual([]);
    await settle(1);
    const answers = service.actionsOf('answer');
    expect(answers).toHaveLength(1);
    expect((answers[0]!.sessionDescription as { sdp: string }).sdp).toContain('a=candidate:1 ');
    // The candidate gathered before the time-out is already in the answer, so it is not sent a
    // second time.
    expect(service.actionsOf('candidate')).toEqual([]);

    // Gathered after the answer has gone, so it can reach the service only as an action of its
    // own.
    const late = pc.fakeGatherCandidate();
    await settle();
    expect(service.actionsOf('candidate')).toEqual([
      expect.objectContaining({ candidate: expect.objectContaining({ candidate: late.candidate }) }),
    ]);
  });

  describe('start failures', () => {
    // Runs after the outer beforeEach, which has already put the new service and the fake clock in
    // place.
    beforeEach(() => setUp());

    it('no "joined" within 15 s: FAIL_GENERIC, start result TIMEOUT', async () => {
      const m = await startMeeting();
      // 14 s pass without a change and one more second makes the 15 s, so a limit shortened to 14
      // s or less would be noticed.
      await settle(14_000);
      expect(m.getState()).toBe(Meeting.State.CREATED);
      await settle(1_000);
      expect(m.getState()).toBe(Meeting.State.FAIL_GENERIC);
      expect(startResults).toEqual([{ status: 'TIMEOUT' }]);
      // Nothing else is waited for: a second start is never made.
      await settle(20_000);
      expect(service.starts).toHaveLength(1);
    });

    it('server error "entitlements" before the join: FAIL_ENTITLEMENTS and the error to listeners', async () => {
      const m = await startMeeting();
      const errors: unknown[] = [];
      m.listen({ error: (error) => errors.push(error) });
      service.deliver({ type: 'error', message: 'entitlements' });
      await settle();
      expect(m.getState()).toBe(Meeting.State.FAIL_ENTITLEMENTS);
      // The message of the server error arrives at the listeners as the type of the error.
      expect(errors).toEqual([{ type: 'entitlements' }]);
      expect(startResults).toEqual([{ status: 'FAIL_ENTITLEMENTS' }]);
    });

    it.each([
      { candidates: ['udp'], state: Meeting.State.FAIL_CONNECT, result: 'FAIL_TO_CONNECT' },
      {
        candidates: ['udp', 'tcp'],
        state: Meeting.State.FAIL_BROKEN_MEDIA_CONNECTION,
        result: 'INVALID_CANDIDATES',
      },
    ])('connection "failed" while waiting for media, candidates $candidates: $state', async (c) => {
      const m = await startMeeting();
      service.deliver(joined());
      service.deliver(bridgeOffer('unified-plan'));
      await settle();
      const pc = fake.lastTrackBased();
      // The two cases differ only in the protocols gathered: with udp alone the start ends as
      // FAIL_TO_CONNECT, with a tcp candidate besides it as INVALID_CANDIDATES.
      c.candidates.forEach((protocol, index) =>
        pc.fakeGatherCandidate({
          candidate: `candidate:${index + 1} 1 ${protocol} 2122260223 10.0.0.${index + 1} ${protocol === 'tcp' ? 9 : 50000} typ host`,
        }),
      );
      pc.fakeCompleteGathering();
      await settle();
      // The connection was never reported as connected, so this failure ends the start instead of
      // beginning a recovery.
      pc.fakeSetConnectionState('failed');
      await settle();
      expect(m.getState()).toBe(c.state);
      expect(startResults).toEqual([{ status: c.result }]);
    });

    it('the poll breaking while waiting for media ends the start at once, without a new session', async () => {
      const m = await startMeeting();
      service.deliver(joined());
      await settle();
      expect(m.getState()).toBe(Meeting.State.CONNECTING);
      service.breakPolls();
      await settle();
      // Recovery needs a connected meeting; the broken session's media wait ends with it, as the
      // failure it is: the media time-out's result, not the user's interruption.
      expect(m.getState()).toBe(Meeting.State.FAIL_GENERIC);
      expect(startResults).toEqual([{ status: 'TIMEOUT' }]);
      expect(service.starts).toHaveLength(1);
      expect(fake.lastTrackBased().connectionState).toBe('closed');
      // No timer is left behind, so nothing of the given-up start can act later.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('recovery', () => {
    beforeEach(() => setUp());

    // Brings a meeting to MEETING_ONGOING with one other participant, the point from which a loss
    // leads to a recovery.
    async function connected(): Promise<MeetingImpl> {
      const m = await startMeeting();
      await joinAndAnswer('unified-plan');
      fake.lastPeerConnection().fakeConnect();
      service.deliver({ type: 'userlist', list: [entry(LOCAL, 'session-1'), entry(OTHER, 'session-9')] });
      await settle();
      expect(m.getState()).toBe(Meeting.State.MEETING_ONGOING);
      return m;
    }

    // The losses are functions because this table is built while the tests are collected, before
    // any service or engine exists.
    it.each([
      { trigger: 'the poll breaks', lose: () => service.breakPolls() },
      { trigger: 'the connection fails', lose: () => fake.lastTrackBased().fakeSetConnectionState('failed') },
      { trigger: '"left" with reconnect', lose: () => service.deliver({ type: 'left', reconnect: true }) },
    ])('$trigger: a new session joins the same meeting; the meeting stays up', async ({ lose }) => {
      const m = await connected();
      // Taken before the loss, since afterwards lastTrackBased gives the connection of the new
      // session.
      const first = fake.lastTrackBased();
      const [audioStream, videoStream] = fake.mediaDevices.streams;
      lose();
      await settle();

      expect(service.starts).toHaveLength(2);
      // The meeting id learned from the first "joined" goes along in the new start, which is how
      // the service can tell which meeting to join again.
      expect(service.starts[1]).toMatchObject({ conferenceId: 'conv-1', conferenceSessionId: 'meeting-1' });
      expect(first.connectionState).toBe('closed');
      expect(fake.peerConnections).toHaveLength(2);
      // The broken session's poll ended; its microphone and camera pass to the new session as they
      // are: no device is opened again.
      for (const stream of [audioStream!, videoStream!])
        for (const track of stream.getTracks()) expect(track.readyState).toBe('live');
      expect(fake.mediaDevices.streams).toHaveLength(2);
      // Only the new session polls; a second open poll would mean that the lost one still listens.
      expect(service.openPolls).toBe(1);
      // The participants seen before the break stay until the new session's user list.
      expect(m.getState()).toBe(Meeting.State.MEETING_ONGOING);
      expect(m.getRemoteParticipants()).toHaveLength(1);

      service.deliver(joined('session-2'));
      service.deliver(bridgeOffer('unified-plan'));
      await settle();
      fake.lastTrackBased().fakeCompleteGathering();
      await settle();
      expect(m.getSessionId()).toBe('session-2');
      expect(service.actionsOf('answer', 'session-2')).toHaveLength(1);
      // Still the one answer from before the loss: the old session was sent nothing more for the
      // new offer.
      expect(service.actionsOf('answer', 'session-1')).toHaveLength(1);
      // This list no longer names the other participant, so the one kept through the break is
      // dropped now.
      service.deliver({ type: 'userlist', list: [entry(LOCAL, 'session-2')] });
      await settle();
      expect(m.getState()).toBe(Meeting.State.WAITING_LONELY);
    });

    it('a new session whose connection fails before its media connect is a failed try; the next one follows', async () => {
      const m = await connected();
      service.breakPolls();
      await settle();
      expect(service.starts).toHaveLength(2);
      service.deliver(joined('session-2'));
      service.deliver(bridgeOffer('unified-plan'));
      await settle();
      fake.lastTrackBased().fakeCompleteGathering();
      await settle();
      // Held in a variable because the next try replaces the newest connection, while the checks
      // below are about this one.
      const second = fake.lastTrackBased();
      second.fakeSetConnectionState('failed');
      await settle();
      // Given up without a leave (the service keeps the member's place until the next try takes it),
      // its peer connection closed; the meeting stays up meanwhile.
      expect(second.connectionState).toBe('closed');
      expect(service.actionsOf('leave', 'session-2')).toHaveLength(0);
      expect(m.getState()).toBe(Meeting.State.MEETING_ONGOING);
      // The pause before the next try. The settle() above let no time pass, so this try cannot
      // have started yet.
      await settle(2_000);
      expect(service.starts).toHaveLength(3);
      service.deliver(joined('session-3'));
      service.deliver(bridgeOffer('unified-plan'));
      await settle();
      fake.lastTrackBased().fakeCompleteGathering();
      fake.lastPeerConnection().fakeConnect();
      await settle();
      expect(m.getSessionId()).toBe('session-3');
      expect(Meeting.isStateConnected(m.getState())).toBe(true);
    });

    it('ten failed session starts, 2 s apart: FAIL_RECONNECT', async () => {
      const m = await connected();
      // Exactly as many failures as there are tries. With nine, the last try would get a session.
      service.failingStarts = 10;
      service.breakPolls();
      await settle();
      expect(service.starts).toHaveLength(2);
      for (let pause = 1; pause < 10; pause++) {
        // The first try came at once, so nine pauses separate ten tries. In the first round the
        // count stays at 2 after 1,999 ms and is 3 one millisecond later; the last round ends at
        // 11, the original start included.
        await settle(1_999);
        expect(service.starts).toHaveLength(pause + 1);
        await settle(1);
        expect(service.starts).toHaveLength(pause + 2);
      }
      // Checked without any further wait: the tenth failure ends the recovery, with no pause after
      // it.
      expect(m.getState()).toBe(Meeting.State.FAIL_RECONNECT);
      // No try opened the devices again; once the recovery failed they and every peer connection are
      // released.
      expect(fake.mediaDevices.streams).toHaveLength(2);
      for (const pc of fake.peerConnections) expect(pc.connectionState).toBe('closed');
      for (const stream of fake.mediaDevices.streams)
        for (const track of stream.getTracks()) expect(track.readyState).toBe('ended');
      expect(service.openPolls).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    /** Runs the newest session up to media connected. */
    async function connectNewest(sessionId: string): Promise<void> {
      service.deliver(joined(sessionId));
      service.deliver(bridgeOffer('unified-plan'));
      await settle();
      fake.lastTrackBased().fakeCompleteGathering();
      fake.lastPeerConnection().fakeConnect();
      await settle();
    }

    it('sessions that break again right after their recovery use up one budget with growing pauses: FAIL_RECONNECT, one error event', async () => {
      const m = await connected();
      const errors: unknown[] = [];
      m.listen({ error: (error) => errors.push(error) });
      service.breakPolls();
      await settle();
      // The first try has already started here, as settle() moves no time. It is therefore
      // recorded as 0.
      const startedAt = Date.now();
      const startTimes: number[] = [];
      // Every new session connects and then breaks at once, as long as the fault lasts.
      for (let i = 2; Meeting.isStateConnected(m.getState()); i++) {
        // Waits in steps of one second for the next start, at most 20 s, so the recorded times are
        // exact to a second only.
        for (let waited = 0; service.starts.length < i && waited < 20; waited++) await settle(1_000);
        if (service.starts.length < i) break;
        startTimes.push(Date.now() - startedAt);
        await connectNewest(`session-${i}`);
        service.breakPolls();
        await settle();
      }
      expect(m.getState()).toBe(Meeting.State.FAIL_RECONNECT);
      expect(errors).toEqual([{ type: 'serverUnreachable' }]);
      // Ten tries in all; the pauses before them: 0, then 2, 4 and 8 s, then 8 s each.
      expect(service.starts).toHaveLength(11);
      // Each entry less the one before it: slice(1) shifts the list, so index k pairs a start with
      // its predecessor. Starts at 0, 2,000, 6,000 and 14,000 give 2,000, 4,000 and 8,000.
      expect(startTimes.slice(1).map((t, k) => t - startTimes[k]!)).toEqual([
        2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 8000,
      ]);
    });

    it('the meeting goes on once the breaks stop; a break 20 s later starts a recovery of its own', async () => {
      const m = await connected();
      service.breakPolls();
      await settle();
      await connectNewest('session-2');
      service.breakPolls();
      await settle();
      // This break follows the recovery closely, so it counts as the same recovery and its next
      // try waits the 2 s pause.
      await settle(2_000);
      expect(service.starts).toHaveLength(3);
      await connectNewest('session-3');
      expect(m.getSessionId()).toBe('session-3');
      await settle(20_000);
      expect(m.getState()).toBe(Meeting.State.MEETING_ONGOING);
      // Stable for the whole 20 s: the next break starts afresh, its first try at once.
      service.breakPolls();
      await settle();
      // No time passed since the break, so the pause is back to none. Had the earlier recovery
      // gone on, the start would still be waited for.
      expect(service.starts).toHaveLength(4);
    });

    it('a restarted service that does not know the meeting: the recovery joins the conference once more, with no error event', async () => {
      const m = await connected();
      const errors: unknown[] = [];
      m.listen({ error: (error) => errors.push(error) });
      service.breakPolls();
      await settle();
      expect(service.starts[1]).toMatchObject({ conferenceSessionId: 'meeting-1' });
      // Refuses the second session because of the meeting id it was started with.
      service.deliver({ type: 'error', message: 'sessionDoesNotExist' });
      await settle();
      expect(service.starts).toHaveLength(3);
      // Without the id the service is asked for the conference itself, not for the meeting it no
      // longer knows.
      expect(service.starts[2]).not.toHaveProperty('conferenceSessionId');
      // The refused session is left properly, unlike one whose connection failed.
      expect(service.actionsOf('leave', 'session-2')).toHaveLength(1);
      await connectNewest('session-3');
      expect(m.getSessionId()).toBe('session-3');
      expect(Meeting.isStateConnected(m.getState())).toBe(true);
      // The recovery copes with the refusal by itself, so the listeners hear nothing of it.
      expect(errors).toEqual([]);
    });

    it('between sessions the local participant gives the held microphone and camera', async () => {
      const m = await connected();
      const [audioStream, videoStream] = fake.mediaDevices.streams;
      // One refused try opens a pause of 2 s. The settle of 1 s below stops in the middle of it,
      // when the meeting has no session.
      service.failingStarts = 1;
      service.breakPolls();
      await settle(1_000);
      expect(m.getSession()).toBeUndefined();
      const tracks = (
        m.getLocalParticipant() as { getTracks(): { getAudio(): unknown; getVideo(): unknown } }
      ).getTracks();
      const audio = tracks.getAudio() as { getStream(): MediaStream };
      const video = tracks.getVideo() as { getStream(): MediaStream };
      // The very same stream object, not merely an equal one: the device was neither closed nor
      // opened again.
      expect(audio.getStream()).toBe(audioStream);
      expect(video.getStream()).toBe(videoStream);
    });

    it('a leave during the pause between tries ends the recovery', async () => {
      const m = await connected();
      service.failingStarts = 10;
      service.breakPolls();
      // Half of the 2 s pause, so the leave meets a waiting timer and not a running request.
      await settle(1_000);
      expect(service.starts).toHaveLength(2);
      await m.leave();
      meeting = undefined;
      // Far longer than any pause between tries, so a try that outlived the leave would show up as
      // a third start.
      await settle(30_000);
      expect(service.starts).toHaveLength(2);
      expect(m.getState()).toBe(Meeting.State.DISCONNECTED);
      // The devices the recovery kept for its tries are released by the leave.
      for (const stream of fake.mediaDevices.streams)
        for (const track of stream.getTracks()) expect(track.readyState).toBe('ended');
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('a leave while the devices open resolves once they are open and released again', async () => {
    setUp();
    // Keeps the request for the devices pending until the release below, so that the leave comes
    // in between.
    fake.mediaDevices.steps.hold('getUserMedia');
    const m = await startMeeting();
    expect(m.getState()).toBe(Meeting.State.CREATED);
    let atLeave: { opened: number; live: number } | undefined;
    // Not awaited here, as it cannot resolve before the release. The state of the tracks is taken
    // in the continuation, at the moment the leave resolves; a check further down could miss a
    // leave that resolved too soon.
    const leaving = m.leave().then(() => {
      const tracks = fake.mediaDevices.streams.flatMap((stream) => stream.getTracks());
      atLeave = {
        opened: fake.mediaDevices.streams.length,
        live: tracks.filter((track) => track.readyState === 'live').length,
      };
    });
    meeting = undefined;
    await settle(100);
    fake.mediaDevices.steps.release('getUserMedia');
    await settle();
    await leaving;
    // Two streams were opened, the microphone and the camera, and none of their tracks is live any
    // more.
    expect(atLeave).toEqual({ opened: 2, live: 0 });
  });

  it('a "left" naming a replacement ends the meeting with the end reason REPLACED', async () => {
    setUp();
    const m = await startMeeting();
    await joinAndAnswer('unified-plan');
    fake.lastPeerConnection().fakeConnect();
    await settle();
    // Without a reconnect the meeting ends instead of recovering; the reason in the message
    // decides the end reason.
    service.deliver({ type: 'left', reconnect: false, reason: 'replaced' });
    await settle();
    expect(m.getState()).toBe(Meeting.State.DISCONNECTED);
    expect(m.getMeetingEndReason()).toBe('REPLACED');
  });

  it.each([
    { stage: 'starting', asynchronousLeave: true },
    { stage: 'joining', asynchronousLeave: false },
    { stage: 'connecting', asynchronousLeave: true },
    { stage: 'connected', asynchronousLeave: false },
    { stage: 'connected', asynchronousLeave: true },
  ] as const)(
    'leave while $stage (asynchronous leave $asynchronousLeave): one leave, everything disposed',
    async ({ stage, asynchronousLeave }) => {
      setUp();
      service.settings = { isUnifiedPlanSdpSupported: true, useAsynchronousLeave: asynchronousLeave };
      // The hold has to be set before the meeting starts, so that the start request is caught and
      // no session id is known at the leave.
      service.holdStarts = stage === 'starting';
      const m = await startMeeting();
      if (stage === 'connecting' || stage === 'connected') await joinAndAnswer('unified-plan');
      const pc = fake.lastTrackBased();
      if (stage === 'connected') {
        pc.fakeConnect();
        // Only the connected stage has a data channel, so that the check on closed channels below
        // has something to look at.
        pc.fakeRemoteDataChannel('bridge').fakeOpen();
      }
      await settle();
      expect(m.getState()).toBe(
        {
          starting: Meeting.State.CREATED,
          joining: Meeting.State.CREATED,
          connecting: Meeting.State.CONNECTING,
          connected: Meeting.State.WAITING_OTHERS,
        }[stage],
      );

      // Two leaves at the same time share one course: only one leave may reach the service. Both
      // are awaited without moving the clock.
      await Promise.all([m.leave({ trigger: 'test' }), m.leave({ trigger: 'again' })]);
      meeting = undefined;
      // A start under way at the leave is given up, but the service made its session: when the answer
      // names it, that session is left too.
      service.releaseStarts();
      // Gives the released start time to be answered and left, and lets a late timer or a second
      // leave show itself.
      await settle(5_000);

      const leaveActions = service.actions.filter((action) => action.body.type === 'leave');
      // The setting picks the way: the separate leave request when asynchronous, otherwise an
      // action of type "leave". The other list has to stay empty.
      expect((asynchronousLeave ? service.leaveRequests : leaveActions).map((a) => a.sessionId)).toEqual([
        'session-1',
      ]);
      expect(asynchronousLeave ? leaveActions : service.leaveRequests).toEqual([]);
      expect(m.getState()).toBe(Meeting.State.DISCONNECTED);
      expect(m.getMeetingEndReason()).toBe(Meeting.EndReason.USER_ACTION);
      // A start cut short by the leave reports no outcome other than an interruption.
      const statuses = startResults.map((r) => (r as { status: string }).status);
      // A start that had succeeded keeps that one result, as the leave adds none. For the joining
      // and connecting stages an interruption may be reported or not, but nothing else.
      if (stage === 'connected') expect(statuses).toEqual(['SUCCESS']);
      else if (stage === 'starting') expect(statuses).toEqual(['INTERRUPTED']);
      else expect(statuses.filter((status) => status !== 'INTERRUPTED')).toEqual([]);
      expect(pc.connectionState).toBe('closed');
      for (const channel of pc.dataChannels) expect(channel.readyState).toBe('closed');
      for (const stream of fake.mediaDevices.streams)
        for (const track of stream.getTracks()) expect(track.readyState).toBe('ended');
      expect(service.openPolls).toBe(0);
      // Neither polls nor timers survive the leave, whatever stage it came in.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
