/*
 * Stands in for the browser's device API, so that tests decide which devices exist, what is
 * permitted and how each request ends. A user media request is logged first. Then, inside its
 * step, it is checked for permission and matched against the current device list, and the result
 * is wrapped in fake tracks and one fake stream. Handed-out streams stay in a shared list, from
 * which the live tracks are later read. Replacing the devices changes what later requests and
 * enumerations find, while tracks already handed out stay as they are.
 */
import { FakeEventTarget } from './fakeEvents.js';
import { FakeMediaStream } from './FakeMediaStream.js';
import { FakeMediaStreamTrack } from './FakeMediaStreamTrack.js';
import type { FakePermissions } from './FakePermissions.js';
import { FakeSteps, domError } from './FakeSteps.js';

export type MediaDevicesStep = 'getUserMedia' | 'enumerateDevices' | 'getDisplayMedia';

export interface FakeDeviceInfo {
  deviceId: string;
  groupId: string;
  kind: MediaDeviceKind;
  label: string;
}

export const DEFAULT_FAKE_DEVICES: FakeDeviceInfo[] = [
  { deviceId: 'default', groupId: 'group-mic', kind: 'audioinput', label: 'Default - Fake microphone' },
  { deviceId: 'mic-1', groupId: 'group-mic', kind: 'audioinput', label: 'Fake microphone' },
  { deviceId: 'speaker-1', groupId: 'group-speaker', kind: 'audiooutput', label: 'Fake speaker' },
  { deviceId: 'camera-1', groupId: 'group-camera', kind: 'videoinput', label: 'Fake camera' },
];

/**
 * Both the entry and its `toJSON` result are copies, so a caller that edits either one leaves the
 * fake's own list alone.
 */
function toDeviceInfo(entry: FakeDeviceInfo): MediaDeviceInfo {
  return { ...entry, toJSON: () => ({ ...entry }) } as MediaDeviceInfo;
}

/**
 * Reduces the forms a device constraint can take to one id: 'mic-1', ['mic-1', 'x'], { exact:
 * 'mic-1' } and { exact: ['mic-1'] } all give 'mic-1'. A boolean, a missing id or an object with
 * just `ideal` gives undefined, which getUserMedia reads as "no preference".
 */
function wantedDeviceId(constraint: MediaTrackConstraints | boolean | undefined): string | undefined {
  if (typeof constraint !== 'object' || constraint.deviceId === undefined) return undefined;
  const value = constraint.deviceId;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value[0];
  const exact = (value as ConstrainDOMStringParameters).exact;
  return typeof exact === 'string' ? exact : Array.isArray(exact) ? exact[0] : undefined;
}

/**
 * `navigator.mediaDevices`: a device list the test changes with `fakeSetDevices` (fires
 * "devicechange"), user media that honours the permission states (a denied camera or microphone
 * fails with NotAllowedError "Permission denied"), display media, and holdable steps.
 */
export class FakeMediaDevices extends FakeEventTarget {
  readonly steps = new FakeSteps<MediaDevicesStep>();
  ondevicechange: ((event: Event) => void) | null = null;
  /** Every stream handed out by getUserMedia / getDisplayMedia, in order. */
  readonly streams: FakeMediaStream[] = [];
  /** The constraints of every getUserMedia call, in order. */
  readonly userMediaRequests: MediaStreamConstraints[] = [];
  #devices: FakeDeviceInfo[];
  readonly #permissions: FakePermissions | undefined;

  constructor(devices: FakeDeviceInfo[] = DEFAULT_FAKE_DEVICES, permissions?: FakePermissions) {
    super();
    // Entries are copied because the default list is a shared module constant; a test that later
    // edits its own array does not change this instance either.
    this.#devices = devices.map((entry) => ({ ...entry }));
    this.#permissions = permissions;
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Logged before the step starts, so requests that go on to fail are recorded too.
    this.userMediaRequests.push(constraints);
    return this.steps.run('getUserMedia', [constraints], () => {
      if (!constraints.audio && !constraints.video) {
        throw new TypeError(
          "Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested",
        );
      }
      const tracks: FakeMediaStreamTrack[] = [];
      // Audio is settled before video, so with both permissions denied the microphone's refusal is
      // the one reported. If video fails after audio succeeded, the audio track is dropped and no
      // stream is recorded.
      for (const kind of ['audio', 'video'] as const) {
        const constraint = constraints[kind];
        if (!constraint) continue;
        const permission = this.#permissions?.fakeGetState(kind === 'audio' ? 'microphone' : 'camera');
        // Just the 'denied' state refuses; any other state, or a fake built without permissions,
        // lets the request through.
        if (permission === 'denied') throw domError('NotAllowedError', 'Permission denied');
        const inputs = this.#devices.filter(
          (entry) => entry.kind === (kind === 'audio' ? 'audioinput' : 'videoinput'),
        );
        const wanted = wantedDeviceId(constraint);
        // Without a wanted id the first input of the kind wins, so list order matters: `{ audio:
        // true }` with the default list picks 'default', not 'mic-1'. A wanted id that is not in
        // the list ends in NotFoundError even when it was given as a plain string.
        const device = wanted === undefined ? inputs[0] : inputs.find((entry) => entry.deviceId === wanted);
        if (!device) throw domError('NotFoundError', 'Requested device not found');
        tracks.push(
          new FakeMediaStreamTrack(kind, {
            label: device.label,
            deviceId: device.deviceId,
            groupId: device.groupId,
            constraints: constraint,
          }),
        );
      }
      const stream = new FakeMediaStream(tracks);
      this.streams.push(stream);
      return stream.asStream();
    });
  }

  getDisplayMedia(constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    // Neither permissions nor the device list are consulted here, and the constraints go no
    // further than the step's arguments.
    return this.steps.run('getDisplayMedia', [constraints], () => {
      const stream = new FakeMediaStream([
        new FakeMediaStreamTrack('video', { label: 'screen:0:0', deviceId: 'screen' }),
      ]);
      this.streams.push(stream);
      return stream.asStream();
    });
  }

  enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.steps.run('enumerateDevices', [], () => this.#devices.map(toDeviceInfo));
  }

  getSupportedConstraints(): MediaTrackSupportedConstraints {
    return { deviceId: true, facingMode: true, width: true, height: true, frameRate: true };
  }

  /** Replaces the device list and fires "devicechange". */
  fakeSetDevices(devices: FakeDeviceInfo[]): void {
    // The list is swapped before the event fires, so a handler that enumerates at once already
    // works from the new devices.
    this.#devices = devices.map((entry) => ({ ...entry }));
    this._emit('devicechange');
  }

  /** The live tracks handed out so far (not stopped). */
  fakeLiveTracks(): FakeMediaStreamTrack[] {
    // Works on the streams' present contents: a track taken out of its stream, or a clone made
    // elsewhere, is not counted.
    return this.streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live');
  }
}
