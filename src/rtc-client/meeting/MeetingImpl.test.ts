/*
 * Checks how a meeting moves through its states as it starts, waits in the lobby, connects,
 * recovers from a broken session, fails and is left. makeMeeting builds a MeetingImpl from stub
 * stores and a session factory that hands out FakeSession objects, and it records start results,
 * listener events and analytics reports in arrays. A test drives the meeting by settling a fake
 * session's deferred waits or calling its event callbacks, then calls settle so that the pending
 * promise chains run before it asserts. Time is faked for each test, so retry pauses and time-outs
 * pass when a test advances the clock. connect and enterLobby bring a meeting to the two usual
 * starting points, and both require a fresh harness whose first session has not been settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl, TimeoutError } from '../common/index.js';
import { ApplicationError, createHttp, HttpError } from '../http/index.js';
import { Meeting } from '../vocabulary/index.js';
import { MeetingImpl, type MeetingDependencies } from './MeetingImpl.js';
import type {
  MeetingListener,
  MeetingSession,
  SessionEvents,
  SessionFactoryInputs,
  StartResult,
  StartupOptions,
} from './MeetingParts.js';

const S = Meeting.State;

/**
 * Exposes a promise's own settle functions, so a test decides when a wait ends and how. The
 * executor runs synchronously, so both functions are assigned before they are returned, which is
 * what the definite assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks the promise as handled, so a rejection that nobody awaits yet does not surface as an
  // unhandled rejection and fail the run. Code that awaits the promise still sees the rejection,
  // since this catch derives a separate promise.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A session whose waits the test settles. */
class FakeSession implements MeetingSession {
  readonly id: number;
  join = deferred<void>();
  /**
   * Undefined means the session is not in the lobby: isInTheLobby and waitForJoined both go by
   * this field. Set it before join resolves, as enterLobby does.
   */
  lobby: ReturnType<typeof deferred<void>> | undefined;
  media = deferred<void>();
  /**
   * Starts with one entry for the local side, which keeps a connected meeting in WAITING_OTHERS. A
   * test replaces the whole set to let others answer or go.
   */
  answered: Set<unknown> = new Set([{ local: true }]);
  dominant: unknown;
  invalidCandidates = false;
  /**
   * One entry for each dispose call, holding its sendLeave flag. Comparing with [true] therefore
   * checks two things at once: the session was disposed exactly once, and a leave was sent.
   */
  disposed: boolean[] = [];
  inputs: SessionFactoryInputs;
  /**
   * The getters read the session's fields when called, so a test changes answered or dominant and
   * then posts on the tracker to make the meeting look again.
   */
  participants = {
    getParticipants: () => this.answered,
    getAnsweredParticipants: () => this.answered,
    getLastNParticipants: () => undefined,
    getLocalParticipant: () => undefined,
    getDominantSpeakerParticipant: () => this.dominant,
    selectParticipant: () => {},
  };

  constructor(inputs: SessionFactoryInputs, id: number) {
    this.inputs = inputs;
    this.id = id;
  }
  get events(): SessionEvents {
    return this.inputs.events;
  }
  waitForConnectedSession() {
    return this.join.promise;
  }
  /**
   * Without a lobby this is already resolved, so a join goes straight on to the media wait.
   */
  waitForJoined(): Promise<void> {
    return (this.lobby?.promise as Promise<void> | undefined) ?? Promise.resolve();
  }
  waitForConnectedMedia() {
    return this.media.promise;
  }
  isInTheLobby() {
    return this.lobby !== undefined;
  }
  isMeetingInitiator() {
    return true;
  }
  isInitiatorUser() {
    return true;
  }
  hasInvalidCandidates() {
    return this.invalidCandidates;
  }
  /**
   * The id is the session's place in creation order, starting at 1, so sessions[1] reports 'ps-2'
   * as its protocol session id.
   */
  getLoggableId() {
    return `session-fake-${this.id}`;
  }
  getProtocolSessionId() {
    return `ps-${this.id}`;
  }
  getMeetingId() {
    return 'meeting-1';
  }
  isEndToEndEncrypted() {
    return false;
  }
  getParticipants() {
    return this.participants;
  }
  getLocalMedia() {
    return undefined;
  }
  getRemoteMedia() {
    return undefined;
  }
  getStats() {
    return Promise.resolve(new Map());
  }
  getWebRtcStats() {
    return undefined;
  }
  hasPendingMediaNegotiation() {
    return false;
  }
  createPreRecoveryStateSnapshot() {
    return { meetingId: 'meeting-1', participantsState: undefined, getParticipants: () => undefined };
  }
  inviteNewUsers(_ids: string[]) {}
  /**
   * Records the call and resolves at once, so a leave is not held up by the fake's own disposal. A
   * second call is recorded too, which lets tests detect a double dispose.
   */
  dispose(sendLeave: boolean) {
    this.disposed.push(sendLeave);
    // Like the real session, a dispose ends a lobby wait still open as aborted.
    this.lobby?.reject(Object.assign(new Error('session disposed'), { name: 'AbortError' }));
    return Promise.resolve();
  }
}

interface Harness {
  meeting: MeetingImpl;
  tracker: ChangeTrackerImpl;
  sessions: FakeSession[];
  results: StartResult[];
  events: Array<[string, ...unknown[]]>;
  /** Makes the next session factory calls fail ('fail' or with the error given) or hold (a deferred). */
  factoryPlan: Array<'fail' | Error | ReturnType<typeof deferred<void>>>;
  /**
   * Read afresh by the conversation stub on each call, so a test can change the size before the
   * start or the activity in mid-meeting.
   */
  conversation: { size: number | undefined; active: boolean };
  reported: Array<[string, unknown]>;
}

