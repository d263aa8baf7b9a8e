// The local devices: the device list (kept current on device and permission changes), the camera
// and microphone permission states, and the track factories the facade provides.

import {
  getEngineKind,
  getScreenInfo,
  hasPermissionQueries,
  onDeviceChange,
  onPermissionChange,
  queryPermission,
  type PlatformPermissionStatus,
} from '../../platform/webrtc/index.js';
import { logger, type ChangeTracker, type Logger } from '../common/index.js';
import { enumerateDevices } from './deviceAccess.js';
import type { DeviceBrowserDetails, LocalTrack } from './types.js';

export interface DeviceEntry {
  groupId: string;
  id: string;
  label: string;
  type: MediaDeviceKind;
}

export interface PermissionStates {
  camera: string;
  microphone: string;
}

/**
 * Resolves with undefined when there is no screen to share; the audio and video factories have to
 * give a track or reject.
 */
export type ScreenTrackFactory = () => Promise<LocalTrack | undefined>;
export type AudioTrackFactory = (deviceId: string) => Promise<LocalTrack>;
export type VideoTrackFactory = (
  deviceId: string,
  facingMode?: 'user' | 'environment',
) => Promise<LocalTrack>;

/**
 * Pseudo device ids that browsers list beside the real microphones; they follow the system's
 * choice.
 */
const ALIASES = new Set(['default', 'communications']);

export class MediaDevicesImpl {
  readonly #changeTracker: ChangeTracker;
  readonly #createScreen: ScreenTrackFactory;
  readonly #createAudio: AudioTrackFactory;
  readonly #createVideo: VideoTrackFactory;
  readonly #browserDetails: DeviceBrowserDetails | undefined;
  readonly #log: Logger;
  /**
   * Replaced as a whole by each applied enumeration and never edited in place.
   * getMappedDeviceIdAudioInput relies on that when it compares arrays by identity.
   */
  #devices: DeviceEntry[] = [];
  /**
   * Both stay "prompt" where the platform has no permission queries or the query fails.
   */
  #permissions: PermissionStates = { camera: 'prompt', microphone: 'prompt' };
  readonly #firstEnumeration: Promise<void>;
  /**
   * Number of the last enumeration started; `#applied` holds the number of the one whose list is
   * in use.
   */
  #enumerations = 0;
  #applied = 0;
  #disposed = false;
  /**
   * Unsubscribe functions of the platform listeners, run once by dispose.
   */
  readonly #cleanups: (() => void)[] = [];
  /**
   * The last alias lookup, valid only as long as `devices` is still the current list.
   */
  #mapped: { deviceId: string; devices: DeviceEntry[]; result: string } | undefined;

