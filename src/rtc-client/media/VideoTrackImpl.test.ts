/*
 * Runs the camera track against a fake engine and checks which cameras it asks for, when it lets
 * them go and how it reports refusals. A test gets its track from makeTrack, or installs the
 * engine itself and calls create directly when creation is meant to fail. The fake engine and the
 * captured log are shared through module variables, and the afterEach hook restores both. The race
 * tests hold getUserMedia open, change the track's state meanwhile, then release the call and look
 * for cameras left live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flushPromises,
  installFakeEngine,
  type FakeEngine,
  type FakeMediaStream,
} from '../../../test/fakes/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import { PermissionError, VideoTrackImpl } from './index.js';
import { captureLog, type CapturedLog } from './testLog.js';

/**
 * Not set in beforeEach: makeTrack or the test body has to install an engine, because afterEach
 * restores whatever this variable holds last.
 */
let fake: FakeEngine & { restore: () => void };
let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  fake.restore();
  log.restore();
});

const details = (mobile: boolean) => ({
  isMobile: () => mobile,
  getOs: () => (mobile ? 'ANDROID' : 'LINUX'),
});

async function makeTrack(
  options: {
    mobile?: boolean;
    layers?: number;
    fps?: number;
    permissions?: { camera: PermissionState };
  } = {},
) {
  // The engine must be in place before create, which already opens the camera: every track made
  // here accounts for the first getUserMedia request.
  fake = installFakeEngine({ permissions: options.permissions ?? {} });
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  // Subscribed before create, so the counts in the tests cover creation as well.
  tracker.subscribe(posts);
  const track = await VideoTrackImpl.create('camera-1', tracker, details(options.mobile ?? false), {
    simulcastLayers: options.layers ?? 3,
    videoFps: options.fps,
  });
  // The stream is read through a function because an unmute replaces it; a stored value would go
  // stale.
  return { track, posts, stream: () => track.getStream() as unknown as FakeMediaStream };
}