/**
 * Builds a meeting with stubs that all succeed. Overrides are spread last and replace a whole
 * dependency, not single methods of it, so an overriding store must bring each method the meeting
 * uses. Overriding sessionFactory also bypasses factoryPlan and leaves the sessions array empty.
 */
function makeMeeting(
  options: Partial<StartupOptions> = {},
  overrides: Partial<MeetingDependencies> = {},
): Harness {
  const tracker = new ChangeTrackerImpl();
  const sessions: FakeSession[] = [];
  const results: StartResult[] = [];
  const events: Harness['events'] = [];
  const reported: Harness['reported'] = [];
  const factoryPlan: Harness['factoryPlan'] = [];
  const conversation = { size: 3 as number | undefined, active: true };
  const meeting = new MeetingImpl({
    options: { streamId: 'conv-1', ...options },
    changeTracker: tracker,
    protocolFactory: () => ({ protocol: true }),
    userStore: { fetchCurrentUser: async () => ({ getId: () => 'me', getUserType: () => 'QRV' }) },
    userBackend: { subscribe: () => {}, unsubscribe: () => {} },
    conversationStore: {
      fetchConversation: async () => ({
        getConversationSize: () => conversation.size,
        isActive: () => conversation.active,
      }),
      fetchParticipants: async () => new Map(),
    },
    mediaDevices: { waitDevicesEnumerated: async () => undefined },
    podStore: { fetchPod: async () => ({}) },
    settingsStore: { fetchSettings: async () => ({ getMaxMembersCountAutoMute: () => 10 }) },
    entitlementsStore: { fetchMediaEntitlements: async () => ({ isEntitled: true }) },
    analytics: {
      reportStartMeeting: () => {
        // Keeps the first result of a start and drops later ones, so a start that completes twice
        // still shows one entry in results.
        let done = false;
        return {
          complete: (result) => {
            if (!done) results.push(result);
            done = true;
          },
        };
      },
      reportMeetingDisconnected: (_m, info) => reported.push(['disconnected', info.reason]),
      reportLeaveMeeting: (_m, source) => reported.push(['leave', source]),
      trackProfile: () => {},
    },
    sessionFactory: async (inputs) => {
      // Takes one plan per factory call. Once the queue is empty the shift gives undefined and the
      // call succeeds at once, so pushing two 'fail' entries makes the third call deliver a
      // session.
      const plan = factoryPlan.shift();
      if (plan === 'fail') throw new Error('factory failed');
      if (plan instanceof Error) throw plan;
      // A held call creates its session after the hold resolves. Until then sessions does not
      // grow, and a call that throws adds nothing, so the length of sessions counts sessions made,
      // not tries.
      if (plan) await plan.promise;
      const session = new FakeSession(inputs, sessions.length + 1);
      sessions.push(session);
      return session;
    },
    regionDecider: { decideRegion: async () => 'eu' },
    ...overrides,
  });
  const names = [
    'joined',
    'left',
    'error',
    'participantsChanged',
    'dominantSpeakerChanged',
    'remoteStreamAdded',
    'remoteStreamRemoved',
  ] as const;
  const listener: MeetingListener = {};
  for (const name of names) {
    // The last argument of each listener call is cut off before recording, so an expected event
    // lists just the arguments ahead of it, as in ['joined', 'ps-1'].
    (listener as Record<string, unknown>)[name] = (...args: unknown[]) =>
      events.push([name, ...args.slice(0, -1)]);
  }
  meeting.listen(listener);
  return { meeting, tracker, sessions, results, events, factoryPlan, conversation, reported };
}

/**
 * Flushes promise chains and zero-delay timers without moving the fake clock. Several rounds are
 * run because one step of the meeting can queue the next; since no time passes, tests can still
 * count pauses to the millisecond.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Starts the meeting and brings it to a connected state with its first session. */
async function connect(h: Harness) {
  // The start resolves while the join is still pending, so awaiting it here does not block. What
  // follows is driven through the session's deferreds.
  await h.meeting.startMeeting();
  await settle();
  h.sessions[0].join.resolve();
  await settle();
  // Media settle after the join has been processed, in the order in which a real connection would
  // come up.
  h.sessions[0].media.resolve();
  await settle();
}

/** Starts the meeting and has its first session join the lobby; returns the lobby wait to settle. */
async function enterLobby(h: Harness) {
  await h.meeting.startMeeting();
  await settle();
  const lobby = deferred<void>();
  // Must come before the join resolves: the meeting looks at the lobby once the join is done, and
  // would otherwise go on to the media wait.
  h.sessions[0].lobby = lobby;
  h.sessions[0].join.resolve();
  await settle();
  return lobby;
}

