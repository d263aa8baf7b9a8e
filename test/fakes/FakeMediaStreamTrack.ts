import { FakeEventTarget, fakeId } from './fakeEvents.js';

export interface FakeTrackOptions {
  id?: string;
  label?: string;
  deviceId?: string;
  groupId?: string;
  constraints?: MediaTrackConstraints | boolean;
  /** Marks a remote track (received from the peer connection). */
  remote?: boolean;
}

/** A media stream track with `enabled`, `readyState` and `stop`, like the engines' own. */
export class FakeMediaStreamTrack extends FakeEventTarget {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  readonly label: string;
  readonly remote: boolean;
  readonly deviceId: string;
  readonly groupId: string;
  /** The constraints the track was requested with (for assertions). */
  readonly constraints: MediaTrackConstraints | boolean | undefined;
  enabled = true;
  muted = false;
  contentHint = '';
  readyState: MediaStreamTrackState = 'live';
  onended: ((event: Event) => void) | null = null;
  onmute: ((event: Event) => void) | null = null;
  onunmute: ((event: Event) => void) | null = null;
  /** How often `stop` was called. */
  stopCount = 0;

  constructor(kind: 'audio' | 'video', options: FakeTrackOptions = {}) {
    super();
    this.kind = kind;
    this.id = options.id ?? fakeId(`${kind}-track`);
    this.deviceId = options.deviceId ?? `${kind}-device`;
    this.groupId = options.groupId ?? `${kind}-group`;
    this.label = options.label ?? `Fake ${kind === 'audio' ? 'microphone' : 'camera'}`;
    this.remote = options.remote ?? false;
    this.constraints = options.constraints;
  }

  stop(): void {
    this.stopCount += 1;
    this.readyState = 'ended';
  }

  clone(): FakeMediaStreamTrack {
    const copy = new FakeMediaStreamTrack(this.kind, {
      label: this.label,
      deviceId: this.deviceId,
      groupId: this.groupId,
    });
    copy.enabled = this.enabled;
    return copy;
  }

  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId, groupId: this.groupId };
  }

  getConstraints(): MediaTrackConstraints {
    return typeof this.constraints === 'object' ? this.constraints : {};
  }

  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }

  getCapabilities(): MediaTrackCapabilities {
    return {};
  }

  /** Ends the track from the engine's side (device unplugged, permission revoked): fires "ended". */
  endFromEngine(): void {
    if (this.readyState === 'ended') return;
    this.readyState = 'ended';
    this._emit('ended');
  }

  /** Sets the engine-side `muted` flag and fires "mute" or "unmute". */
  setEngineMuted(muted: boolean): void {
    if (this.muted === muted) return;
    this.muted = muted;
    this._emit(muted ? 'mute' : 'unmute');
  }
}
