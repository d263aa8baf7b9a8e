/*
 * Drives the device list against a fake engine: tests change its devices or permissions, let
 * pending promises run, then compare the list, the permission states and the log. The object under
 * test starts enumerating in its constructor, so the engine, its planned failures and any spies
 * must be in place before it is built. It is kept in a shared variable for the teardown, which
 * disposes it before the engine is restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FAKE_DEVICES,
  flushPromises,
  installFakeEngine,
  type FakeEngine,
} from '../../../test/fakes/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import { MediaDevicesImpl, type LocalTrack } from './index.js';
import { captureLog, type CapturedLog } from './testLog.js';

let fake: FakeEngine & { restore: () => void };
let log: CapturedLog;
let devices: MediaDevicesImpl | undefined;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  // Disposed while the fake engine is still installed, so that the listeners are taken off the
  // same engine they were put on.
  devices?.dispose();
  devices = undefined;
  fake.restore();
  log.restore();
});

/**
 * Rejects so that a test which unexpectedly creates a track fails instead of carrying on with a
 * made-up one.
 */
const noTrack = () => Promise.reject(new Error('not used'));

/**
 * Browser details are passed only when an operating system is named; without them the audio kinds
 * stay as reported.
 */
function make(options: Parameters<typeof installFakeEngine>[0] = {}, os?: string) {
  fake = installFakeEngine(options);
  const tracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  tracker.subscribe(posts);
  devices = new MediaDevicesImpl(
    tracker,
    () => Promise.resolve(undefined),
    noTrack,
    noTrack,
    os ? { isMobile: () => true, getOs: () => os } : undefined,
  );
  return { devices, posts };
}

