/*
 * Runs a meeting session against fakes of its peer connection, signalling, remote media and
 * statistics, on a fake clock. The harness starts joining without waiting for it, and each test
 * then plays the far side by delivering `joined`, `offer` or `error` messages. An offer passes
 * through the fake peer connection, which finishes gathering after 10 ms, and the reply lands in a
 * recorded list. A test that expects an answer must therefore deliver `joined`, await `created`,
 * deliver the offer and advance the clock past the gathering, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl } from '../common/index.js';
import { DataChannelImpl } from '../participants/index.js';
import {
  dropCandidates,
  State,
  TestMeetingSessionImpl,
  type TestPeerConnection,
  type TestSessionFactories,
} from './index.js';

/**
 * The drop flags treat these candidates differently: `udp` removes only candidate 1, `tcp` removes
 * 2 and 3 (so `ssltcp` goes with TCP), and `x1` survives both although its line says udp. The
 * empty last entry ends the text with CRLF, so a line appended to it starts on its own.
 */
const OFFER = [
  'v=0',
  'a=candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host',
  'a=candidate:2 1 tcp 1518280447 10.0.0.1 9 typ host tcptype passive',
  'a=candidate:3 1 ssltcp 1518280447 10.0.0.1 443 typ host',
  'a=candidate:x1 1 udp 1 10.0.0.9 1 typ host',
  'a=mid:0',
  '',
].join('\r\n');

/**
 * Fires no handler except the gathering one, so `iceConnectionState` stays `new` and the sessions
 * here reach ONGOING without any connection event.
 */
class Pc implements TestPeerConnection {
  iceGatheringState = 'new';
  iceConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remote: string | undefined;
  onicecandidate = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange = null;
  onicegatheringstatechange: (() => void) | null = null;
  added: unknown[] = [];
  closed = false;
  addTrack(track: MediaStreamTrack) {
    this.added.push(track);
  }
  async setRemoteDescription(d: { sdp?: string }) {
    this.remote = d.sdp;
  }
  async createAnswer() {
    // The answer repeats the offer's text, so one filtered string can serve as the expected value
    // for both directions.
    return { type: 'answer', sdp: OFFER };
  }
  async setLocalDescription(d: { type: string; sdp?: string }) {
    this.localDescription = { type: d.type, sdp: d.sdp ?? '' };
    // The description is set at once but gathering ends 10 ms later on the fake clock, which
    // leaves a gap where a test can dispose the session in the middle of answering. The state
    // changes before the handler runs, so a handler that reads it sees `complete`.
    setTimeout(() => {
      this.iceGatheringState = 'complete';
      this.onicegatheringstatechange?.();
    }, 10);
  }
  close() {
    this.closed = true;
  }
}

function harness(videoStream?: MediaStream, drop: { udp?: boolean; tcp?: boolean } = {}) {
  let listener: ((m: { type: string; [k: string]: unknown }) => void) | undefined;
  const answers: Array<{ sdp?: string }> = [];
  const chosen: unknown[] = [];
  const calls: string[] = [];
  const pc = new Pc();
  const factories: TestSessionFactories = {
    remoteMediaFactory: () => ({
      getLoggableId: () => 'remote-media-1',
      onOfferReceived: () => {},
      getStreams: () => new Map(),
      dispose: () => calls.push('remote media'),
    }),
    statsCollectorFactory: () => ({
      getLoggableId: () => 'stats',
      handleIceConnectionStatusChange: () => {},
      getLocalEnumeratedConnectionQuality: () => 'Good',
      dispose: () => calls.push('stats'),
    }),
    // The library's own data channel, over an open channel that records what is sent.
    dataChannelFactory: () =>
      new DataChannelImpl(
        {
          createDataChannel: () =>
            ({
              readyState: 'open',
              send: (text: string) => chosen.push(JSON.parse(text)),
              close: () => {},
            }) as unknown as RTCDataChannel,
        },
        () => {},
      ),
    peerConnectionFactory: () => pc,
    // One ssrc per layer asked for.
    addSimulcast: (d, _track, layers) => ({
      ...d,
      sdp: `${d.sdp}a=ssrc-group:SIM ${Array.from({ length: layers }, (_, i) => i + 1).join(' ')}\r\n`,
    }),
    changeTracker: new ChangeTrackerImpl(),
  };
  const protocolSession = {
    getId: () => 'ps-1',
    listen: (l: typeof listener) => (listener = l),
    startPoll: () => {},
    sendAnswer: async (d: { sdp?: string }) => {
      answers.push(d);
    },
    stop: () => calls.push('stop'),
  };
  // Not awaited: `created` settles only after a message that the test itself delivers, so waiting
  // here would keep that message from being sent.
  const created = TestMeetingSessionImpl.create(
    {
      protocolSession,
      videoStream,
      remoteSessionId: 'other',
      dropUdpCandidates: drop.udp,
      dropTcpCandidates: drop.tcp,
    },
    factories,
  );
  return {
    created,
    // Tests call this straight after `harness` returns, so `create` has to register its listener
    // synchronously, before its first wait; otherwise `listener` would still be undefined and the
    // call would throw.
    deliver: (m: { type: string; [k: string]: unknown }) => listener!(m),
    answers,
    chosen,
    calls,
    pc,
  };
}

