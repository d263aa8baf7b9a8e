/*
 * Drives a MeetingLocalMediaImpl over a fake WebRTC engine and checks what it does to the peer
 * connection, what it sends through a mocked protocol and what it logs. `setup` installs the
 * engine, builds the connection, devices and mocks, and creates the media object; tests then feed
 * it offers, track changes and the join. The fake engine, the captured log and the last media
 * object are shared variables that the hooks around each test renew and release. Tests that send
 * need the protocol session set, a tracker post and then onMeetingJoined, in that order. Fake
 * steps can be held, failed or counted, which lets a test stop an offer halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flushPromises,
  installFakeEngine,
  offerSdp,
  type FakeEngine,
  type FakeMediaStream,
  type FakeMobilePeerConnection,
  type FakeRTCPeerConnection,
  type OfferMedia,
} from '../../../test/fakes/index.js';
import { platformGetDisplayMedia } from '../../platform/webrtc/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import {
  AudioTrackImpl,
  MeetingLocalMediaImpl,
  VideoTrackImpl,
  createPeerConnection,
  type LocalMediaOptions,
  type LocalTrack,
  type MediaEncryptionWorker,
} from './index.js';
import { captureLog, type CapturedLog } from './testLog.js';

/**
 * One entry of the list that sendAVRequest gets as its first argument.
 */
type MediaToggle = { mediaType: string; enabled: boolean };

/** A screen-share track over display media (the phone has none; tests need one). */
class TestScreenTrack implements LocalTrack {
  #muted = false;
  constructor(
    readonly stream: MediaStream,
    readonly tracker: ChangeTrackerImpl,
  ) {}
  getStream() {
    return this.stream;
  }
  isMuted() {
    return this.#muted;
  }
  mute() {
    this.#muted = true;
    // The post is what makes the media object look at the track again; without it a muted screen
    // share would go unnoticed.
    this.tracker.post();
  }
  dispose() {
    // Stops the tracks but leaves them in the stream. Stopped tracks are enough for the fake's
    // count of live tracks.
    for (const track of this.stream.getTracks()) track.stop();
  }
  getLogableId() {
    return 'screen-test';
  }
  getDeviceId() {
    return undefined;
  }
  updateStats() {
    return Promise.resolve();
  }
  enableStats() {}
}

/**
 * Assigned by `setup`, not by beforeEach, so each test has to call `setup` before afterEach can
 * restore the engine.
 */
let fake: FakeEngine & { restore: () => void };
let log: CapturedLog;
let media: MeetingLocalMediaImpl | undefined;
beforeEach(() => {
  // Capturing starts before `setup`, so the lines written while the media object is created can be
  // checked too.
  log = captureLog();
});
afterEach(() => {
  // The media object goes first, while the engine it was built on is still in place; the log is
  // given back last. Tests that disposed it themselves rely on a second dispose being harmless.
  media?.dispose();
  media = undefined;
  fake.restore();
  log.restore();
});

/**
 * The creation options a test may override, plus switches of the fake environment. The connection
 * and the event mocks are left out because `setup` makes them itself.
 */
interface SetupOptions extends Partial<Omit<LocalMediaOptions, 'localPeerConnection' | 'events'>> {
  kind?: 'mobile' | 'track-based';
  /**
   * Used twice: for the camera track's own simulcast setting and for the layer count that
   * fetchSettings reports. The default is 3.
   */
  layers?: number;
  worker?: MediaEncryptionWorker;
  failScreen?: boolean;
  planBLabels?: boolean;
  /** Called with the kind of each device track asked for, before it is made. */
  onTrackAsked?: (kind: 'audio' | 'video') => Promise<void>;
}

/**
 * Without options: a track-based engine, plan B, three simulcast layers, a live microphone and
 * camera, no screen share, no encryption. A rejected creation rejects this call as well.
 */
async function setup(options: SetupOptions = {}) {
  const kind = options.kind ?? 'track-based';
  const unified = options.isUnifiedPlanSdp ?? false;
  // Has to precede createPeerConnection and the device tracks, which take their objects from the
  // installed engine. Permission queries are switched off.
  fake = installFakeEngine({
    kind,
    permissions: false,
    peerConnection: { encodedStreams: true, planBLabels: options.planBLabels ?? false },
  });
  const tracker = new ChangeTrackerImpl();
  const layers = options.layers ?? 3;
  const pc = createPeerConnection({ sdpSemantics: unified ? 'unified-plan' : 'plan-b' });
  // The mobile engine goes together with Android, the track-based one with a Linux desktop.
  const details = {
    isMobile: () => kind === 'mobile',
    getOs: () => (kind === 'mobile' ? 'ANDROID' : 'LINUX'),
  };
  const devices = {
    // The real AudioTrackImpl over the fake microphone, with a processor that does nothing. The
    // hook is awaited first, so a test can hold back a device before it is opened.
    createAudioTrack: async (id: string) => {
      await options.onTrackAsked?.('audio');
      return AudioTrackImpl.create(id, tracker, () => ({
        start() {},
        stop() {},
        mute() {},
        enableLevels() {},
      }));
    },
    createVideoTrack: async (id: string) => {
      await options.onTrackAsked?.('video');
      return VideoTrackImpl.create(id, tracker, details, { simulcastLayers: layers, videoFps: undefined });
    },
    createScreenTrack: async (): Promise<LocalTrack | undefined> => {
      // Thrown inside an async function, so the media object sees a rejected promise, as with a
      // refused screen capture.
      if (options.failScreen) throw new Error('no screen');
      return new TestScreenTrack(await platformGetDisplayMedia(), tracker);
    },
  };
  const settings = { fetchSettings: vi.fn(async () => ({ getVideoSimulcastLayers: () => layers })) };
  // Each request resolves at once unless a test replaces the implementation to hold or reject it.
  const protocol = {
    sendAnswer: vi.fn(async (_description: RTCSessionDescriptionInit) => {}),
    sendAVRequest: vi.fn(async (..._args: unknown[]) => {}),
    sendAudioMuteStatus: vi.fn(async (_muted: boolean) => {}),
  };
  // The offer hook hands the description back unchanged by default, so offers are applied as they
  // came.
  const events = {
    initialMediaFailed: vi.fn(),
    offerReceived: vi.fn((description: RTCSessionDescriptionInit) => description),
    mediaStateUndelivered: vi.fn((_what: readonly string[]) => {}),
  };
  // Gives undefined for a sender without encoded streams, instead of throwing.
  const accessor = vi.fn((sender: RTCRtpSender | RTCRtpReceiver) =>
    (
      sender as unknown as {
        createEncodedStreams?: () => { readable: ReadableStream; writable: WritableStream };
      }
    ).createEncodedStreams?.(),
  );
  // startWithAudio and startWithVideo are looked up with `in`, because an explicit undefined means
  // "no such track" while a missing key means the default device. With `??`, a test could not ask
  // for a start without a camera.
  const created = await MeetingLocalMediaImpl.create(
    tracker,
    devices,
    {
      localPeerConnection: pc,
      isUnifiedPlanSdp: unified,
      useSimulcastVideo: options.useSimulcastVideo ?? true,
      canEncryptMeetings: options.canEncryptMeetings ?? false,
      startWithAudio: 'startWithAudio' in options ? options.startWithAudio : 'mic-1',
      startAudioMuted: options.startAudioMuted ?? false,
      startWithVideo: 'startWithVideo' in options ? options.startWithVideo : 'camera-1',
      startWithScreen: options.startWithScreen ?? false,
      events,
    },
    settings,
    accessor,
    options.worker,
  );
  // Reached only when creation succeeded. After a rejected one, the shared variable still points
  // to the previous media object, if there was one.
  media = created;
  return {
    media: created,
    tracker,
    pc,
    protocol,
    events,
    settings,
    accessor,
    devices,
    fakePc: fake.lastPeerConnection(),
  };
}

