/*
 * Drives a real MeetingSessionImpl through its public methods with each collaborator replaced by a
 * small double, and checks what the session reports, sends and tears down. makeSession builds the
 * doubles, awaits the session's creation and returns a harness. A test then plays the server
 * through `deliver` and the network through the fake peer connection, and reads the arrays that
 * the doubles filled. These arrays are shared by the doubles of one harness, so the order of
 * entries across different parts can be checked. Timers are faked, so time-outs pass only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { NullStatsCollector } from '../stats/index.js';
import { Meeting } from '../vocabulary/index.js';
import type { SessionError } from './MeetingParts.js';
import {
  decideUnifiedPlanForBrowser,
  MeetingSessionImpl,
  type MeetingSessionInputs,
  type ServerMessageLike,
  type SessionLocalMedia,
  type StartSessionParams,
} from './MeetingSessionImpl.js';

/**
 * The join and media waits can reject with one of these values itself rather than an Error, which
 * is why the tests compare with `rejects.toBe`.
 */
const S = Meeting.State;

/** The peer connection's fields and handlers the session uses; handed to it as the engine's type. */
class FakePc {
  /**
   * The states start as those of a fresh connection. The handlers stay null until the session
   * assigns them, and the driver methods call them with `?.`, so an event with no handler is
   * dropped silently.
   */
  signalingState = 'stable';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  connectionState = 'new';
  onicecandidate: ((event: unknown) => void) | null = null;
  onicecandidateerror: ((event: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  closed = false;
  /**
   * An empty Map stands for a stats report without entries; it offers the same lookups and
   * iteration as the browser's map-like report.
   */
  getStats() {
    return Promise.resolve(new Map());
  }
  /**
   * Changes the state without calling a handler, as closing a real connection fires no event for
   * it.
   */
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
  /**
   * The state must be stored before the handler runs: the handler gets no event argument, so the
   * field is its only source for the new state.
   */
  gather(state: string) {
    this.iceGatheringState = state;
    this.onicegatheringstatechange?.();
  }
  connection(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /**
   * Gives the candidate line both as a property and through `toJSON`, so the session may read the
   * text or serialize the candidate as it would a browser one.
   */
  candidate(line: string) {
    this.onicecandidate?.({ candidate: { candidate: line, toJSON: () => ({ candidate: line }) } });
  }
}

/**
 * The arrays and the `participantCount` and `video` objects are the very ones the doubles hold.
 * They keep filling after creation, and a change a test makes to the two objects reaches the
 * running session.
 */
interface Harness {
  session: MeetingSessionImpl;
  pc: FakePc;
  params: StartSessionParams;
  deliver(message: ServerMessageLike): void;
  errors: SessionError[];
  calls: string[];
  sent: unknown[];
  participantCount: { n: number };
  offerHook: (d: { sdp?: string }) => { sdp?: string };
  /**
   * One entry for each leave-related event: the end reason or 'none', 'reconnect' for a reconnect
   * message, and 'recording-warning' for a recording failure without eviction.
   */
  left: unknown[];
  /** What the session asked its local media to start with. */
  localMediaOptions: { startWithVideo?: string; startWithVideoMuted?: boolean };
  /** The camera track the local media gives, while `on`. */
  video: { on: boolean; muted: boolean; deviceId: string };
}

/**
 * An override replaces a whole top-level input and is not merged: a test that passes `events` must
 * supply every handler, and the harness's `errors` and `left` then stay empty. With `failStart`
 * the protocol's start request throws, so the returned promise rejects and there is no harness.
 */
async function makeSession(
  overrides: Partial<MeetingSessionInputs> = {},
  failStart = false,
): Promise<Harness> {
  const errors: SessionError[] = [];
  const calls: string[] = [];
  const sent: unknown[] = [];
  const left: unknown[] = [];
  const participantCount = { n: 1 };
  // Set by the doubles while the session is being created, so these are undefined until then.
  let listener: ((m: ServerMessageLike) => void) | undefined;
  let params: StartSessionParams | undefined;
  let pc: FakePc | undefined;
  let offerHook: Harness['offerHook'] = (d) => d;
  let localMediaOptions: Harness['localMediaOptions'] = {};
  const video = { on: false, muted: false, deviceId: 'cam-back' };
  // `isMuted` looks the field up through the constant at call time. A remote mute is only logged
  // and leaves `muted` as it was.
  const audio = {
    muted: false,
    isMuted: () => audio.muted,
    muteByRemoteRequest: () => calls.push('remote-mute'),
  };
  const named = (name: string) => ({ getLoggableId: () => name });
  const inputs: MeetingSessionInputs = {
    options: { streamId: 'conv-1' },
    entitlements: {
      shareAudio: true,
      shareVideo: true,
      shareScreen: false,
      encryptMedia: false,
      isEntitled: true,
    },
    settingsProvider: { fetchSettings: async () => ({ isUnifiedPlanSdpSupported: () => true }) },
    currentUser: { getId: () => 'me' },
    conversationParticipants: new Map([
      ['me', { getUser: () => ({ id: 'me' }) }],
      ['u2', { getUser: () => ({ id: 'u2' }) }],
    ]),
    protocol: {
      // Keeps the start parameters for the tests, then either throws or returns a protocol session
      // whose `listen` stores the session's message handler; that stored handler is how `deliver`
      // reaches the session.
      startSession: async (p) => {
        params = p;
        if (failStart) throw new Error('start request failed: 500 (Internal Server Error)');
        return {
          getId: () => 'ps-1',
          getLoggableId: () => 'protocol-session-1',
          listen: (l) => (listener = l),
          startPoll: () => {},
          sendCandidate: (c) => sent.push(['candidate', c]),
          requestUserMute: () => {},
          sendInvite: () => {},
          sendLeave: async () => calls.push('leave'),
          stop: () => calls.push('stop'),
        };
      },
    },
    events: {
      // A missing reason is recorded as 'none', so a plain leave still shows up as a readable
      // entry.
      leftMessageReceived: (reason) => left.push(reason ?? 'none'),
      reconnectMessageReceived: () => left.push('reconnect'),
      endpointMessageReceived: () => {},
      error: (e) => errors.push(e),
      recordingFailureWithoutEvictionReceived: () => left.push('recording-warning'),
    },
    preRecoveryState: undefined,
    changeTracker: new ChangeTrackerImpl(),
    mediaPreferences: { getAudioInputDeviceId: () => 'mic', getVideoInputDeviceId: () => 'cam' },
    // Captures the offer hook and the start options the session passes in. A test that overrides
    // this factory gets the defaults instead: a hook that returns its input and an empty options
    // object.
    localMediaFactory: async (options) => {
      offerHook = options.events.offerReceived;
      localMediaOptions = options;
      return {
        ...named('local-media-1'),
        // Without a start device for audio there is no audio object at all, which models a session
        // running without a microphone.
        getAudio: () => (options.startWithAudio ? audio : undefined),
        // Evaluated on each call, so a camera switched on after the start is seen the next time
        // the session asks.
        getVideo: () =>
          video.on ? { isMuted: () => video.muted, getDeviceId: () => video.deviceId } : undefined,
        getScreen: () => undefined,
        getAudioStream: () => undefined,
        getVideoStream: () => undefined,
        getScreenStream: () => undefined,
        setProtocolSession: () => {},
        onMeetingJoined: () => calls.push('joined'),
        onLeftMessageReceived: () => calls.push('local-left'),
        onOfferReceived: () => calls.push('local-offer'),
        onGatheringComplete: () => calls.push('gathering-complete'),
        hasPendingNegotiation: () => false,
        dispose: () => calls.push('dispose local media'),
      };
    },
    remoteMediaFactory: () => ({
      ...named('remote-media-1'),
      onOfferReceived: () => calls.push('remote-offer'),
      getStreams: () => new Map(),
      getMixedStream: () => undefined,
      dispose: () => calls.push('dispose remote media'),
    }),
    participantsFactory: () => ({
      ...named('participants-1'),
      // Only `size` follows the count. The borrowed array iterator runs on an object with no
      // `length`, so iterating yields nothing whatever `n` is. Code that loops over the
      // participants would see none here.
      getParticipants: () => ({ size: participantCount.n, [Symbol.iterator]: [][Symbol.iterator] }),
      getAnsweredParticipants: () => undefined,
      getLastNParticipants: () => undefined,
      getLocalParticipant: () => undefined,
      getDominantSpeakerParticipant: () => undefined,
      selectParticipant: () => {},
      handleJoinedLobbyMessage: () => calls.push('lobby'),
      handleUserListMessage: () => calls.push('userlist'),
      handleUserUpdateMessage: () => calls.push('userupdate'),
      createPreRecoveryStateSnapshot: () => ({ snapshot: true }),
      dispose: () => calls.push('dispose participants'),
    }),
    // Keeps the real null collector's methods and shadows its `dispose` with one that logs, so the
    // teardown order can include it.
    statsCollectorFactory: () =>
      Object.assign(new NullStatsCollector(), {
        ...named('stats-1'),
        dispose: () => void calls.push('dispose stats'),
      }),
    dataChannelFactory: () => ({
      ...named('data-channel-1'),
      sendConnectionQuality: () => {},
      close: () => calls.push('close data channel'),
    }),
    peerConnectionFactory: () => {
      pc = new FakePc();
      // The original method is taken and bound before it is shadowed. Unbound it would lose its
      // `this`, and calling `pc.close()` inside the wrapper would recurse forever.
      const close = pc.close.bind(pc);
      pc.close = () => {
        calls.push('close peer connection');
        close();
      };
      // The double has only part of the browser type, so the compiler needs the detour through
      // `unknown`. A session that starts using another member needs it added to FakePc.
      return pc as unknown as RTCPeerConnection;
    },
    meetingRecordFactory: () => ({
      onWebRtcStatsUpdated: () => {},
      get: async () => ({ record: true }),
      dispose: () => calls.push('dispose record'),
    }),
    analytics: {
      reportIceCandidate: () => {},
      reportIceCandidatePair: () => {},
      reportIceConnectionState: () => {},
      reportMeetingRecord: () => calls.push('report record'),
    },
    region: 'eu',
    browserDetails: { getBrowserKind: () => 'chromium', getVersion: () => 120 },
    ...overrides,
  };
  // Once this resolves, the doubles have set `pc`, `params` and `listener`, which the non-null
  // assertions below rely on. A failed creation rejects here and passes to the caller.
  const session = await MeetingSessionImpl.create(inputs);
  return {
    session,
    pc: pc!,
    params: params!,
    deliver: (m) => listener!(m),
    errors,
    calls,
    sent,
    participantCount,
    offerHook: (d) => offerHook(d),
    left,
    localMediaOptions,
    video,
  };
}

// The fake clock must be in place before a session is made, or timers started during creation
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MeetingSessionImpl recovery snapshot', () => {
  // The camera is turned on after the start (the meeting starts with it off), so a recovery session
  // must take the user's choice from the session it replaces, not from the start options.
  it.each([
    ['on', { on: true, muted: false }, 'cam-back', false],
    ['off (no track)', { on: false, muted: false }, undefined, true],
    ['muted', { on: true, muted: true }, undefined, true],
  ])('starts the next session with the camera as it was: %s', async (_, camera, device, startMuted) => {
    // Changes the live `video` object after the start. With the camera on, the snapshot carries
    // 'cam-back', so the next session opens that one, not the preferred 'cam', although its
    // options say to start muted. A muted camera counts as off: its device is not carried over.
    const first = await makeSession({ options: { streamId: 'conv-1', startVideoMuted: true } });
    Object.assign(first.video, camera);
    const snapshot = first.session.createPreRecoveryStateSnapshot();
    const next = await makeSession({
      options: { streamId: 'conv-1', startVideoMuted: true },
      preRecoveryState: snapshot,
    });
    expect(next.localMediaOptions).toMatchObject({ startWithVideo: device, startWithVideoMuted: startMuted });
  });

  // The entitlement outranks the snapshot: the first session's camera is on, yet no video device
  // is requested for the next one.
  it('keeps a camera that was on off when the conversation no longer allows video', async () => {
    const first = await makeSession({ options: { streamId: 'conv-1', startVideoMuted: true } });
    first.video.on = true;
    const next = await makeSession({
      preRecoveryState: first.session.createPreRecoveryStateSnapshot(),
      entitlements: {
        shareAudio: true,
        shareVideo: false,
        shareScreen: false,
        encryptMedia: false,
        isEntitled: true,
      },
    });
    expect(next.localMediaOptions.startWithVideo).toBeUndefined();
  });

  it('starts without a snapshot as the start options say', async () => {
    // With no earlier session to follow, the device comes from the media preferences, hence 'cam'.
    const h = await makeSession({ options: { streamId: 'conv-1', startVideoMuted: false } });
    expect(h.localMediaOptions).toMatchObject({ startWithVideo: 'cam', startWithVideoMuted: false });
  });
});

describe('MeetingSessionImpl join', () => {
  it('starts its protocol session with the local media state and completes the join on "joined"', async () => {
    const h = await makeSession();
    // The invited ids are those of the whole conversation, the user's own included. Video is
    // reported as disabled because the camera double is off at the start.
    expect(h.params).toMatchObject({
      conferenceId: 'conv-1',
      userId: 'me',
      audioEnabled: true,
      videoEnabled: false,
      audioMuted: false,
      invitedUserIds: ['me', 'u2'],
      deviceType: 'desktop',
      region: 'eu',
      unifiedPlanSdp: true,
    });
    // The lobby answer has three values: undefined until the server has replied, then true in the
    // lobby or false once joined.
    expect(h.session.isInTheLobby()).toBeUndefined();
    const wait = h.session.waitForConnectedSession();
    // 'ps-1' is the id the protocol double gives this session and 'me' is the current user, so
    // both initiator questions are answered with true.
    h.deliver({ type: 'joined', conferenceSessionId: 'm-1', initiator: 'me', initiatorSessionId: 'ps-1' });
    await wait;
    expect(h.session.getMeetingId()).toBe('m-1');
    expect([h.session.isMeetingInitiator(), h.session.isInitiatorUser(), h.session.isInTheLobby()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(h.calls).toContain('joined');
  });

  it('fails the join wait after 15000 ms with a TimeoutError', async () => {
    const h = await makeSession();
    const wait = h.session.waitForConnectedSession();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and surface as an unhandled rejection.
    const failed = expect(wait).rejects.toMatchObject({ name: 'TimeoutError', message: 'Timeout 15000ms' });
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
  });

  it('waits in the lobby from "joined-lobby" until "joined"', async () => {
    const h = await makeSession();
    h.deliver({ type: 'joined-lobby' });
    // Reaching the lobby already settles this wait; only `waitForJoined` stays pending until the
    // user is admitted.
    await h.session.waitForConnectedSession();
    expect(h.session.isInTheLobby()).toBe(true);
    const admitted = h.session.waitForJoined();
    h.deliver({ type: 'joined', conferenceSessionId: 'm-1', initiator: 'u2', initiatorSessionId: 'ps-0' });
    await admitted;
    expect(h.session.isInTheLobby()).toBe(false);
    expect(h.session.isInitiatorUser()).toBe(false);
  });

  // A repeated lobby message must not swap the pending promise for a new one, or a caller holding
  // the first would never be told of the admission.
  it('keeps the lobby wait the meeting holds when "joined-lobby" comes again', async () => {
    const h = await makeSession();
    h.deliver({ type: 'joined-lobby' });
    await h.session.waitForConnectedSession();
    const admitted = h.session.waitForJoined();
    h.deliver({ type: 'joined-lobby' });
    h.deliver({ type: 'joined', conferenceSessionId: 'm-1', initiator: 'u2', initiatorSessionId: 'ps-0' });
    let done = false;
    void admitted.then(() => (done = true));
    // Advancing by zero lets pending promise callbacks run. Checking a flag makes a lost wait fail
    // at once, where awaiting it directly would hang.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('reports no microphone but still starts without audio', async () => {
    // A separate list is needed because the `events` override below bypasses the harness's own.
    const errors: SessionError[] = [];
    const h = await makeSession({
      mediaPreferences: { getAudioInputDeviceId: () => undefined, getVideoInputDeviceId: () => undefined },
      events: {
        leftMessageReceived: () => {},
        reconnectMessageReceived: () => {},
        endpointMessageReceived: () => {},
        error: (e) => errors.push(e),
        recordingFailureWithoutEvictionReceived: () => {},
      },
    });
    // The missing microphone is raised as an event and does not reject the creation, which goes on
    // with audio disabled and marked muted.
    expect(errors).toEqual([{ type: 'initialMedia', audioFailure: new Error('no mic available') }]);
    expect(h.params).toMatchObject({ audioEnabled: false, audioMuted: true });
  });

  it('disposes itself without leave when the start request fails', async () => {
    await expect(makeSession({}, true)).rejects.toThrow('start request failed');
  });

  // The abort comes while the factory is still pending, so the devices arrive when nobody wants
  // them. The caller gets only an AbortError and no session, so the creation itself has to dispose
  // them, exactly once.
  it('releases devices that finish opening after the creation was aborted, once', async () => {
    const creation = new AbortController();
    const dispose = vi.fn();
    const start = makeSession({
      signal: creation.signal,
      localMediaFactory: async () => {
        creation.abort();
        await Promise.resolve();
        return { getLoggableId: () => 'late-local-media', dispose } as unknown as SessionLocalMedia;
      },
    });
    await expect(start).rejects.toMatchObject({ name: 'AbortError' });
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  // Chromium 89 gives false and 120 true, so the answer depends on the version. The page's
  // `rtc-sdp` parameter overrides the browser's default in both directions, and Citrix overrides
  // even an explicit 'unified-plan'.
  it.each([
    ['chromium', 120, undefined, false, true],
    ['chromium', 89, undefined, false, false],
    ['mobile', 0, undefined, false, false],
    ['firefox', 1, undefined, false, true],
    ['chromium', 120, 'https://host/page?rtc-sdp=plan-b', false, false],
    ['mobile', 0, 'https://host/page?rtc-sdp=unified-plan', false, true],
    ['chromium', 120, 'https://host/page?rtc-sdp=unified-plan', true, false],
  ])('decides unified plan for %s %s (page %s, citrix %s): %s', (kind, version, page, citrix, expected) => {
    expect(
      decideUnifiedPlanForBrowser(
        { getBrowserKind: () => kind, getVersion: () => version },
        () => citrix,
        () => page,
      ),
    ).toBe(expected);
  });
});

describe('MeetingSessionImpl server messages', () => {
  // The same message has two outcomes: before the join it rejects the wait and raises no event,
  // afterwards there is no wait left to fail and the listener gets the error.
  it('fails the join with FAIL_CONNECT on a disconnect before "joined", and raises "disconnected" after', async () => {
    const before = await makeSession();
    const wait = before.session.waitForConnectedSession();
    before.deliver({ type: 'disconnected' });
    await expect(wait).rejects.toBe(S.FAIL_CONNECT);
    expect(before.errors).toEqual([]);

    const after = await makeSession();
    after.deliver({ type: 'joined', conferenceSessionId: 'm', initiator: 'x', initiatorSessionId: 'y' });
    after.deliver({ type: 'disconnected' });
    expect(after.errors).toEqual([{ type: 'disconnected' }]);
  });

  // Each row holds the message fields, the errors raised and the join's failure, where undefined
  // means the join can still succeed. For remote entitlements the affected users decide: 'me'
  // gives a partial setup mismatch, while 'u2' with 'stranger' reports only 'u2', since ids
  // outside the conversation are dropped. 'stranger' alone therefore raises nothing.
  it.each([
    [{ message: 'entitlements' }, [{ type: 'entitlements' }], S.FAIL_ENTITLEMENTS],
    [{ message: 'invalidRequest' }, [], S.FAIL_CREATE],
    [{ message: 'requestFailed', sequence: 3 }, [], undefined],
    [{ message: 'atCapacity' }, [{ type: 'atCapacity' }], S.FAIL_GENERIC],
    [{ message: 'sessionSizeLimitReached' }, [{ type: 'participantsLimitReached' }], S.FAIL_GENERIC],
    [{ message: 'conferenceTooLarge' }, [{ type: 'chatTooLarge' }], S.FAIL_GENERIC],
    [{ message: 'resourceMissing' }, [{ type: 'resourceMissing' }], S.FAIL_GENERIC],
    [{ message: 'sessionDoesNotExist' }, [{ type: 'sessionDoesNotExist' }], S.FAIL_GENERIC],
    [
      { message: 'remoteEntitlements', mismatchType: 'full' },
      [{ type: 'remoteEntitlements', mismatchType: 'meeting-setup-full' }],
      undefined,
    ],
    [
      { message: 'remoteEntitlements', affectedUsers: ['me'] },
      [{ type: 'remoteEntitlements', mismatchType: 'meeting-setup-partial' }],
      undefined,
    ],
    [
      { message: 'remoteEntitlements', affectedUsers: ['u2', 'stranger'] },
      [
        {
          type: 'remoteEntitlements',
          mismatchType: 'meeting-ongoing-invitation',
          incompatibleUsers: [{ id: 'u2' }],
        },
      ],
      undefined,
    ],
    [{ message: 'remoteEntitlements', affectedUsers: ['stranger'] }, [], undefined],
    [{ message: 'somethingNew' }, [], undefined],
  ])('handles error %j', async (fields, raised, joinFailure) => {
    const h = await makeSession();
    const wait = h.session.waitForConnectedSession();
    h.deliver({ type: 'error', ...fields });
    expect(h.errors).toEqual(raised);
    if (joinFailure) await expect(wait).rejects.toBe(joinFailure);
    else {
      // Proves the error left the join open: a later "joined" must still complete the same wait.
      h.deliver({ type: 'joined', conferenceSessionId: 'm', initiator: 'x', initiatorSessionId: 'y' });
      await wait;
    }
  });

  // The evicting failure adds no entry by itself; it is remembered and supplies the reason for the
  // next 'left', which carries none. Four messages thus give three entries. A 'left' with
  // `reconnect: true` is told as a reconnect and not as an end.
  it('ends with RECORDING_FAILURE after an evicting recording failure, and tells the reconnect', async () => {
    const h = await makeSession();
    h.deliver({ type: 'left', reconnect: true });
    h.deliver({ type: 'error', message: 'complianceRecordingFailed', willBeEvicted: false });
    h.deliver({ type: 'error', message: 'complianceRecordingFailed', willBeEvicted: true });
    h.deliver({ type: 'left' });
    expect(h.left).toEqual(['reconnect', 'recording-warning', Meeting.EndReason.RECORDING_FAILURE]);

    const plain = await makeSession();
    plain.deliver({ type: 'left', reconnect: false });
    expect(plain.left).toEqual(['none']);
    expect(plain.calls).toContain('local-left');
  });

  it('dispatches offers, user lists, updates and mute requests, and ignores all without entitlement', async () => {
    const h = await makeSession();
    h.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: 'v=0' } });
    h.deliver({ type: 'userlist', users: [] });
    h.deliver({ type: 'userupdate', subtype: 'join' });
    h.deliver({ type: 'changerequest', subtype: 'audio_mute' });
    h.deliver({ type: 'nonsense' });
    // An offer reaches the local media before the remote media, and the unknown message type
    // leaves no trace.
    expect(h.calls.filter((c) => !c.startsWith('dispose'))).toEqual([
      'local-offer',
      'remote-offer',
      'userlist',
      'userupdate',
      'remote-mute',
    ]);

    const unentitled = await makeSession({
      entitlements: {
        shareAudio: false,
        shareVideo: false,
        shareScreen: false,
        encryptMedia: false,
        isEntitled: false,
      },
    });
    unentitled.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: 'v=0' } });
    expect(unentitled.calls).toEqual([]);
  });