  constructor(
    changeTracker: ChangeTracker,
    screenTrackFactory: ScreenTrackFactory,
    audioTrackFactory: AudioTrackFactory,
    videoTrackFactory: VideoTrackFactory,
    browserDetails?: DeviceBrowserDetails,
  ) {
    this.#changeTracker = changeTracker;
    this.#createScreen = screenTrackFactory;
    this.#createAudio = audioTrackFactory;
    this.#createVideo = videoTrackFactory;
    this.#browserDetails = browserDetails;
    this.#log = logger.getLogger('media-devices');

    // Started before the change listener is installed, so this is run number 1.
    this.#firstEnumeration = this._enumerate();
    // Callers see the failure through waitDevicesEnumerated; it must not count as unhandled here.
    this.#firstEnumeration.catch(() => {});
    this.#cleanups.push(
      onDeviceChange(() => {
        this.#log.info('A media device was added or removed');
        this._enumerateLogged();
      }),
    );
    if (hasPermissionQueries()) void this._watchPermissions();
    if (getEngineKind() === 'track-based') this._logScreen();
  }

  /** Stops following device and permission changes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // splice(0) empties the list while handing out its entries, so no unsubscribe function can run
    // twice.
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  getDevices(): DeviceEntry[] {
    return this.#devices;
  }

  waitDevicesEnumerated(): Promise<void> {
    // Settles with the first enumeration only: it rejects if that one fails, even when a later one
    // succeeds. It can also resolve without a list of its own, when a newer run or dispose came
    // first.
    return this.#firstEnumeration;
  }

  getPermissionStates(): PermissionStates {
    // A copy, so callers cannot change the states kept here.
    return { ...this.#permissions };
  }

  createAudioTrack(deviceId: string): Promise<LocalTrack> {
    return this.#createAudio(deviceId);
  }

  createVideoTrack(deviceId: string, facingMode?: 'user' | 'environment'): Promise<LocalTrack> {
    return this.#createVideo(deviceId, facingMode);
  }

  createScreenTrack(): Promise<LocalTrack | undefined> {
    return this.#createScreen();
  }

  /** Maps the "default" and "communications" aliases to the real microphone of the same group. */
  getMappedDeviceIdAudioInput(deviceId: string): string {
    if (!ALIASES.has(deviceId)) return deviceId;
    const cached = this.#mapped;
    // The list's identity stands for its content: a new enumeration brings a new array, and the
    // old answer no longer matches.
    if (cached && cached.deviceId === deviceId && cached.devices === this.#devices) return cached.result;
    const inputs = this.#devices.filter((entry) => entry.type === 'audioinput');
    const alias = inputs.find((entry) => entry.id === deviceId);
    // With inputs "default" (group g1), "mic-a" (g2) and "mic-b" (g1), "default" maps to "mic-b".
    // Without an alias entry or a real device in its group, the alias itself is returned.
    const real = alias && inputs.find((entry) => !ALIASES.has(entry.id) && entry.groupId === alias.groupId);
    const result = real ? real.id : deviceId;
    this.#mapped = { deviceId, devices: this.#devices, result };
    return result;
  }

  getLoggableId(): string {
    return this.#log.name;
  }

  private async _enumerate(): Promise<void> {
    // If run 1 is still waiting when run 2 sets `#applied` to 2, run 1 finds 1 < 2 on its return
    // and leaves the newer list alone.
    const run = ++this.#enumerations;
    const entries = await enumerateDevices();
    // An enumeration that finishes after a newer one has set the list is stale.
    if (this.#disposed || run < this.#applied) return;
    this.#applied = run;
    // On Android the two audio kinds are exchanged, so getDevices reports as inputs what the
    // platform lists as outputs and the other way round. The log line below keeps the platform's
    // own kinds.
    const swap = this.#browserDetails?.getOs() === 'ANDROID';
    this.#devices = entries.map((entry) => ({
      groupId: entry.groupId,
      id: entry.deviceId,
      label: entry.label,
      type: swap ? swapAudioKind(entry.kind) : entry.kind,
    }));
    this.#log.info(
      'local devices:',
      entries.map(({ deviceId, groupId, kind, label }) => ({ deviceId, groupId, kind, label })),
    );
    this.#changeTracker.post();
  }

  private _enumerateLogged(): void {
    if (this.#disposed) return;
    // Nobody awaits these later runs, so a failure is logged here and the previous list stays in
    // use.
    this._enumerate().catch((error: unknown) => this.#log.error('enumerating devices failed', error));
  }

  private async _watchPermissions(): Promise<void> {
    let camera: PlatformPermissionStatus;
    let microphone: PlatformPermissionStatus;
    try {
      // Both states or none: one failed query leaves the two at "prompt" and installs no
      // permission listener.
      [camera, microphone] = await Promise.all([queryPermission('camera'), queryPermission('microphone')]);
    } catch (error) {
      this.#log.warn('permission query failed', error);
      return;
    }
    // Dispose may have run during the query and emptied `#cleanups`; listeners added after that
    // would never be removed.
    if (this.#disposed) return;
    this.#log.info(`permissions fetched v=${camera.state} a=${microphone.state}`);
    this.#permissions = { camera: camera.state, microphone: microphone.state };
    // Device labels and ids can depend on the permissions, so the list is read again here and
    // after each change.
    this._enumerateLogged();
    // One handler for both permissions; it reads the two states afresh from the status objects, so
    // it need not know which of them changed.
    const changed = () => {
      if (this.#disposed) return;
      this.#log.info(`permission changed v=${camera.state} a=${microphone.state}`);
      this._enumerateLogged();
      this.#permissions = { camera: camera.state, microphone: microphone.state };
    };
    this.#cleanups.push(onPermissionChange(camera, changed), onPermissionChange(microphone, changed));
  }

  private _logScreen(): void {
    const screen = getScreenInfo();
    if (!screen) return;
    this.#log.info(
      `screen: size=${screen.width}x${screen.height} availSize=${screen.availWidth}x${screen.availHeight} colorDepth=${screen.colorDepth} pixelDepth=${screen.pixelDepth} devicePixelRatio=${screen.devicePixelRatio}`,
    );
  }
}

/**
 * Its own inverse; "videoinput" passes through unchanged.
 */
function swapAudioKind(kind: MediaDeviceKind): MediaDeviceKind {
  if (kind === 'audioinput') return 'audiooutput';
  if (kind === 'audiooutput') return 'audioinput';
  return kind;
}