/**
 * An offer with mixed audio and one remote camera. `version` becomes the SDP session version,
 * which tells offers of one test apart; the log numbers them separately, from 1 in order of
 * arrival.
 */
const PLAN_B_OFFER = (version = 2) =>
  offer(
    offerSdp({
      sessionVersion: version,
      dataChannel: true,
      media: [
        { kind: 'audio', tracks: [{ streamId: 'mixedmslabel', trackId: 'mixed-audio', ssrc: 1 }] },
        {
          kind: 'video',
          tracks: [{ streamId: 'remote-1', trackId: 'remote-1-video', ssrc: 21, rtxSsrc: 22 }],
        },
      ],
    }),
  );

/**
 * One audio and two video sections by default: the first video section is taken by the camera, the
 * second by the screen share.
 */
const UNIFIED_OFFER = (media: OfferMedia[] = [{ kind: 'audio' }, { kind: 'video' }, { kind: 'video' }]) =>
  offer(offerSdp({ semantics: 'unified-plan', dataChannel: true, media }));

/**
 * The message form that onOfferReceived takes: the type stands both outside and inside the
 * description.
 */
function offer(sdp: string) {
  return { type: 'offer', sessionDescription: { type: 'offer' as const, sdp } };
}

/** The mute status and the requests queued before the join go out a task after they are made. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Media of a joined session whose `method` requests stay unanswered until the test answers them, in order. */
async function joinedWithHeldAnswers(method: 'sendAudioMuteStatus' | 'sendAVRequest') {
  // The join's own sends are let through first. Only then is the method replaced, so `answers`
  // holds nothing but requests the test causes. Each call adds one resolver, and
  // `answers.shift()!()` answers the oldest.
  const joined = await setup();
  joined.media.setProtocolSession(joined.protocol);
  joined.tracker.post();
  joined.media.onMeetingJoined();
  await nextTask();
  const answers: Array<() => void> = [];
  joined.protocol[method].mockImplementation(() => new Promise<void>((resolve) => answers.push(resolve)));
  return { ...joined, answers };
}

describe('MeetingLocalMediaImpl start', () => {
  it('starts with microphone and camera and adds their streams (mobile engine)', async () => {
    const { media, fakePc } = await setup({ kind: 'mobile' });
    const pc = fakePc as FakeMobilePeerConnection;
    // The order counts as well: the microphone's stream is added before the camera's.
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream(), media.getVideoStream()]);
    expect(log.messages()).toContainEqual(
      expect.stringMatching(
        /^created\. audio=mic-1 \(start unmuted\), video=camera-1, screen=false, unifiedPlanSdp=false$/,
      ),
    );
  });

  it('a muted start has no microphone at all and never sends a mute status before one is enabled', async () => {
    // startWithAudio is still "mic-1" here: the muted start alone keeps the microphone from being
    // opened.
    const { media, fakePc, protocol, tracker } = await setup({ kind: 'mobile', startAudioMuted: true });
    expect(media.getAudio()).toBeUndefined();
    expect((fakePc as FakeMobilePeerConnection).getLocalStreams()).toEqual([media.getVideoStream()]);
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    tracker.post();
    // Sends around the join are put off by a task. Checking earlier would pass even if a status
    // were about to go out.
    await nextTask();
    expect(protocol.sendAudioMuteStatus).not.toHaveBeenCalled();
    expect(protocol.sendAVRequest).not.toHaveBeenCalled();
  });

  it('reports initial audio and video failures and goes on; a screen failure fails create and releases the tracks', async () => {
    const { media, events } = await setup({ startWithVideo: 'no-such-camera' });
    // The first argument is the microphone's error and the second the camera's; the one that
    // worked is undefined.
    expect(events.initialMediaFailed).toHaveBeenCalledWith(
      undefined,
      expect.objectContaining({ name: 'NotFoundError' }),
    );
    expect(media.getVideo()).toBeUndefined();
    expect(media.getAudio()).toBeDefined();
    // The second `setup` below installs another engine, and afterEach restores only the latest, so
    // the first pair is taken down here.
    media.dispose();
    fake.restore();

    await expect(setup({ startWithScreen: true, failScreen: true })).rejects.toThrow('no screen');
    // Microphone and camera default to real fake devices in this second start, so they were opened
    // before the screen failed and must be stopped by the failing creation itself.
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
    expect(log.messages()).toContain('disposed');
  });

  it('asks for microphone and camera at once; both failures are reported together', async () => {
    const asked: string[] = [];
    // Holds the microphone request open. If the camera were asked for only after the microphone
    // had answered, `asked` would stay at ["audio"] and the wait below would time out.
    let releaseAudio!: () => void;
    const audioHeld = new Promise<void>((resolve) => (releaseAudio = resolve));
    const started = setup({
      startWithVideo: 'no-such-camera',
      startWithAudio: 'no-such-mic',
      onTrackAsked: (kind) => {
        asked.push(kind);
        return kind === 'audio' ? audioHeld : Promise.resolve();
      },
    });
    // `started` is not awaited yet: it cannot settle before releaseAudio is called.
    await vi.waitFor(() => expect(asked).toEqual(['audio', 'video']));
    releaseAudio();
    const { media, events } = await started;
    expect(events.initialMediaFailed).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'NotFoundError' }),
      expect.objectContaining({ name: 'NotFoundError' }),
    );
    expect(media.getAudio()).toBeUndefined();
    expect(media.getVideo()).toBeUndefined();
    const lines = log.messages();
    // The camera's failure is known first, since its hook was not held, yet the results are logged
    // microphone first.
    expect(lines.indexOf('initial local audio: undefined')).toBeLessThan(
      lines.indexOf('initial local video: undefined'),
    );
  });
});