// Installed before each meeting is built, so its timers and clock readings are under the test's
// control from the start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MeetingImpl start', () => {
  it('runs from CREATED through CONNECTING to WAITING_OTHERS and follows the answered participants', async () => {
    const h = makeMeeting();
    const states: string[] = [];
    // Records a state only when it differs from the last one, as the tracker also posts for
    // changes that leave the state alone. The post that comes before connecting gives the CREATED
    // entry.
    h.tracker.subscribe(() => {
      if (states.at(-1) !== h.meeting.getState()) states.push(h.meeting.getState());
    });
    // There is no duration before the meeting connects.
    expect(h.meeting.getDuration()).toBeUndefined();
    await connect(h);
    expect(states).toEqual([S.CREATED, S.CONNECTING, S.WAITING_OTHERS]);
    expect(h.results).toEqual([
      { status: 'SUCCESS', globalMeetingId: 'meeting-1', meetingSessionId: 'ps-1' },
    ]);
    expect(h.events.filter(([name]) => name === 'joined')).toEqual([['joined', 'ps-1']]);
    expect(h.meeting.isInitiator()).toBe(true);

    const session = h.sessions[0];
    // A second answered participant turns WAITING_OTHERS into MEETING_ONGOING. The state is
    // asserted without settle, so the meeting must react to the post synchronously.
    session.answered = new Set([...session.answered, { other: 1 }]);
    h.tracker.post();
    expect(h.meeting.getState()).toBe(S.MEETING_ONGOING);
    // A set keeps insertion order, so the slice retains the local entry and drops the other one.
    // Being alone again gives WAITING_LONELY and not WAITING_OTHERS, because somebody had already
    // been there.
    session.answered = new Set([...session.answered].slice(0, 1));
    h.tracker.post();
    expect(h.meeting.getState()).toBe(S.WAITING_LONELY);
    expect(h.events.filter(([name]) => name === 'participantsChanged').length).toBeGreaterThanOrEqual(2);
    // The settles in connect move the clock by 0 ms, so the duration is exactly the 5000 ms
    // advanced here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.meeting.getDuration()).toBe(5000);
  });

  it('measures the duration on the monotonic clock: a wall clock stepped back an hour changes nothing', async () => {
    let wall = 1_700_000_000_000;
    let monotonic = 50_000;
    // The two clocks are injected apart, so the test can move them in opposite directions.
    const h = makeMeeting({}, { now: () => wall, monotonicNow: () => monotonic });
    await connect(h);
    const startTime = h.meeting.getStartTime();
    wall -= 3_600_000;
    monotonic += 2_000;
    // 52,000 minus 50,000 on the monotonic clock gives 2,000. Taken from the wall clock, the
    // result would be an hour below zero.
    expect(h.meeting.getDuration()).toBe(2_000);
    expect(h.meeting.getStartTime()).toBe(startTime);
    await h.meeting.leave({});
    // The leave freezes the duration: 9,000 ms have now passed since the connection, yet 2,000 is
    // still reported.
    monotonic += 7_000;
    expect(h.meeting.getDuration()).toBe(2_000);
  });

  it('waits in the lobby until admitted', async () => {
    const h = makeMeeting();
    const lobby = await enterLobby(h);
    expect(h.meeting.getState()).toBe(S.LOBBY);
    lobby.resolve(undefined);
    await settle();
    // Admission does not connect the meeting by itself. The media wait is still open here, so the
    // state goes back to CONNECTING.
    expect(h.meeting.getState()).toBe(S.CONNECTING);
  });

  // The meeting tells these errors apart by a status or name property, not by class, so plain
  // errors carrying the property are enough.
  const statusError = Object.assign(new Error('503'), { status: 503 });
  const abortError = Object.assign(new Error('aborted'), { name: 'AbortError' });
  const invalidAnswer = Object.assign(new Error('answer to POST x is not valid JSON'), {
    name: 'InvalidAnswerError',
  });
  // Every failure state comes with one error event naming its cause; the refusals the session reports
  // itself (entitlements, capacity) were told by the session and are not told again.
  it.each([
    ['FAIL_ENTITLEMENTS', S.FAIL_ENTITLEMENTS, S.FAIL_ENTITLEMENTS, 'FAIL_ENTITLEMENTS', undefined],
    ['FAIL_CREATE', S.FAIL_CREATE, S.FAIL_CREATE, 'FAIL_TO_CREATE', 'invalidRequest'],
    ['FAIL_CONNECT', S.FAIL_CONNECT, S.FAIL_CONNECT, 'FAIL_TO_CONNECT', 'serverUnreachable'],
    ['FAIL_GENERIC (capacity)', S.FAIL_GENERIC, S.FAIL_GENERIC, undefined, undefined],
    ['a time-out', new TimeoutError(15000), S.FAIL_GENERIC, 'TIMEOUT', 'serverUnreachable'],
    ['an abort', abortError, S.FAIL_GENERIC, 'INTERRUPTED', 'serverUnreachable'],
    ['an error with a status', statusError, S.FAIL_CONNECT, 'FAIL_TO_CONNECT', 'serverUnreachable'],
    ['an invalid answer', invalidAnswer, S.FAIL_CONNECT, 'FAIL_TO_CONNECT', 'serverUnreachable'],
    ['any other error', new Error('boom'), S.FAIL_GENERIC, 'GENERIC_FAIL', 'internalError'],
  ])(
    'maps a join failing with %s to its state and start result',
    async (_label, reason, state, status, event) => {
      const h = makeMeeting();
      await h.meeting.startMeeting();
      await settle();
      // The reason is either a state constant, as the session rejects with, or an error object.
      // S.FAIL_GENERIC and new Error('boom') end in the same state but differ in result and event.
      h.sessions[0].join.reject(reason);
      await settle();
      expect(h.meeting.getState()).toBe(state);
      // A row without a status expects no result from the meeting at all, as for the capacity
      // refusal. A row without an event likewise expects no error event.
      expect(h.results).toEqual(status ? [{ status }] : []);
      const errors = h.events.filter(([name]) => name === 'error').map(([, error]) => error);
      expect(errors).toEqual(event ? [{ type: event }] : []);
    },
  );

  it('reports a broken media connection when the candidates look invalid', async () => {
    const h = makeMeeting();
    await h.meeting.startMeeting();
    await settle();
    h.sessions[0].join.resolve();
    await settle();
    // Set before the rejection, because the same FAIL_CONNECT reason ends in plain FAIL_CONNECT
    // when the candidates look fine.
    h.sessions[0].invalidCandidates = true;
    h.sessions[0].media.reject(S.FAIL_CONNECT);
    await settle();
    expect(h.meeting.getState()).toBe(S.FAIL_BROKEN_MEDIA_CONNECTION);
    expect(h.results).toEqual([{ status: 'INVALID_CANDIDATES' }]);
  });

  it('fails on prerequisites: with a status as unreachable, without by throwing', async () => {
    // Status 0 is falsy but still counts as a status, so the meeting must test for the property's
    // presence and not its truth. Here the start resolves and the failure shows in the state,
    // result and event.
    const withStatus = makeMeeting(
      {},
      { podStore: { fetchPod: () => Promise.reject(Object.assign(new Error('x'), { status: 0 })) } },
    );
    await withStatus.meeting.startMeeting();
    await settle();
    expect(withStatus.meeting.getState()).toBe(S.FAIL_CONNECT);
    expect(withStatus.results).toEqual([{ status: 'FAIL_TO_CONNECT' }]);
    expect(withStatus.events).toContainEqual(['error', { type: 'serverUnreachable' }]);
    expect(withStatus.sessions).toHaveLength(0);

    const plain = makeMeeting({}, { podStore: { fetchPod: () => Promise.reject(new Error('bad')) } });
    // Without a status the error is passed on to the caller, yet the state and the start result
    // are still set.
    await expect(plain.meeting.startMeeting()).rejects.toThrow('bad');
    expect(plain.meeting.getState()).toBe(S.FAIL_GENERIC);
    expect(plain.results).toEqual([{ status: 'GENERIC_FAIL' }]);
  });

  it('asks for the settings, conversation, pod and devices while the user and entitlements are fetched; their failure comes first', async () => {
    // Held open so that the test can see which requests go out before the user is known.
    const user = deferred<{ getId(): string; getUserType(): string }>();
    const asked: string[] = [];
    const h = makeMeeting(
      {},
      {
        userStore: { fetchCurrentUser: () => user.promise },
        settingsStore: {
          fetchSettings: async () => {
            asked.push('settings');
            return { getMaxMembersCountAutoMute: () => 10 };
          },
        },
        podStore: {
          fetchPod: () => {
            asked.push('pod');
            return Promise.reject(new Error('pod failed'));
          },
        },
        regionDecider: {
          decideRegion: async () => {
            asked.push('region');
            return 'eu';
          },
        },
      },
    );
    const started = h.meeting.startMeeting();
    await settle();
    // The region needs the user's type; the rest is asked for at once.
    expect(asked).toEqual(['settings', 'pod']);
    // The pod request has already failed by now, yet the caller gets 'no user': the user's failure
    // takes precedence however late it arrives.
    user.reject(new Error('no user'));
    await expect(started).rejects.toThrow('no user');
    expect(h.meeting.getState()).toBe(S.FAIL_GENERIC);
    expect(h.results).toEqual([{ status: 'GENERIC_FAIL' }]);
  });

  // The stub limit is 10 and must be exceeded: 11 members mute a joiner, 10 do not. Size matters
  // only together with joinMeetingId, an unknown size does not mute, and an explicit
  // startAudioMuted wins even with 1 member.
  it.each([
    [{ joinMeetingId: 'm' }, 11, true],
    [{ joinMeetingId: 'm' }, 10, false],
    [{}, 11, false],
    [{ joinMeetingId: 'm' }, undefined, false],
    [{ startAudioMuted: true }, 1, true],
  ])('auto-mutes %j with %s members: %s', async (options, size, muted) => {
    const h = makeMeeting(options);
    h.conversation.size = size;
    await h.meeting.startMeeting();
    await settle();
    // The decision is read from the options handed to the session factory, where the meeting
    // passes it on.
    expect(h.sessions[0].inputs.options.startAudioMuted).toBe(muted);
  });
});