describe('VideoTrackImpl', () => {
  it.each([
    ['mobile: front camera only', { mobile: true }, { video: { facingMode: 'user' } }],
    [
      'two layers: low resolution',
      { layers: 2, fps: 15 },
      { video: { width: 640, height: 360, frameRate: 15, deviceId: { exact: 'camera-1' } } },
    ],
    [
      'three layers: high resolution',
      { layers: 3 },
      { video: { width: 1280, height: 720, deviceId: { exact: 'camera-1' } } },
    ],
  ])('camera constraints, %s', async (_case, options, constraints) => {
    await makeTrack(options);
    // Comparing the whole list also proves that creation asks just once. toEqual ignores undefined
    // properties, so the three-layer case, which sets no fps, passes with frameRate absent or
    // undefined.
    expect(fake.mediaDevices.userMediaRequests).toEqual([constraints]);
  });

  it('on a mobile device an unmute opens the camera of the facing mode hint', async () => {
    const { track } = await makeTrack({ mobile: true });
    track.mute();
    track.setFacingModeHint('environment');
    // An unknown mode only logs a warning and leaves the earlier hint standing, so the second
    // request below still says environment.
    track.setFacingModeHint('sideways');
    await track.unmute();
    expect(fake.mediaDevices.userMediaRequests).toEqual([
      { video: { facingMode: 'user' } },
      { video: { facingMode: 'environment' } },
    ]);
    expect(log.messages('WARN')).toContain('unknown facing mode sideways');
  });

  it('mute releases the camera; unmute opens a new stream and posts', async () => {
    const { track, posts, stream } = await makeTrack();
    const first = stream();
    const [camera] = first.getVideoTracks();
    track.mute();
    expect(track.isMuted()).toBe(true);
    expect(camera!.readyState).toBe('ended');
    // The camera track is taken out of the old stream as well as stopped.
    expect(first.getTracks()).toHaveLength(0);
    track.mute();
    expect(log.messages('WARN')).toContain('redundant mute');
    await track.unmute();
    expect(track.isMuted()).toBe(false);
    expect(stream()).not.toBe(first);
    expect(stream().getVideoTracks()[0]!.readyState).toBe('live');
    expect(posts).toHaveBeenCalledTimes(2);
    await track.unmute();
    expect(log.messages('WARN')).toContain('redundant unmute');
  });

  it('two unmutes in a row ask for the camera once; a mute meanwhile releases the arriving stream', async () => {
    const { track, stream } = await makeTrack();
    const first = stream();
    track.mute();
    fake.mediaDevices.steps.hold('getUserMedia');
    const unmuting = track.unmute();
    // Resolves while the first request is still held; if it waited for the camera, the test would
    // hang here.
    await track.unmute();
    await flushPromises();
    expect(log.messages()).toContain('unmute (unmuting already in progress)');
    expect(fake.mediaDevices.steps.count('getUserMedia')).toBe(2); // the create and one unmute
    track.mute();
    fake.mediaDevices.steps.release('getUserMedia');
    // The outdated unmute resolves rather than rejects, and the track keeps its old, emptied
    // stream.
    await unmuting;
    expect(log.messages()).toContain('unmute outdated');
    expect(track.isMuted()).toBe(true);
    expect(stream()).toBe(first);
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
  });

  it('a camera that arrives after dispose is released', async () => {
    const { track } = await makeTrack();
    track.mute();
    fake.mediaDevices.steps.hold('getUserMedia');
    const unmuting = track.unmute();
    // Lets the unmute get as far as the held camera request before the track is disposed.
    await flushPromises();
    track.dispose();
    fake.mediaDevices.steps.release('getUserMedia');
    await unmuting;
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
    await track.unmute();
    expect(log.messages('WARN')).toContain('unmute after dispose');
    expect(fake.mediaDevices.fakeLiveTracks()).toHaveLength(0);
  });

  // Name and message must both fit: the third row has a fitting name with another message, the
  // fourth a refusal message under another name.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission dismissed' }, true],
    // react-native-webrtc's refusal, a plain object of its own class.
    [{ name: 'SecurityError', message: 'Permission denied.' }, true],
    [{ name: 'SecurityError', message: 'The operation is insecure.' }, false],
    [{ name: 'NotReadableError', message: 'Permission denied.' }, false],
  ])(
    'tells a permission refusal by its name and message, whatever its class: %o is one: %p',
    async (refusal, refused) => {
      fake = installFakeEngine();
      fake.mediaDevices.steps.failNext('getUserMedia', refusal as unknown as Error);
      const error = await VideoTrackImpl.create('camera-1', new ChangeTrackerImpl(), details(false), {
        simulcastLayers: 3,
        videoFps: undefined,
      }).catch((caught: unknown) => caught);
      if (refused) {
        expect(error).toBeInstanceOf(PermissionError);
        expect(error).toMatchObject({ name: 'PermissionError', message: refusal.message });
      } else {
        // Other errors come through as the same object, not wrapped.
        expect(error).toBe(refusal);
      }
    },
  );

  it('turns the permission refusals into PermissionError; other errors pass; a failed unmute stays muted', async () => {
    fake = installFakeEngine({ permissions: { camera: 'denied' } });
    const error = await VideoTrackImpl.create('camera-1', new ChangeTrackerImpl(), details(false), {
      simulcastLayers: 3,
      videoFps: undefined,
    }).catch((caught: Error) => caught);
    expect(error).toMatchObject({ name: 'PermissionError', message: 'Permission denied' });
    // makeTrack overwrites the variable with a second engine, and afterEach would then restore
    // only that one.
    fake.restore();

    const { track } = await makeTrack();
    track.mute();
    fake.mediaDevices.steps.failNext(
      'getUserMedia',
      Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }),
    );
    // The failure reaches the caller, and the track stays muted.
    await expect(track.unmute()).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(track.isMuted()).toBe(true);
    expect(log.messages('ERROR')).toContain('unmuting failed');
    await expect(track.getStats()).rejects.toThrow('Not implemented');
  });
});