describe('offer queue', () => {
  it('processes the newest of a burst: offers 2 and 3 are postponed, only 3 runs after 1', async () => {
    const { media, fakePc } = await setup();
    // Offer 1 stops inside setRemoteDescription, so the two that follow find the queue busy.
    fakePc.steps.hold('setRemoteDescription');
    const first = media.onOfferReceived(PLAN_B_OFFER(2));
    await flushPromises();
    // A postponed offer's promise resolves without waiting for its processing; otherwise this
    // await would hang, as the hold is released only further down.
    await media.onOfferReceived(PLAN_B_OFFER(3));
    await media.onOfferReceived(PLAN_B_OFFER(4));
    expect(log.messages()).toEqual(
      expect.arrayContaining(['postponing processing of offer-2', 'postponing processing of offer-3']),
    );
    fakePc.steps.release('setRemoteDescription');
    // The first call works off the queue before it resolves, so offer 3 is finished here as well.
    await first;
    const processed = log.messages().filter((m) => /^processed offer-/.test(m));
    expect(processed).toEqual(['processed offer-1', 'processed offer-3']);
    // Two and not three: offer 2 was replaced by offer 3 while it waited. Offer 3 carries session
    // version 4, which the remote description below shows.
    expect(fakePc.steps.count('setRemoteDescription')).toBe(2);
    expect(fakePc.remoteDescription?.sdp).toContain('o=- 4611731400430051336 4 IN IP4');
    expect(log.messages().at(-1)).toBe('finished processing offers');
  });

  it('closing the connection while an offer is in work ends it as aborted, not failed; dispose drops the pending one', async () => {
    const { media, pc, fakePc } = await setup();
    // A later step than in the burst test: the offer has to get past setRemoteDescription and wait
    // in createAnswer before the close, because the expected log line names that step.
    fakePc.steps.hold('createAnswer');
    const first = media.onOfferReceived(PLAN_B_OFFER(2));
    await flushPromises(30);
    await media.onOfferReceived(PLAN_B_OFFER(3));
    pc.close();
    media.dispose();
    // Resolves although createAnswer was never released: closing the connection ends the wait.
    await first;
    expect(log.entries.find((e) => e.message === 'aborted processing of offer-1')).toMatchObject({
      level: 'INFO',
      args: ['aborted createAnswer: PeerConnection was closed'],
    });
    // Offer 2 was still pending when dispose ran and is never started. It has used up its number
    // all the same, so the next offer is number 3.
    expect(log.messages()).not.toContain('processing offer-2');
    expect(log.messages('ERROR')).toEqual([]);
    // An offer after dispose runs against the closed connection and is aborted too.
    await media.onOfferReceived(PLAN_B_OFFER(4));
    expect(log.messages()).toContain('aborted processing of offer-3');
  });

  it('a failing offer is logged as an error and the next one is processed', async () => {
    const { media, fakePc } = await setup();
    fakePc.steps.hold('setRemoteDescription');
    const first = media.onOfferReceived(PLAN_B_OFFER(2));
    await flushPromises();
    await media.onOfferReceived(PLAN_B_OFFER(3));
    // Ends the held step with an error. Its name is "OperationError" and not "AbortError", so it
    // counts as a failure and not as a closed connection.
    fakePc.steps.fail(
      'setRemoteDescription',
      Object.assign(new Error('refused'), { name: 'OperationError' }),
    );
    // The failure is logged, not thrown: the first call still resolves, and has gone on to offer 2
    // by then.
    await first;
    expect(log.messages('ERROR')).toContain('failed to process offer-1');
    expect(log.messages()).toContain('processed offer-2');
  });

  it.each(['track-based', 'mobile'] as const)(
    '%s engine: passes the offer through the session hook, whose new record is applied',
    async (kind) => {
      const { media, events, fakePc } = await setup({ kind });
      // Returns a new object instead of changing the one it got, so the text can reach the
      // connection only if the hook's return value is used.
      events.offerReceived.mockImplementation((description) => ({
        type: description.type,
        sdp: description.sdp!.replace('useinbandfec=1', 'useinbandfec=1;usedtx=0'),
      }));
      await media.onOfferReceived(PLAN_B_OFFER());
      expect(log.messages()).toContain('processed offer-1');
      expect(fakePc.remoteDescription?.sdp).toContain('usedtx=0');
    },
  );

  it("mobile engine: a hook copy that lost the platform object's accessors still applies as an offer", async () => {
    const { media, events, fakePc } = await setup({ kind: 'mobile' });
    // Spreading a platform description copies no accessor properties: only the rewritten text remains.
    events.offerReceived.mockImplementation(
      (description) =>
        ({
          sdp: description.sdp!.replace('useinbandfec=1', 'useinbandfec=1;usedtx=0'),
        }) as RTCSessionDescriptionInit,
    );
    await media.onOfferReceived(PLAN_B_OFFER());
    expect(log.messages()).toContain('processed offer-1');
    expect(fakePc.remoteDescription).toMatchObject({
      type: 'offer',
      sdp: expect.stringContaining('usedtx=0'),
    });
  });
});