describe('MeetingImpl leave', () => {
  it('leaves during the join wait at once; the start later ends without a result', async () => {
    const h = makeMeeting();
    await h.meeting.startMeeting();
    await settle();
    const first = h.meeting.leave({ trigger: 'hangup' });
    const second = h.meeting.leave({});
    // A repeated leave gets the promise of the one already running, so the session is disposed
    // once.
    expect(second).toBe(first);
    // The state changes within the leave call itself, before anything is awaited.
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    await first;
    expect(h.sessions[0].disposed).toEqual([true]);
    // This reason would normally give FAIL_GENERIC and a TIMEOUT result. After the leave it must
    // change neither the state nor the results.
    h.sessions[0].join.reject(new TimeoutError(15000));
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.results).toEqual([]);
    expect(h.meeting.getMeetingEndReason()).toBe(Meeting.EndReason.USER_ACTION);
  });

  it('kills a session that is made after the leave, and counts the start as interrupted', async () => {
    const h = makeMeeting();
    const hold = deferred<void>();
    h.factoryPlan.push(hold);
    await h.meeting.startMeeting();
    await settle();
    // Not awaited, because the leave waits for the session being made, and that is released only
    // by the next statement. Awaiting here would hang under fake timers.
    void h.meeting.leave({});
    hold.resolve(undefined);
    await settle();
    // The session arrives after the leave and is disposed with a leave, so it does not stay behind
    // in the meeting.
    expect(h.sessions[0].disposed).toEqual([true]);
    expect(h.results).toEqual([{ status: 'INTERRUPTED' }]);
  });

  it('a leave waits for a session being made at most 5000 ms: a device that never answers does not hold it', async () => {
    const h = makeMeeting();
    // This hold is not kept, so nothing can release it and the wait has to run into its limit.
    h.factoryPlan.push(deferred<void>());
    await h.meeting.startMeeting();
    await settle();
    let left = false;
    void h.meeting.leave({}).then(() => (left = true));
    // 4999 ms and then 1 ms pin the limit at exactly 5000. The timer count afterwards shows that
    // the wait leaves no timer behind.
    await vi.advanceTimersByTimeAsync(4999);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends on a server "left": BACKEND_LEAVE, no leave sent; a later user leave makes it USER_ACTION', async () => {
    const h = makeMeeting();
    await connect(h);
    h.sessions[0].events.leftMessageReceived();
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.meeting.getMeetingEndReason()).toBe(Meeting.EndReason.BACKEND_LEAVE);
    // The server ended the membership itself, so the session is disposed with false.
    expect(h.sessions[0].disposed).toEqual([false]);
    expect(h.events.some(([name]) => name === 'left')).toBe(true);
    expect(h.reported).toContainEqual(['leave', 'KICKED_OUT']);
    // The later leave changes the end reason, but the session is already gone: disposed still
    // holds its single entry.
    await h.meeting.leave({});
    expect(h.meeting.getMeetingEndReason()).toBe(Meeting.EndReason.USER_ACTION);
    expect(h.sessions[0].disposed).toEqual([false]);
  });

  it('leaves when the conversation becomes inactive', async () => {
    const h = makeMeeting();
    await connect(h);
    h.conversation.active = false;
    // The flag alone has no effect; the meeting checks the conversation when the tracker posts.
    // Unlike a server "left", this ending sends a leave.
    h.tracker.post();
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.sessions[0].disposed).toEqual([true]);
  });

  it('counts the start as interrupted when the user leaves the lobby', async () => {
    const h = makeMeeting();
    await enterLobby(h);
    expect(h.meeting.getState()).toBe(S.LOBBY);
    // The fake's dispose aborts the open lobby wait, and the start then completes as INTERRUPTED.
    // A leave during the join wait, by contrast, gives no result.
    await h.meeting.leave({});
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.results).toEqual([{ status: 'INTERRUPTED' }]);
  });
});