  // The limit lies between 4 and 5 participants. At 4 the `usedtx` flag of the 111 line becomes 0
  // while the 112 line stays; at 5 the text comes back unchanged. One session gives both answers,
  // so the count is read for each offer.
  it('turns off discontinuous transmission for small meetings only', async () => {
    const h = await makeSession();
    const sdp = 'a=fmtp:111 usedtx=1\r\na=fmtp:112 usedtx=1';
    h.participantCount.n = 4;
    expect(h.offerHook({ sdp }).sdp).toBe('a=fmtp:111 usedtx=0\r\na=fmtp:112 usedtx=1');
    h.participantCount.n = 5;
    expect(h.offerHook({ sdp }).sdp).toBe(sdp);
  });
});

describe('MeetingSessionImpl peer connection', () => {
  // After 3000 ms the wait ends even though gathering has not completed. The candidate held back
  // is not sent on its own afterwards, so only the second one counts. The later 'complete' must
  // not announce the end of gathering again.
  it('holds candidates while the first gathering is waited for, at most 3000 ms', async () => {
    const h = await makeSession();
    h.pc.gather('gathering');
    h.pc.candidate('candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host');
    expect(h.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls).toContain('gathering-complete');
    h.pc.candidate('candidate:2 1 udp 2122260223 10.0.0.1 5001 typ host');
    expect(h.sent).toHaveLength(1);
    h.pc.gather('complete');
    expect(h.calls.filter((c) => c === 'gathering-complete')).toHaveLength(1);
  });

  it.each([
    [['udp 10.0.0.1', 'tcp 10.0.0.1'], false],
    [['udp 10.0.0.1', 'tcp 10.0.0.2'], true],
    [['tcp 10.0.0.2'], false],
  ])('judges candidates %j invalid: %s', async (keys, invalid) => {
    const h = await makeSession();
    keys.forEach((key, i) => {
      const [transport, address] = key.split(' ');
      h.pc.candidate(`candidate:${i} 1 ${transport} 1 ${address} 9 typ host`);
    });
    expect(h.session.hasInvalidCandidates()).toBe(invalid);
  });

  // What 'failed' means depends on whether the media was connected before: at first it rejects the
  // pending wait silently, later it becomes an error event.
  it('fails the media wait on a failed connection, and raises "iceFailed" once connected', async () => {
    const h = await makeSession();
    const media = h.session.waitForConnectedMedia();
    h.pc.connection('failed');
    await expect(media).rejects.toBe(S.FAIL_CONNECT);
    expect(h.errors).toEqual([]);

    const ok = await makeSession();
    const connected = ok.session.waitForConnectedMedia();
    ok.pc.connection('connected');
    await connected;
    ok.pc.connection('failed');
    expect(ok.errors).toEqual([{ type: 'iceFailed' }]);
  });

  // The leave goes out before the protocol session stops, and the record is reported before it is
  // disposed. The second call adds no entries.
  it('disposes once, in order, sending one leave', async () => {
    const h = await makeSession();
    h.deliver({ type: 'joined', conferenceSessionId: 'm', initiator: 'x', initiatorSessionId: 'y' });
    await h.session.dispose(true);
    await h.session.dispose(true);
    expect(h.calls.filter((c) => c !== 'joined')).toEqual([
      'leave',
      'stop',
      'report record',
      'dispose record',
      'dispose stats',
      'close peer connection',
      'close data channel',
      'dispose local media',
      'dispose participants',
      'dispose remote media',
    ]);
    // The protocol double's `stop` only logs and the harness still holds the message handler, so
    // this late message does reach the session, which has to ignore it once disposed.
    h.deliver({ type: 'disconnected' });
    expect(h.errors).toEqual([]);
  });
});