describe('sending answers', () => {
  it('sends the first answer only when gathering completes, later answers right after they are applied', async () => {
    const { media, protocol, fakePc } = await setup();
    media.setProtocolSession(protocol);
    await media.onOfferReceived(PLAN_B_OFFER(2));
    // The answer is applied already, but its candidates are not complete, so nothing may be sent
    // yet.
    expect(protocol.sendAnswer).not.toHaveBeenCalled();
    // Puts a candidate into the local description after the answer was applied. The sent text must
    // contain it, which shows that the description is read at the time of sending and not kept
    // from createAnswer.
    fakePc.fakeGatherCandidate();
    media.onGatheringComplete();
    await flushPromises();
    expect(protocol.sendAnswer).toHaveBeenCalledTimes(1);
    const first = protocol.sendAnswer.mock.calls[0]![0];
    expect(first).toEqual({ type: 'answer', sdp: fakePc.localDescription!.sdp });
    expect(first.sdp).toContain('a=candidate:1 1 udp');
    await media.onOfferReceived(PLAN_B_OFFER(3));
    // No second onGatheringComplete is needed: once gathering has completed, later answers go out
    // as soon as they are applied.
    expect(protocol.sendAnswer).toHaveBeenCalledTimes(2);
  });

  it('gathering complete before any local description: the next applied answer is sent at once', async () => {
    const { media, protocol } = await setup();
    media.setProtocolSession(protocol);
    // Nothing can be sent at this point, but the event must be remembered: it does not come again
    // for the offer that follows.
    media.onGatheringComplete();
    expect(protocol.sendAnswer).not.toHaveBeenCalled();
    await media.onOfferReceived(PLAN_B_OFFER());
    expect(protocol.sendAnswer).toHaveBeenCalledTimes(1);
  });

  it('after a "left" message the answer of a late offer is applied but not sent', async () => {
    const { media, protocol, fakePc } = await setup();
    media.setProtocolSession(protocol);
    media.onGatheringComplete();
    media.onLeftMessageReceived();
    await media.onOfferReceived(PLAN_B_OFFER());
    // The state returns to "stable" only when the answer has been set as local description, so the
    // offer was worked through to its end.
    expect(fakePc.signalingState).toBe('stable');
    expect(protocol.sendAnswer).not.toHaveBeenCalled();
  });

  it('clears the pending negotiation when an answer is applied', async () => {
    const { media, fakePc } = await setup();
    await flushPromises();
    // Adding the microphone and camera at creation already raised the event, before any offer
    // arrived.
    expect(fakePc.negotiationNeededCount).toBeGreaterThan(0);
    expect(media.hasPendingNegotiation()).toBe(true);
    await media.onOfferReceived(PLAN_B_OFFER());
    expect(media.hasPendingNegotiation()).toBe(false);
  });
});

describe('plan B answers', () => {
  it.each([
    ['mobile', 'mobile'],
    ['track-based', 'track-based'],
  ] as const)('%s engine: the camera answer gets three simulcast layers', async (_case, kind) => {
    const { media, fakePc } = await setup({ kind });
    await media.onOfferReceived(PLAN_B_OFFER());
    const sdp = fakePc.localDescription!.sdp;
    const cameraTrack = media.getVideoStream()!.getVideoTracks()[0]!;
    // The numbers the fake engine gave the camera track. The rewritten answer must build on them
    // and not invent a new primary stream.
    const { primary, rtx } = fakePc.fakeSsrcsOf(cameraTrack.id)!;
    // The group holds the primary ssrc and two added ones, three layers in all.
    expect(sdp).toMatch(new RegExp(`a=ssrc-group:SIM ${primary} \\d+ \\d+\\r\\n`));
    expect(sdp).toContain(`a=ssrc-group:FID ${primary} ${rtx}\r\n`);
    // One retransmission pair for each of the three layers.
    expect(sdp.match(/a=ssrc-group:FID/g)).toHaveLength(3);
    expect(sdp).toContain(`a=ssrc:${primary} label:${cameraTrack.id}`);
  });

  // Two separate reasons to leave the answer alone: settings that report a single layer, and
  // simulcast switched off while three layers are still reported.
  it.each([
    ['one simulcast layer', { layers: 1 }],
    ['simulcast off', { useSimulcastVideo: false }],
  ])('%s: the answer is applied without rewriting', async (_case, options) => {
    const { media, fakePc } = await setup(options);
    await media.onOfferReceived(PLAN_B_OFFER());
    expect(fakePc.localDescription!.sdp).not.toContain('SIM');
    // The fake writes no label lines by default, so one in the answer could only come from the
    // rewriting.
    expect(fakePc.localDescription!.sdp).not.toContain('label:');
  });

  it('marks the primary ssrc of the screen-share track as slides', async () => {
    // The camera is left out so that the screen is the only video sent. The fake writes label
    // lines here, as the mark is expected right behind the label of the primary ssrc.
    const { media, fakePc } = await setup({
      startWithScreen: true,
      startWithVideo: undefined,
      planBLabels: true,
    });
    await media.onOfferReceived(PLAN_B_OFFER());
    const screenTrack = media.getScreenStream()!.getVideoTracks()[0]!;
    const { primary } = fakePc.fakeSsrcsOf(screenTrack.id)!;
    // Exactly one mark in the whole answer: the screen track's retransmission ssrc gets none.
    expect(fakePc.localDescription!.sdp.match(/content:slides/g)).toEqual(['content:slides']);
    expect(fakePc.localDescription!.sdp).toContain(
      `a=ssrc:${primary} label:${screenTrack.id}\r\na=ssrc:${primary} content:slides\r\n`,
    );
  });

  it('hooks each sender once for encryption when a worker exists and encryption is allowed', async () => {
    const worker = { postMessage: vi.fn() };
    const { accessor } = await setup({ worker, canEncryptMeetings: true });
    // One message for the microphone's sender and one for the camera's. The second argument of
    // each is the transfer list, with two entries.
    expect(worker.postMessage).toHaveBeenCalledTimes(2);
    expect(worker.postMessage.mock.calls[0]![0]).toMatchObject({ type: 'ENCRYPT' });
    expect(worker.postMessage.mock.calls[0]![1]).toHaveLength(2);
    expect(accessor).toHaveBeenCalledTimes(2);
    // The engine of the first half is restored by hand, since the next `setup` overwrites the
    // shared variable and afterEach would see only the new one.
    fake.restore();
    media!.dispose();
    const disallowed = { postMessage: vi.fn() };
    await setup({ worker: disallowed, canEncryptMeetings: false });
    expect(disallowed.postMessage).not.toHaveBeenCalled();
  });
});