describe('MeetingImpl recovery', () => {
  it('replaces a broken session, keeping the connected state', async () => {
    const h = makeMeeting();
    await connect(h);
    // The first try runs at 0 ms and fails, the second at 2000 ms fails as well, and the third at
    // 4000 ms gets a session.
    h.factoryPlan.push('fail', 'fail');
    h.sessions[0].events.error({ type: 'disconnected' });
    // The broken session is disposed synchronously and without a leave, as the member is meant to
    // stay in the meeting.
    expect(h.sessions[0].disposed).toEqual([false]);
    await settle();
    expect(h.sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sessions).toHaveLength(1);
    // 1999 plus 2001 makes 4000 ms, the time of the third try.
    await vi.advanceTimersByTimeAsync(2001);
    await settle();
    expect(h.sessions).toHaveLength(2);
    // The new session receives the snapshot of the broken one, so it can carry on with the same
    // meeting.
    expect(h.sessions[1].inputs.preRecoveryState?.meetingId).toBe('meeting-1');
    h.sessions[1].join.resolve();
    await settle();
    // The joined replacement is in use before its media connect: the session id is already the new
    // one and the state did not fall back to CONNECTING.
    expect(h.meeting.getState()).toBe(S.WAITING_OTHERS);
    expect(h.meeting.getSessionId()).toBe('ps-2');
    expect(h.reported).toContainEqual(['disconnected', 'disconnected']);
  });

  it('gives up after ten failed tries', async () => {
    const h = makeMeeting();
    await connect(h);
    h.factoryPlan.push(...Array<'fail'>(10).fill('fail'));
    h.sessions[0].events.reconnectMessageReceived();
    // The first try runs at once, so ten tries have nine pauses of 2000 ms between them, 18,000 ms
    // in all; the extra 100 ms leaves room for the last failure to be processed.
    await vi.advanceTimersByTimeAsync(9 * 2000 + 100);
    expect(h.meeting.getState()).toBe(S.FAIL_RECONNECT);
    expect(h.sessions).toHaveLength(1);
  });

  it.each(['iceFailed', 'disconnected'] as const)(
    "after %s: the service refusing the new session's join ends in FAIL_RECONNECT, and that session is ended too",
    async (type) => {
      const h = makeMeeting();
      await connect(h);
      h.sessions[0].events.error({ type });
      await settle();
      // FAIL_GENERIC from the join is a refusal and ends the recovery at the first try. A time-out
      // or FAIL_CONNECT at the same point counts as a failed try and is followed by another.
      h.sessions[1].join.reject(S.FAIL_GENERIC);
      await settle();
      expect(h.meeting.getState()).toBe(S.FAIL_RECONNECT);
      expect(h.sessions[1].disposed).toEqual([true]);
    },
  );

  it.each(['dataChannelFailed', 'disconnected'] as const)(
    'after %s: a leave during the pause cancels the recovery and leaves no pause running',
    async (type) => {
      const h = makeMeeting();
      await connect(h);
      // The first try has to fail, or there would be no pause to cancel.
      h.factoryPlan.push('fail');
      h.sessions[0].events.error({ type });
      await settle();
      // The one timer is the pause before the second try.
      expect(vi.getTimerCount()).toBe(1);
      await h.meeting.leave({});
      await settle();
      expect(vi.getTimerCount()).toBe(0);
      // Long enough for two more tries at 2000 ms intervals, had the pause survived the leave.
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.sessions).toHaveLength(1);
      expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    },
  );

  it('does not leave the meeting stuck in the lobby when its session breaks there', async () => {
    const h = makeMeeting();
    await enterLobby(h);
    expect(h.meeting.getState()).toBe(S.LOBBY);
    // A break in the lobby is not recovered, since the meeting was not yet connected. Disposing
    // the session aborts the lobby wait, but the result must stay FAIL_TO_CONNECT and not become
    // INTERRUPTED.
    h.sessions[0].events.error({ type: 'disconnected' });
    await settle();
    expect(h.meeting.getState()).toBe(S.FAIL_CONNECT);
    expect(h.results).toEqual([{ status: 'FAIL_TO_CONNECT' }]);
    expect(h.sessions[0].disposed).toEqual([false]);
  });
});