beforeEach(() => {
  // Installed before any harness exists, so the join timeout and the gathering delay both run on
  // the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TestMeetingSessionImpl', () => {
  it('joins, selects its counterpart, and answers offers with simulcast only in the sent answer', async () => {
    const track = { kind: 'video' } as MediaStreamTrack;
    const stream = { id: 'cam', getVideoTracks: () => [track] } as unknown as MediaStream;
    const h = harness(stream);
    h.deliver({ type: 'joined', conferenceSessionId: 'c-1' });
    const session = await h.created;
    expect(h.chosen).toEqual([
      { colibriClass: 'SelectedEndpointsChangedEvent', selectedEndpoints: ['other'] },
    ]);
    expect(h.pc.added).toEqual([track]);
    h.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: OFFER } });
    // 20 ms outlasts the 10 ms of gathering, and the async variant also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(20);
    // Three layers, the preferred number.
    expect(h.answers[0].sdp).toContain('a=ssrc-group:SIM 1 2 3\r\n');
    // `addSimulcast` returns a new description, so the one held by the peer connection must stay
    // without the group.
    expect(h.pc.localDescription?.sdp).not.toContain('a=ssrc-group:SIM');
    expect(session.getState()).toBe(State.ONGOING);
  });

  it('fails create on an error before joining, and moves to FAILED on one after', async () => {
    const early = harness();
    early.deliver({ type: 'error', message: 'nope' });
    await expect(early.created).rejects.toThrow('failed to join');
    expect(early.calls).toContain('stop');

    const late = harness();
    late.deliver({ type: 'joined', conferenceSessionId: 'c' });
    const session = await late.created;
    late.deliver({ type: 'error', message: 'nope' });
    expect(session.getState()).toBe(State.FAILED);
    // Once failed, the session must ignore an offer even when there is time enough to gather and
    // answer.
    late.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: OFFER } });
    await vi.advanceTimersByTimeAsync(20);
    expect(late.answers).toEqual([]);
    session.dispose();
    session.dispose();
    expect(session.getState()).toBe(State.ENDED);
    // Counted over the failure and both disposals together, so the protocol session is stopped
    // once in total.
    expect(late.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('keeps its state when an offer cannot be answered, and sends no answer once disposed', async () => {
    const h = harness();
    h.deliver({ type: 'joined', conferenceSessionId: 'c' });
    const session = await h.created;
    // Carries no `sessionDescription`, so there is nothing to answer; the session must stay
    // ONGOING.
    h.deliver({ type: 'offer' });
    await vi.advanceTimersByTimeAsync(20);
    expect(session.getState()).toBe(State.ONGOING);
    h.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: OFFER } });
    // Advancing by 0 runs pending promise callbacks without reaching the 10 ms gathering timer, so
    // the disposal falls while the answer is still being prepared.
    await vi.advanceTimersByTimeAsync(0);
    session.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(h.answers).toEqual([]);
  });

  it('fails create when not joined within 45000 ms', async () => {
    const h = harness();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const failed = expect(h.created).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Timeout 45000ms',
    });
    await vi.advanceTimersByTimeAsync(45000);
    await failed;
  });

  it.each([
    [
      { udp: true } as { udp?: boolean; tcp?: boolean },
      ['a=candidate:2', 'a=candidate:3', 'a=candidate:x1'],
      ['a=candidate:1 '],
    ],
    [{ tcp: true }, ['a=candidate:1 ', 'a=candidate:x1'], ['a=candidate:2', 'a=candidate:3']],
  ])('drops the candidates of %j from offer and answer', async (drop, kept, dropped) => {
    // The filter is first checked line by line, and its result then becomes the exact text
    // expected from the session.
    const sdp = dropCandidates(OFFER, !!drop.udp, !!drop.tcp);
    for (const line of kept) expect(sdp).toContain(line);
    for (const line of dropped) expect(sdp).not.toContain(line);
    // Without a video stream no simulcast group is expected, which lets the sent answer be
    // compared as a whole.
    const h = harness(undefined, drop);
    h.deliver({ type: 'joined', conferenceSessionId: 'c' });
    await h.created;
    h.deliver({ type: 'offer', sessionDescription: { type: 'offer', sdp: OFFER } });
    await vi.advanceTimersByTimeAsync(20);
    expect(h.pc.remote).toBe(sdp);
    expect(h.answers[0].sdp).toBe(sdp);
  });
});