describe('unified plan transceiver binding', () => {
  it('binds microphone and camera to the offer transceivers and enables simulcast on the Chromium-shaped answer', async () => {
    const { media, fakePc } = await setup({ isUnifiedPlanSdp: true });
    const pc = fakePc as FakeRTCPeerConnection;
    // In unified plan the tracks wait outside the connection: the transceivers come from the
    // offer, and the tracks are then bound to them.
    expect(pc.getTransceivers()).toHaveLength(0);
    await media.onOfferReceived(UNIFIED_OFFER());
    const [audio, camera, screen] = pc.getTransceivers();
    expect(audio!.sender.track).toBe(media.getAudioStream()!.getAudioTracks()[0]);
    expect(camera!.sender.track).toBe(media.getVideoStream()!.getVideoTracks()[0]);
    expect(camera!.sender.streams).toEqual([media.getVideoStream()]);
    // The second video section has no screen share to carry, so it stays receive-only and its
    // sender has no track.
    expect([audio!.direction, camera!.direction, screen!.direction]).toEqual([
      'sendrecv',
      'sendrecv',
      'recvonly',
    ]);
    expect(screen!.sender.track).toBeNull();
    const sdp = pc.localDescription!.sdp;
    expect(sdp).toMatch(/a=ssrc-group:SIM \d+ \d+ \d+/);
    expect(sdp.match(/ label:/g)).toHaveLength(6);
    expect(log.messages('WARN')).not.toContain('Failed to enable simulcast');
  });

  it('re-binds to the same transceivers at the next offer without replacing tracks again', async () => {
    const { media, fakePc } = await setup({ isUnifiedPlanSdp: true });
    await media.onOfferReceived(UNIFIED_OFFER());
    await media.onOfferReceived(UNIFIED_OFFER());
    // One replacement each for microphone and camera, both from the first offer. The second offer
    // finds the tracks in place and adds none.
    expect(fakePc.steps.count('replaceTrack')).toBe(2);
    expect(log.messages()).toContain('processed offer-2');
  });

  it('logs the missing transceiver and answers without that medium', async () => {
    const { media } = await setup({ isUnifiedPlanSdp: true });
    await media.onOfferReceived(UNIFIED_OFFER([{ kind: 'video' }]));
    // The exact list matters: the camera must still find its section, so the microphone's error is
    // the only one.
    expect(log.messages('ERROR')).toEqual(['No transceiver sender available for audio']);
    expect(log.messages()).toContain('processed offer-1');
  });

  it('a track replacement failure fails the offer', async () => {
    // Without a microphone, the camera's is the first replaceTrack call and so the one that
    // failNext hits.
    const { media, fakePc } = await setup({ isUnifiedPlanSdp: true, startWithAudio: undefined });
    fakePc.steps.failNext('replaceTrack', new Error('replace refused'));
    await media.onOfferReceived(UNIFIED_OFFER());
    // Unlike a missing transceiver, which costs only one medium, a refused replacement ends the
    // whole offer.
    expect(log.messages('ERROR')).toEqual([
      'failure failed to replace video track',
      'failed to process offer-1',
    ]);
  });

  it('without a track id for the camera mid warns and answers without simulcast', async () => {
    const { media, fakePc } = await setup({ isUnifiedPlanSdp: true });
    // Strips the msid lines, from which the camera section's track id is read, so the layers
    // cannot be tied to a track.
    (fakePc as FakeRTCPeerConnection).answerSdpOverride = (sdp) => sdp.replace(/a=msid:.*\r\n/g, '');
    await media.onOfferReceived(UNIFIED_OFFER());
    expect(log.messages('WARN')).toContain('Failed to enable simulcast');
    expect(fakePc.localDescription!.sdp).not.toContain('SIM');
  });

  it('a muted camera, out of the peer connection, answers later offers without the simulcast warning', async () => {
    const { media, protocol, tracker } = await setup({ isUnifiedPlanSdp: true });
    media.setProtocolSession(protocol);
    media.onMeetingJoined();
    tracker.post();
    await media.onOfferReceived(UNIFIED_OFFER());
    // Takes the camera out of the connection. Its section in the next answers has no track id
    // either, but here that is expected and must not be reported as a simulcast failure.
    (media.getVideo() as VideoTrackImpl).mute();
    tracker.post();
    await media.onOfferReceived(UNIFIED_OFFER());
    // The second offer may still meet the change in progress; the third is answered with the
    // camera long gone.
    await media.onOfferReceived(UNIFIED_OFFER());
    expect(log.messages()).toContain('processed offer-3');
    expect(log.messages('WARN')).not.toContain('Failed to enable simulcast');
  });

  it('marks the screen-share section as slides', async () => {
    const { media, fakePc } = await setup({ isUnifiedPlanSdp: true, startWithScreen: true });
    await media.onOfferReceived(UNIFIED_OFFER());
    // Sections are taken by position: the first one, audio, is skipped, and the two video ones go
    // to the camera and the screen.
    const [, camera, screen] = (fakePc as FakeRTCPeerConnection).getTransceivers();
    expect(screen!.sender.track).toBe(media.getScreenStream()!.getVideoTracks()[0]);
    expect(camera!.sender.track).toBe(media.getVideoStream()!.getVideoTracks()[0]);
    const sdp = fakePc.localDescription!.sdp;
    // Unified plan marks the section, directly behind its mid line, where plan B marks a single
    // ssrc.
    expect(sdp).toContain(`a=mid:${screen!.mid}\r\na=content:slides\r\n`);
    expect(sdp.match(/a=content:slides/g)).toHaveLength(1);
  });
});