describe('MeetingImpl events', () => {
  it('gives the first setup remote-entitlements error only, and every other error', async () => {
    const h = makeMeeting();
    await connect(h);
    const events = h.sessions[0].events;
    events.error({ type: 'remoteEntitlements', mismatchType: 'meeting-setup-full' });
    // Dropped although its mismatch type differs from the first: both are setup mismatches, and
    // one report per setup is enough. The ongoing-invitation mismatch does not fall under this
    // rule.
    events.error({ type: 'remoteEntitlements', mismatchType: 'meeting-setup-partial' });
    events.error({ type: 'remoteEntitlements', mismatchType: 'meeting-ongoing-invitation' });
    events.error({ type: 'atCapacity' });
    expect(h.events.filter(([name]) => name === 'error').map(([, e]) => e)).toEqual([
      { type: 'remoteEntitlements', mismatchType: 'meeting-setup-full' },
      { type: 'remoteEntitlements', mismatchType: 'meeting-ongoing-invitation' },
      { type: 'atCapacity' },
    ]);
  });

  it('tells the dominant speaker by user id, and "" when it goes away', async () => {
    const h = makeMeeting();
    await connect(h);
    h.sessions[0].dominant = { getUser: () => ({ getId: () => 'u2' }) };
    h.tracker.post();
    h.sessions[0].dominant = undefined;
    h.tracker.post();
    // The first empty id dates from connecting, when there was no dominant speaker. The two posts
    // then add 'u2' and the empty id again.
    expect(h.events.filter(([name]) => name === 'dominantSpeakerChanged').map(([, id]) => id)).toEqual([
      '',
      'u2',
      '',
    ]);
  });
});

describe('MeetingImpl user backend', () => {
  it('invites members added to its conversation, and ends without leave when the conversation is deleted', async () => {
    // Holds the subscribed handler and is cleared by unsubscribe, so it also shows whether the
    // meeting is still subscribed.
    let handler: ((event: number, payload?: unknown, extra?: unknown) => void) | undefined;
    const invited: string[][] = [];
    const h = makeMeeting(
      {},
      {
        userBackend: {
          subscribe: (l) => (handler = l),
          unsubscribe: () => (handler = undefined),
        },
      },
    );
    await connect(h);
    // Replaces the fake's empty method on this one instance to capture the ids passed to it.
    h.sessions[0].inviteNewUsers = (ids: string[]) => void invited.push(ids);
    // Another conversation's id, so the meeting must ignore it; the invited list below has no
    // entry for 'x'.
    handler!(3, 'other-conversation', ['x']);
    // Added members come as plain ids or as objects with an id, and both forms end up as strings
    // in one invitation.
    handler!(3, 'conv-1', ['u7', { id: 'u8' }]);
    expect(invited).toEqual([['u7', 'u8']]);
    handler!(4, 'conv-1');
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    // The deleted conversation ends the session without a leave.
    expect(h.sessions[0].disposed).toEqual([false]);
    expect(handler).toBeUndefined();
  });
});

describe('MeetingImpl after leaving', () => {
  it('stays DISCONNECTED when a recovery session comes after the leave', async () => {
    const h = makeMeeting();
    await connect(h);
    const hold = deferred<void>();
    // Holds the recovery's first try, so the leave falls while a replacement session is being
    // made.
    h.factoryPlan.push(hold);
    h.sessions[0].events.error({ type: 'iceFailed' });
    await settle();
    // The leave is done once the session being made has ended.
    const leaving = h.meeting.leave({});
    hold.resolve(undefined);
    await leaving;
    // The late session is disposed with a leave and does not bring the meeting back to a connected
    // state.
    expect(h.sessions[1].disposed).toEqual([true]);
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
  });

  it('stays DISCONNECTED when the prerequisites fail after the leave', async () => {
    const pod = deferred<unknown>();
    const h = makeMeeting({}, { podStore: { fetchPod: () => pod.promise } });
    const started = h.meeting.startMeeting();
    await settle();
    await h.meeting.leave({});
    // Before a leave, status 0 would give FAIL_CONNECT and an error event. After it, the start
    // resolves, counts as INTERRUPTED and tells the listener nothing.
    pod.reject(Object.assign(new Error('unreachable'), { status: 0 }));
    await started;
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.results).toEqual([{ status: 'INTERRUPTED' }]);
    expect(h.events.some(([name]) => name === 'error')).toBe(false);
  });
});

