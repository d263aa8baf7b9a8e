/*
 * Exercises the microphone track against a fake engine and a mocked activity processor, watching
 * the constraints it asks for, the posts it makes and the lines it logs. Setup is split: log
 * capture starts before each test, while the engine is installed inside the test, since each one
 * needs its own kind or permissions. Restoring the engine afterwards therefore relies on the test
 * having installed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeEngine, type FakeEngine, type FakeMediaStream } from '../../../test/fakes/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import { AudioTrackImpl } from './index.js';
import { captureLog, type CapturedLog } from './testLog.js';

let fake: FakeEngine & { restore: () => void };
let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  fake.restore();
  log.restore();
});

function processor() {
  return {
    start: vi.fn((_stream: MediaStream) => {}),
    stop: vi.fn(() => {}),
    mute: vi.fn((_muted: boolean) => {}),
    enableLevels: vi.fn((_enabled: boolean) => {}),
  };
}

/**
 * The rest parameter tells an omitted device from an explicit undefined: makeTrack() opens
 * 'mic-1', while makeTrack('track-based', undefined) opens without a device. A default value would
 * turn both into 'mic-1'.
 */
async function makeTrack(kind: 'mobile' | 'track-based' = 'track-based', ...device: [string?]) {
  const deviceId = device.length > 0 ? device[0] : 'mic-1';
  fake = installFakeEngine({ kind });
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  const proc = processor();
  const track = await AudioTrackImpl.create(deviceId, tracker, () => proc);
  return { track, posts, proc, stream: track.getStream() as unknown as FakeMediaStream };
}

describe('AudioTrackImpl', () => {
  it.each([
    ['track-based with a device', 'track-based', 'mic-1', { audio: { deviceId: { exact: 'mic-1' } } }],
    ['track-based without a device', 'track-based', undefined, { audio: true }],
    ['mobile (device id not used)', 'mobile', 'mic-1', { audio: true }],
  ] as const)('opens the microphone: %s', async (_case, kind, deviceId, constraints) => {
    const { proc, stream } = await makeTrack(kind, deviceId);
    expect(fake.mediaDevices.userMediaRequests).toEqual([constraints]);
    expect(proc.start).toHaveBeenCalledWith(stream);
    expect(log.messages()).toContain(`created stream ${stream.id}`);
  });

  it('mute and unmute keep the stream and toggle its tracks; each posts; remote-request flag cleared by unmute', async () => {
    const { track, posts, proc, stream } = await makeTrack();
    const [audio] = stream.getAudioTracks();
    track.muteByRemoteRequest();
    expect(track.isMuted()).toBe(true);
    expect(track.isMutedByRemoteRequest()).toBe(true);
    expect(audio!.enabled).toBe(false);
    expect(proc.mute).toHaveBeenLastCalledWith(true);
    // A second request while muted is refused before anything changes, so it logs a warning and
    // does not post.
    track.muteByRemoteRequest();
    expect(log.messages('WARN')).toContain('bad mute by remote request d:false m:true');
    track.unmute();
    expect(track.getStream()).toBe(stream);
    expect(audio!.enabled).toBe(true);
    expect(track.isMutedByRemoteRequest()).toBe(false);
    // One post for the accepted mute and one for the unmute; the refused request adds none.
    expect(posts).toHaveBeenCalledTimes(2);
    track.unmute();
    expect(log.messages('WARN')).toContain('bad unmute d:false m:false');
  });

  it('dispose stops and removes the tracks once; afterwards mute only warns and stats stay frozen', async () => {
    const { track, proc, stream } = await makeTrack();
    const [audio] = stream.getAudioTracks();
    const pc = { getStats: vi.fn().mockResolvedValue(new Map([['a', { id: 'a' }]])) };
    await expect(track.getStats()).rejects.toThrow('Stats not enabled');
    await expect(track.updateStats()).rejects.toThrow('Stats not enabled');
    track.enableStats(pc);
    // This first report is the one that must survive dispose, so it is kept for the identity check
    // below.
    const first = await track.getStats();
    expect(first.get('a')).toEqual({ id: 'a' });
    track.dispose();
    track.dispose();
    expect(audio!.stopCount).toBe(1);
    expect(stream.getTracks()).toHaveLength(0);
    expect(proc.stop).toHaveBeenCalledTimes(1);
    track.mute();
    // The warning shows m:false because dispose leaves the mute flag as it was.
    expect(log.messages('WARN')).toContain('bad mute d:true m:false');
    // From here a new query would give a different map, so getting the same object back with still
    // one call proves that the connection is not asked again after dispose.
    pc.getStats.mockResolvedValue(new Map());
    expect(await track.getStats()).toBe(first);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
  });

  it('fails with the device error', async () => {
    // Denying the microphone makes the open step fail, and create must pass that rejection on with
    // its name intact.
    fake = installFakeEngine({ permissions: { microphone: 'denied' } });
    await expect(
      AudioTrackImpl.create('mic-1', new ChangeTrackerImpl(), () => processor()),
    ).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });
});