describe('A/V requests and mute status around the join', () => {
  it('queues requests before the join and sends only what differs from the initial media', async () => {
    const { media, protocol, tracker, devices } = await setup({ startWithVideo: undefined });
    media.setProtocolSession(protocol);
    tracker.post();
    const camera = await devices.createVideoTrack('camera-1');
    // On and off again before the join cancel each other out: the session started without a camera
    // and still has none, so no request is due.
    await media.setVideo(camera);
    await media.setVideo(undefined);
    (media.getAudio() as AudioTrackImpl).mute();
    expect(protocol.sendAVRequest).not.toHaveBeenCalled();
    expect(protocol.sendAudioMuteStatus).not.toHaveBeenCalled();
    media.onMeetingJoined();
    // Still nothing directly after the join: the queued state goes out in a later task.
    expect(protocol.sendAudioMuteStatus).not.toHaveBeenCalled();
    await nextTask();
    expect(protocol.sendAVRequest).not.toHaveBeenCalled();
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true]]);
    // After the join every change goes out (a task later).
    (media.getAudio() as AudioTrackImpl).unmute();
    await nextTask();
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false]]);
  });

  it('a microphone unmuted again before the join sends nothing; a camera enabled before the join is requested at join', async () => {
    const { media, protocol, tracker, devices } = await setup({ startWithVideo: undefined });
    media.setProtocolSession(protocol);
    tracker.post();
    const audio = media.getAudio() as AudioTrackImpl;
    // The microphone ends as it started, so there is no difference to tell the service at the
    // join.
    audio.mute();
    audio.unmute();
    const camera = await devices.createVideoTrack('camera-1');
    await media.setVideo(camera);
    media.onMeetingJoined();
    await nextTask();
    expect(protocol.sendAudioMuteStatus).not.toHaveBeenCalled();
    expect(protocol.sendAVRequest).toHaveBeenCalledTimes(1);
    // The changed media, then the current microphone, camera and screen streams. The last is
    // undefined, as no screen is shared.
    expect(protocol.sendAVRequest.mock.calls[0]).toEqual([
      [{ mediaType: 'video', enabled: true }],
      media.getAudioStream(),
      media.getVideoStream(),
      undefined,
    ]);
  });

  it('sends a given-up mute status or A/V request again as the state now stands, backing off, a few times at most', async () => {
    const { media, protocol, tracker, events } = await setup({ kind: 'mobile' });
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    await nextTask();
    const audio = media.getAudio() as AudioTrackImpl;
    // Installed only after the join, because nextTask waits on a real setTimeout and would never
    // return under fake timers.
    vi.useFakeTimers();
    try {
      // Only the first call fails. The unmute made while it was on its way goes out right after
      // the failure, as the second call.
      protocol.sendAudioMuteStatus.mockRejectedValueOnce(new Error('Request audio-mute/0 failed 503'));
      audio.mute();
      audio.unmute();
      await vi.advanceTimersByTimeAsync(0);
      expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false]]);
      // The failed "muted" is followed, after a pause, by the resend of the state as it is now.
      await vi.advanceTimersByTimeAsync(499);
      // At 499 ms the resend is not due yet; one millisecond later it goes out with the state of
      // that moment, "unmuted", and not with the "muted" that failed.
      expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false], [false]]);

      // From here each request fails, so the resends have to run into their limit.
      protocol.sendAVRequest.mockRejectedValue(new Error('Request media-modification/3 failed 503'));
      (media.getVideo() as VideoTrackImpl).mute();
      const sent = () => protocol.sendAVRequest.mock.calls.length;
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toBe(1);
      // Three resends of video disabled, 0.5, 1 and 2 s apart; then the owner hears of the loss.
      for (const [pause, count] of [
        [500, 2],
        [1000, 3],
        [2000, 4],
      ] as const) {
        // Stopping one millisecond short shows that each resend waits its full pause: they go out
        // 500, 1500 and 3500 ms after the first failure.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(sent()).toBe(count - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(sent()).toBe(count);
      }
      // One original and three resends, all for the same disabled camera.
      expect(protocol.sendAVRequest.mock.calls.map((call) => call[0])).toEqual(
        Array.from({ length: 4 }, () => [{ mediaType: 'video', enabled: false }]),
      );
      expect(log.messages('ERROR')).toContain('giving up resending video');
      expect(events.mediaStateUndelivered.mock.calls).toEqual([[['video']]]);
      // A further minute brings no fifth request: after giving up nothing is scheduled any more.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent()).toBe(4);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave fake timers behind and
      // stall the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a microphone enabled in a session that started without one: "audio-mute" goes before its A/V request', async () => {
    const { media, protocol, tracker, devices } = await setup({ startAudioMuted: true });
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    await nextTask();
    // Both mocks write into one list, because separate call records would not show which request
    // went first.
    const order: string[] = [];
    protocol.sendAudioMuteStatus.mockImplementation((muted: boolean) => {
      order.push(`audio-mute ${muted}`);
      return Promise.resolve();
    });
    protocol.sendAVRequest.mockImplementation((...args: unknown[]) => {
      const [toggle] = args[0] as { mediaType: string; enabled: boolean }[];
      order.push(`media-modification ${toggle!.mediaType} ${toggle!.enabled}`);
      return Promise.resolve();
    });
    await media.setAudio(await devices.createAudioTrack('mic-1'));
    expect(order).toEqual(['audio-mute false', 'media-modification audio true']);
  });

  it('rapid microphone toggles: while a mute status is on its way only the latest wanted one follows', async () => {
    const { media, protocol, answers } = await joinedWithHeldAnswers('sendAudioMuteStatus');
    const audio = media.getAudio() as AudioTrackImpl;
    // An odd number of toggles from a live microphone ends muted: round 0 mutes, round 1 unmutes,
    // and round 200 mutes again.
    for (let i = 0; i < 201; i++) {
      if (audio.isMuted()) audio.unmute();
      else audio.mute();
    }
    expect(audio.isMuted()).toBe(true);
    // Only the first mute left. The 200 toggles behind it were reduced to one remembered wish
    // while the request was unanswered.
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true]]);
    answers.shift()!();
    await nextTask();
    // The latest wanted status (muted) is the one on its way already: nothing more goes.
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true]]);
    audio.unmute();
    audio.mute();
    audio.unmute();
    // The first unmute finds nothing on its way and is sent at once; the mute and unmute after it
    // wait.
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false]]);
    audio.mute();
    audio.unmute();
    audio.mute();
    answers.shift()!();
    await nextTask();
    // Three more toggles end in "muted", which differs from the "unmuted" just answered, so
    // exactly one more status follows.
    expect(protocol.sendAudioMuteStatus.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('rapid camera toggles: while an A/V request is on its way only the latest wanted state follows', async () => {
    const { media, protocol, tracker, answers } = await joinedWithHeldAnswers('sendAVRequest');
    const camera = media.getVideo() as VideoTrackImpl;
    // Reduces the calls to the camera state that each one asked for; the requests here carry a
    // single entry.
    const wanted = () =>
      protocol.sendAVRequest.mock.calls.map((call) => (call[0] as MediaToggle[])[0]!.enabled);
    // An unmute opens the camera again: each toggle is let finish before the next.
    const toggle = async () => {
      if (camera.isMuted()) camera.unmute();
      else camera.mute();
      tracker.post();
      // Several tasks, because reopening the camera takes more than one asynchronous step. Without
      // the wait, the next toggle could meet a camera that is not open yet.
      for (let i = 0; i < 5; i++) await nextTask();
    };
    // Seven toggles from a live camera: off, on, off, on, off, on, off. The first "off" is sent
    // and stays unanswered, so the other six send nothing.
    for (let i = 0; i < 7; i++) await toggle();
    expect(camera.isMuted()).toBe(true);
    expect(wanted()).toEqual([false]);
    answers.shift()!();
    await nextTask();
    // Muted, as the request on its way said: nothing more goes.
    expect(wanted()).toEqual([false]);
    // Four toggles (on, off, on, off) while "on" is on its way, then a fifth (on): when "on" is answered,
    // the latest wanted state is what the service was told already.
    for (let i = 0; i < 4; i++) await toggle();
    expect(wanted()).toEqual([false, true]);
    await toggle();
    answers.shift()!();
    await nextTask();
    expect(camera.isMuted()).toBe(false);
    expect(wanted()).toEqual([false, true]);
  });

  it('a camera change right after the join reaches the service after the request queued before it', async () => {
    const { media, protocol, tracker, devices } = await setup({ startWithVideo: undefined });
    media.setProtocolSession(protocol);
    tracker.post();
    await media.setVideo(await devices.createVideoTrack('camera-1'));
    media.onMeetingJoined();
    // Called while the queued "enabled" is still waiting for its task. Were this change sent
    // directly, the service would hear "disabled" first and end up with the camera on.
    await media.setVideo(undefined);
    await nextTask();
    expect(protocol.sendAVRequest.mock.calls.map((call) => call[0])).toEqual([
      [{ mediaType: 'video', enabled: true }],
      [{ mediaType: 'video', enabled: false }],
    ]);
  });

  it('a session in the lobby keeps its requests queued', async () => {
    const { media, protocol, tracker } = await setup();
    media.setProtocolSession(protocol);
    tracker.post();
    // onMeetingJoined has not been called yet, and that alone stands for the lobby here: a
    // protocol session is set, but requests are only collected.
    await media.setAudio(undefined);
    expect(protocol.sendAVRequest).not.toHaveBeenCalled();
    media.onMeetingJoined();
    await nextTask();
    expect(protocol.sendAVRequest.mock.calls[0]![0]).toEqual([{ mediaType: 'audio', enabled: false }]);
  });
});