describe('MeetingImpl participant views', () => {
  // Gives a participant the minimum the views read: a user id and a screen track, which is
  // undefined when there is no share.
  const participant = (id: string, screen?: { isMuted(): boolean }) => ({
    getUser: () => ({ getId: () => id }),
    getTracks: () => ({ getScreen: () => screen }),
  });

  it('finds the participant whose screen share is on', async () => {
    const h = makeMeeting();
    await connect(h);
    const sharing = participant('u3', { isMuted: () => false });
    // Covers three cases: no screen track, a muted one and a live one. A muted track does not
    // count as sharing.
    h.sessions[0].answered = new Set([
      participant('u1'),
      participant('u2', { isMuted: () => true }),
      sharing,
    ]);
    expect(h.meeting.getScreensharingParticipant()).toBe(sharing);
  });

  it('keeps the derived lists while their inputs stay, and puts an unseen dominant speaker first', async () => {
    const h = makeMeeting();
    await connect(h);
    const [local, a, b] = [participant('me'), participant('a'), participant('b')];
    const lastN = new Set([a]);
    Object.assign(h.sessions[0].participants, {
      getLastNParticipants: () => lastN,
      getLocalParticipant: () => local,
    });
    h.sessions[0].answered = new Set([local, a, b]);
    // b speaks but is missing from the last-N set {a}, so the list becomes b, a.
    h.sessions[0].dominant = b;
    expect([...(h.meeting.getLastActiveParticipants() as Iterable<unknown>)]).toEqual([b, a]);
    // The same object must come back while the inputs are unchanged, so callers comparing by
    // reference see no change. The remote lists below keep the same rule.
    expect(h.meeting.getLastActiveParticipants()).toBe(h.meeting.getLastActiveParticipants());
    expect(h.meeting.getRemoteParticipants()).toEqual([a, b]);
    expect(h.meeting.getRemoteParticipants()).toBe(h.meeting.getRemoteParticipants());
    expect(h.meeting.getRemoteAudioStreams()).toBe(h.meeting.getRemoteAudioStreams());
    // The local participant is not put in front, so the last-N set is returned itself and not as a
    // copy.
    h.sessions[0].dominant = local;
    expect(h.meeting.getLastActiveParticipants()).toBe(lastN);
  });
});

describe('MeetingImpl failures end the session', () => {
  it.each([
    ['the join fails', (h: Harness) => h.sessions[0].join.reject(S.FAIL_CONNECT), S.FAIL_CONNECT],
    [
      'the join times out',
      (h: Harness) => h.sessions[0].join.reject(new TimeoutError(15000)),
      S.FAIL_GENERIC,
    ],
    [
      'the media fail',
      (h: Harness) => {
        h.sessions[0].join.resolve();
        h.sessions[0].media.reject(S.FAIL_CONNECT);
      },
      S.FAIL_CONNECT,
    ],
  ])('%s: the session leaves at once, and a late leave() adds nothing', async (_name, fail, state) => {
    const h = makeMeeting();
    await h.meeting.startMeeting();
    await settle();
    fail(h);
    await settle();
    expect(h.meeting.getState()).toBe(state);
    // No leave() has been called yet: the failure itself disposes the session and sends the leave.
    expect(h.sessions[0].disposed).toEqual([true]);
    expect(h.meeting.getSessionId()).toBeUndefined();
    // The late leave moves the failed state on to DISCONNECTED, but there is no session left to
    // dispose and no leave is reported to analytics.
    await h.meeting.leave({});
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    expect(h.sessions[0].disposed).toEqual([true]);
    expect(h.reported.filter(([kind]) => kind === 'leave')).toEqual([]);
  });

  it('disposes a session that a leave catches between its creation and the next step', async () => {
    // Lets the factory reach the meeting, which does not exist yet when the factory is passed in.
    // It is filled before the start.
    const ref: { meeting?: MeetingImpl } = {};
    const made: FakeSession[] = [];
    const h = makeMeeting(
      {},
      {
        sessionFactory: async (inputs) => {
          const session = new FakeSession(inputs, made.length + 1);
          made.push(session);
          // Runs after the meeting's too-late check and before its next step.
          const original = session.getLoggableId.bind(session);
          session.getLoggableId = () => {
            // Queued as a microtask, so the leave runs after the meeting's current synchronous
            // step and not inside this call. Restoring the original method next makes the hook
            // fire once.
            queueMicrotask(() => void ref.meeting?.leave({}));
            session.getLoggableId = original;
            return original();
          };
          return session;
        },
      },
    );
    ref.meeting = h.meeting;
    await h.meeting.startMeeting();
    await settle();
    expect(h.meeting.getState()).toBe(S.DISCONNECTED);
    // made is checked because the overriding factory does not add to the harness's sessions.
    expect(made[0]!.disposed).toEqual([true]);
  });
});