describe('MediaDevicesImpl', () => {
  it('lists the devices after the first enumeration, in order and with the reported kinds', async () => {
    // Watching permissions would start a second enumeration with a post of its own and upset the
    // count of one below.
    const { devices, posts } = make({ permissions: false });
    expect(devices.getDevices()).toEqual([]);
    await devices.waitDevicesEnumerated();
    expect(devices.getDevices()).toEqual(
      DEFAULT_FAKE_DEVICES.map((d) => ({ groupId: d.groupId, id: d.deviceId, label: d.label, type: d.kind })),
    );
    expect(posts).toHaveBeenCalledTimes(1);
    expect(log.messages()).toContain(
      'screen: size=1920x1080 availSize=1920x1040 colorDepth=24 pixelDepth=24 devicePixelRatio=1',
    );
  });

  it('on Android swaps audioinput and audiooutput', async () => {
    const { devices } = make({ kind: 'mobile', permissions: false }, 'ANDROID');
    await devices.waitDevicesEnumerated();
    // Only the two audio kinds trade places; the camera keeps its kind and the order stays as
    // enumerated.
    expect(devices.getDevices().map((d) => [d.id, d.type])).toEqual([
      ['default', 'audiooutput'],
      ['mic-1', 'audiooutput'],
      ['speaker-1', 'audioinput'],
      ['camera-1', 'videoinput'],
    ]);
    expect(log.messages().some((m) => m.startsWith('screen:'))).toBe(false);
  });

  it('follows device changes and permission changes; stops following after dispose', async () => {
    const { devices } = make({ permissions: { camera: 'prompt', microphone: 'granted' } });
    await devices.waitDevicesEnumerated();
    // The first enumeration does not wait for the permission query, so the query gets its own
    // chance to settle before its result is checked.
    await flushPromises();
    expect(log.messages()).toContain('permissions fetched v=prompt a=granted');
    expect(devices.getPermissionStates()).toEqual({ camera: 'prompt', microphone: 'granted' });
    fake.mediaDevices.fakeSetDevices([
      { deviceId: 'cam-2', groupId: 'g', kind: 'videoinput', label: 'USB camera' },
    ]);
    await flushPromises();
    expect(log.messages()).toContain('A media device was added or removed');
    expect(devices.getDevices().map((d) => d.id)).toEqual(['cam-2']);
    fake.permissions!.fakeSetState('camera', 'denied');
    // Checked without flushing: the log line and the new state are set synchronously in the change
    // handler, and only the enumeration it starts takes longer.
    expect(log.messages()).toContain('permission changed v=denied a=granted');
    expect(devices.getPermissionStates()).toEqual({ camera: 'denied', microphone: 'granted' });
    // Lets the enumeration started by the permission change finish, so that the count taken after
    // dispose is stable.
    await flushPromises();
    devices.dispose();
    const before = fake.mediaDevices.steps.count('enumerateDevices');
    fake.mediaDevices.fakeSetDevices([]);
    fake.permissions!.fakeSetState('camera', 'granted');
    await flushPromises();
    expect(fake.mediaDevices.steps.count('enumerateDevices')).toBe(before);
    // Still 'denied' although the fake now says 'granted', because a disposed object no longer
    // takes over changes.
    expect(devices.getPermissionStates().camera).toBe('denied');
  });

  it('an enumeration that finishes after a newer one has set the list is dropped', async () => {
    fake = installFakeEngine({ permissions: false });
    // Holds the resolve function of each enumeration in call order, so the test can answer them in
    // reverse.
    const answers: ((list: MediaDeviceInfo[]) => void)[] = [];
    vi.spyOn(fake.mediaDevices, 'enumerateDevices').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    devices = new MediaDevicesImpl(
      new ChangeTrackerImpl(),
      () => Promise.resolve(undefined),
      noTrack,
      noTrack,
    );
    // Triggers the second enumeration while the one from the constructor is still open.
    fake.mediaDevices.fakeSetDevices([]);
    await flushPromises();
    expect(answers).toHaveLength(2);
    const entry = (deviceId: string) =>
      ({
        deviceId,
        groupId: 'g',
        kind: 'videoinput',
        label: deviceId,
        toJSON: () => ({}),
      }) as MediaDeviceInfo;
    // Run 2 is answered first and sets the list. Run 1 then arrives with a lower number than the
    // applied one and must leave 'new' in place.
    answers[1]!([entry('new')]);
    await flushPromises();
    answers[0]!([entry('old')]);
    // The wait still resolves, since the first run ends normally even when its result is dropped.
    await devices.waitDevicesEnumerated();
    await flushPromises();
    expect(devices.getDevices().map((d) => d.id)).toEqual(['new']);
  });

  it('maps the default and communications aliases to the real microphone of the same group', async () => {
    const { devices } = make({
      permissions: false,
      devices: [
        { deviceId: 'default', groupId: 'g1', kind: 'audioinput', label: 'Default' },
        { deviceId: 'communications', groupId: 'g2', kind: 'audioinput', label: 'Comms' },
        { deviceId: 'mic-a', groupId: 'g1', kind: 'audioinput', label: 'A' },
        { deviceId: 'spk', groupId: 'g2', kind: 'audiooutput', label: 'Speaker' },
      ],
    });
    await devices.waitDevicesEnumerated();
    // 'default' shares group g1 with 'mic-a'. 'communications' is in g2, where the only other
    // device is a speaker, so it maps to itself.
    expect(devices.getMappedDeviceIdAudioInput('default')).toBe('mic-a');
    expect(devices.getMappedDeviceIdAudioInput('communications')).toBe('communications');
    expect(devices.getMappedDeviceIdAudioInput('mic-a')).toBe('mic-a');
  });

  it('a failed first enumeration fails the wait without an unhandled rejection', async () => {
    fake = installFakeEngine({ permissions: false });
    // Planned before construction, because the constructor makes the call that has to fail.
    fake.mediaDevices.steps.failNext('enumerateDevices', new Error('enumeration failed'));
    devices = new MediaDevicesImpl(
      new ChangeTrackerImpl(),
      () => Promise.resolve(undefined),
      noTrack,
      noTrack,
    );
    await expect(devices.waitDevicesEnumerated()).rejects.toThrow('enumeration failed');
  });

  it('creates tracks through the factories', async () => {
    fake = installFakeEngine({ permissions: false });
    // Identity is all that matters here: the same object must come back from the factory.
    const track = {} as LocalTrack;
    const audio = vi.fn().mockResolvedValue(track);
    devices = new MediaDevicesImpl(new ChangeTrackerImpl(), () => Promise.resolve(undefined), audio, noTrack);
    await expect(devices.createAudioTrack('mic-1')).resolves.toBe(track);
    expect(audio).toHaveBeenCalledWith('mic-1');
    await expect(devices.createScreenTrack()).resolves.toBeUndefined();
  });
});