describe('device tracks in the peer connection', () => {
  it('mobile engine: camera mute takes its stream out, unmute puts the fresh stream in', async () => {
    const { media, protocol, tracker, fakePc } = await setup({ kind: 'mobile' });
    const pc = fakePc as FakeMobilePeerConnection;
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    const video = media.getVideo() as VideoTrackImpl;
    // Kept for comparison: the request that disables the camera still names the stream that was
    // live until then.
    const before = media.getVideoStream();
    video.mute();
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream()]);
    expect(protocol.sendAVRequest).toHaveBeenLastCalledWith(
      [{ mediaType: 'video', enabled: false }],
      media.getAudioStream(),
      before,
      undefined,
    );
    // Unlike the microphone's, a camera's unmute is asynchronous, as it opens the device again and
    // gets a new stream.
    await video.unmute();
    expect(media.getVideoStream()).not.toBe(before);
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream(), media.getVideoStream()]);
    expect(protocol.sendAVRequest.mock.calls.at(-1)![0]).toEqual([{ mediaType: 'video', enabled: true }]);
    expect(log.messages()).toEqual(
      expect.arrayContaining([
        'Muting video',
        expect.stringMatching(/^Unmuting video with device: local-video-\d+$/),
      ]),
    );
  });

  it('mobile engine: a camera muted and unmuted before the protocol session is in the peer connection', async () => {
    const { media, protocol, tracker, fakePc } = await setup({ kind: 'mobile' });
    const pc = fakePc as FakeMobilePeerConnection;
    const video = media.getVideo() as VideoTrackImpl;
    const first = media.getVideoStream();
    // No protocol session is set during the toggle, so the media object has to catch up with the
    // replaced stream once the session and a post arrive.
    video.mute();
    await video.unmute();
    expect(media.getVideoStream()).not.toBe(first);
    media.setProtocolSession(protocol);
    tracker.post();
    // The stream added at creation is stale by now; only the fresh one may be in the connection.
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream(), media.getVideoStream()]);
    media.onMeetingJoined();
    // The service was told of a live camera at the start: nothing differs, nothing more is asked.
    expect(protocol.sendAVRequest).not.toHaveBeenCalled();
  });

  it('mobile engine: a camera enabled while muted is bound and requested once unmuted', async () => {
    const { media, protocol, tracker, fakePc, devices } = await setup({
      kind: 'mobile',
      startWithVideo: undefined,
    });
    const pc = fakePc as FakeMobilePeerConnection;
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    const camera = (await devices.createVideoTrack('camera-1')) as VideoTrackImpl;
    // Muted before it is handed over, so accepting the track must neither add a stream nor send a
    // request.
    camera.mute();
    await media.setVideo(camera);
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream()]);
    await camera.unmute();
    expect(pc.getLocalStreams()).toEqual([media.getAudioStream(), camera.getStream()]);
    // The exact list shows that handing over the muted camera produced no request; the unmute
    // produced the only one.
    expect(protocol.sendAVRequest.mock.calls.map((call) => call[0])).toEqual([
      [{ mediaType: 'video', enabled: true }],
    ]);
  });

  it.each([
    ['enable, then disable', false],
    ['disable, then enable', true],
  ])('microphone %s while the first waits for statistics: the last choice holds', async (_name, enabled) => {
    const { media, devices } = await setup({ kind: 'mobile' });
    const old = media.getAudio() as AudioTrackImpl;
    let release: () => void = () => {};
    // Replacing a microphone first reads the old one's last statistics. Holding that read keeps
    // the first change open while the second is made.
    vi.spyOn(old, 'updateStats').mockReturnValue(new Promise<void>((resolve) => (release = resolve)));
    const next = (await devices.createAudioTrack('mic-1')) as AudioTrackImpl;
    // Both changes are started before the release and neither is awaited, so they really overlap.
    const first = enabled ? media.setAudio(undefined) : media.setAudio(next);
    const second = enabled ? media.setAudio(next) : media.setAudio(undefined);
    release();
    await Promise.all([first, second]);
    expect(media.getAudio()).toBe(enabled ? next : undefined);
    // The new track is disposed when the final choice is "no microphone" and kept when it was the
    // last one set; the old track goes in both cases.
    expect(next.isDisposed()).toBe(!enabled);
    expect(old.isDisposed()).toBe(true);
  });

  it('mobile engine: enabling another microphone swaps the streams and disposes the old track', async () => {
    const { media, fakePc, devices } = await setup({ kind: 'mobile' });
    const pc = fakePc as FakeMobilePeerConnection;
    const old = media.getAudio() as AudioTrackImpl;
    const oldStream = old.getStream() as unknown as FakeMediaStream;
    const next = await devices.createAudioTrack('mic-1');
    await media.setAudio(next);
    expect(old.isDisposed()).toBe(true);
    expect(oldStream.getTracks()).toHaveLength(0);
    // The old stream is taken out and the new one added behind the camera's, hence the changed
    // order.
    expect(pc.getLocalStreams()).toEqual([media.getVideoStream(), next.getStream()]);
    await media.setAudio(undefined);
    expect(media.getAudio()).toBeUndefined();
    expect(pc.getLocalStreams()).toEqual([media.getVideoStream()]);
  });

  it("releases a microphone handed over when reading the old one's statistics fails", async () => {
    const { media, devices } = await setup({ kind: 'mobile' });
    const old = media.getAudio() as AudioTrackImpl;
    // The read of the last statistics comes before the swap, so its failure must leave the old
    // microphone in use and undisturbed.
    vi.spyOn(old, 'updateStats').mockRejectedValue(new Error('stats failed'));
    const next = (await devices.createAudioTrack('mic-1')) as AudioTrackImpl;
    await expect(media.setAudio(next)).rejects.toThrow('stats failed');
    // Ownership passes with the call, even a failing one: the caller need not dispose the track,
    // and the device does not stay open.
    expect(next.isDisposed()).toBe(true);
    expect(media.getAudio()).toBe(old);
    expect(old.isDisposed()).toBe(false);
  });

  // In plan B a switched-off camera loses its sender altogether, whereas unified plan binds tracks
  // to transceivers that came with the offer.
  it('track-based plan B: senders are added and removed', async () => {
    const { media, fakePc } = await setup();
    const pc = fakePc as FakeRTCPeerConnection;
    expect(pc.getSenders().map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    await media.setVideo(undefined);
    expect(pc.getSenders().map((s) => s.track?.kind)).toEqual(['audio']);
  });

  it.each(['track-based', 'mobile'] as const)(
    '%s engine: a live camera that replaces a muted one is added and requested once',
    async (kind) => {
      const { media, protocol, tracker, fakePc, devices } = await setup({ kind });
      media.setProtocolSession(protocol);
      tracker.post();
      media.onMeetingJoined();
      (media.getVideo() as VideoTrackImpl).mute();
      const camera = await devices.createVideoTrack('camera-1');
      // Forgets the "disabled" request of the mute, so that the count below covers the new camera
      // alone.
      protocol.sendAVRequest.mockClear();
      await media.setVideo(camera);
      await flushPromises();
      expect(media.getVideo()).toBe(camera);
      if (kind === 'mobile') {
        expect((fakePc as FakeMobilePeerConnection).getLocalStreams()).toEqual([
          media.getAudioStream(),
          camera.getStream(),
        ]);
      } else {
        // A removed track can leave its sender behind with a null track, so only senders that
        // carry something are compared.
        const senders = (fakePc as FakeRTCPeerConnection).getSenders().filter((s) => s.track);
        expect(senders.map((s) => s.track)).toEqual([
          media.getAudioStream()!.getAudioTracks()[0],
          camera.getStream()!.getVideoTracks()[0],
        ]);
      }
      // One request is right: the muted camera was already reported as off, and taking it out must
      // not be reported again.
      expect(protocol.sendAVRequest.mock.calls.map((call) => call[0])).toEqual([
        [{ mediaType: 'video', enabled: true }],
      ]);
    },
  );

  it('a screen track that becomes muted ends the screen share', async () => {
    const { media, tracker, protocol } = await setup({ startWithScreen: true });
    media.setProtocolSession(protocol);
    tracker.post();
    media.onMeetingJoined();
    (media.getScreen() as TestScreenTrack).mute();
    // The share is taken down asynchronously after the track's own post, so the result is checked
    // only after the pending promises have run.
    await flushPromises();
    expect(media.getScreen()).toBeUndefined();
    expect(protocol.sendAVRequest.mock.calls.at(-1)![0]).toEqual([
      { mediaType: 'screenshare', enabled: false },
    ]);
  });

  it('a track handed over after dispose is released, not kept', async () => {
    const { media, devices } = await setup({ startWithVideo: undefined });
    media.dispose();
    // The devices still work after dispose; it is the media object that must stop what it is
    // given, or a camera opened during hang-up would stay on.
    const camera = await devices.createVideoTrack('camera-1');
    const microphone = await devices.createAudioTrack('mic-1');
    await media.setVideo(camera);
    await media.setAudio(microphone);
    expect(media.getVideo()).toBeUndefined();
    expect(media.getAudio()).toBeUndefined();
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
  });

  it('dispose releases the tracks and stops listening', async () => {
    const { media, tracker, protocol } = await setup();
    media.setProtocolSession(protocol);
    media.dispose();
    // The second call must change nothing and not throw.
    media.dispose();
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
    tracker.post();
    expect(protocol.sendAudioMuteStatus).not.toHaveBeenCalled();
    // No listener may stay on the tracker, which can outlive the media object and would keep it
    // reachable and reacting.
    expect(tracker.getListenerCount()).toBe(0);
  });
});