describe('MeetingImpl recovery tries', () => {
  // A try that joined but whose media failed is given up without a leave: the service keeps the
  // member's place, so that media lost for everyone does not end the meeting on the service.
  it.each([
    ['join times out', (s: FakeSession) => s.join.reject(new TimeoutError(15000)), true],
    ['join is lost to a broken poll', (s: FakeSession) => s.join.reject(S.FAIL_CONNECT), true],
    [
      'media never connect',
      (s: FakeSession) => {
        s.join.resolve();
        s.media.reject(new TimeoutError(45000));
      },
      false,
    ],
    [
      'connection fails',
      (s: FakeSession) => {
        s.join.resolve();
        s.media.reject(S.FAIL_CONNECT);
      },
      false,
    ],
  ])(
    'a new session whose %s is a failed try: given up, and the next try follows',
    async (_name, fail, leave) => {
      const h = makeMeeting();
      await connect(h);
      h.sessions[0].events.error({ type: 'iceFailed' });
      await settle();
      fail(h.sessions[1]);
      await settle();
      // True where the join failed, false where the session had joined but its media did not
      // connect.
      expect(h.sessions[1].disposed).toEqual([leave]);
      expect(h.meeting.getState()).toBe(S.WAITING_OTHERS);
      // The failed try is followed by the usual 2000 ms pause, and the next one creates the third
      // session.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(h.sessions).toHaveLength(3);
      h.sessions[2].join.resolve();
      h.sessions[2].media.resolve();
      await settle();
      expect(h.meeting.getSessionId()).toBe('ps-3');
      expect(h.meeting.getState()).toBe(S.WAITING_OTHERS);
    },
  );

  it('ten tries whose media never connect end in FAIL_RECONNECT', async () => {
    const h = makeMeeting();
    await connect(h);
    h.sessions[0].events.error({ type: 'iceFailed' });
    // Index 0 is the session that broke, so tries 1 to 10 use sessions[1] to sessions[10], which
    // makes 11 in all.
    for (let i = 1; i <= 10; i++) {
      await settle();
      h.sessions[i]!.join.resolve();
      // The media fail before the meeting may be waiting for them. The handler attached in
      // deferred keeps this early rejection from being reported as unhandled.
      h.sessions[i]!.media.reject(S.FAIL_CONNECT);
      await vi.advanceTimersByTimeAsync(2000);
    }
    await settle();
    expect(h.sessions).toHaveLength(11);
    expect(h.meeting.getState()).toBe(S.FAIL_RECONNECT);
  });

  it.each([
    [401, 'token_expired', 'authenticationFailed'],
    [403, 'notConversationMember', 'conversationUnavailable'],
    [404, 'conferenceNotFound', 'conversationUnavailable'],
  ])('a start refused with %s %s ends the recovery at once with %s', async (status, code, type) => {
    const h = makeMeeting();
    await connect(h);
    // The status and code mark this as a refusal. A plain 'fail' error carries neither and is
    // retried.
    h.factoryPlan.push(Object.assign(new Error(`start request failed: ${status} (x)`), { status, code }));
    h.sessions[0].events.error({ type: 'disconnected' });
    await settle();
    expect(h.meeting.getState()).toBe(S.FAIL_RECONNECT);
    expect(h.events).toContainEqual(['error', { type, status, code }]);
    // Time for fifteen pauses of 2000 ms. The plan queue is empty by now, so another try would
    // have succeeded and added a session.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sessions).toHaveLength(1);
  });
});

describe('MeetingImpl failure events', () => {
  // Produces the error the real HTTP layer makes of a failed fetch, and returns it as a value so
  // that the test can feed it to a store stub.
  const transportFailure = () =>
    createHttp({}, () => Promise.reject(new TypeError('fetch failed')))
      .get('http://service/p')
      .catch((error: unknown) => error);

  it.each([
    ['an unreachable service', transportFailure, { type: 'serverUnreachable' }],
    [
      'a refused token',
      async () => new HttpError({ status: 401, method: 'GET', url: 'u', data: { code: 'token_expired' } }),
      { type: 'authenticationFailed', status: 401, code: 'token_expired' },
    ],
    [
      'an unknown conversation',
      async () => new ApplicationError('conferenceNotFound', 404),
      { type: 'conversationUnavailable', status: 404, code: 'conferenceNotFound' },
    ],
    [
      'a failing service',
      async () => new HttpError({ status: 503, method: 'GET', url: 'u' }),
      { type: 'serverUnreachable' },
    ],
  ])('prerequisites failing for %s: FAIL_CONNECT and its error event', async (_name, make, event) => {
    const error = await make();
    const h = makeMeeting({}, { podStore: { fetchPod: () => Promise.reject(error) } });
    await h.meeting.startMeeting();
    await settle();
    expect(h.meeting.getState()).toBe(S.FAIL_CONNECT);
    expect(h.results).toEqual([{ status: 'FAIL_TO_CONNECT' }]);
    // Compares the full list of error events, so a second one would fail the test. The 503 row
    // also shows that an unreachable service is told without status or code.
    expect(h.events.filter(([name]) => name === 'error')).toEqual([['error', event]]);
  });

  it('a start request refused for the token: FAIL_CONNECT with "authenticationFailed"', async () => {
    const h = makeMeeting();
    h.factoryPlan.push(
      Object.assign(new Error('start request failed: 401 (Unauthorized)'), {
        status: 401,
        code: 'token_expired',
      }),
    );
    // Resolves although the session factory is refused: the failure is told through the state, the
    // result and the event, not by a rejection.
    await h.meeting.startMeeting();
    await settle();
    expect(h.meeting.getState()).toBe(S.FAIL_CONNECT);
    expect(h.results).toEqual([{ status: 'FAIL_TO_CONNECT' }]);
    expect(h.events).toContainEqual([
      'error',
      { type: 'authenticationFailed', status: 401, code: 'token_expired' },
    ]);
  });
});
