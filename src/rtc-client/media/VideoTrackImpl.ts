// The camera track. A mute releases the camera (its tracks are stopped); an unmute opens a new
// stream. A mute during an unmute cancels it, and the stream that then arrives is released.

import { logger, type ChangeTracker, type Logger } from '../common/index.js';
import { describeTracks } from './AudioTrackImpl.js';
import { getUserMedia } from './deviceAccess.js';
import { PermissionError } from './PermissionError.js';
import type { DeviceBrowserDetails, LocalTrack } from './types.js';

/**
 * Opens a camera and keeps the resulting stream together with its muted state. Creation and
 * unmuting share one path: constraints are built from the device details and settings,
 * getUserMedia is called, and permission refusals are turned into PermissionError. The promise of
 * a running unmute doubles as a token: mute and dispose clear it, and when the camera arrives the
 * stream is adopted only if the token is still the same. Changes of the muted state are posted to
 * the change tracker after creation, while creation itself posts nothing.
 */
export interface VideoSettings {
  simulcastLayers: number;
  videoFps: number | undefined;
}

export const PREFERRED_LOW_VIDEO_RESOLUTION = { width: 640, height: 360 } as const;
export const PREFERRED_HIGH_VIDEO_RESOLUTION = { width: 1280, height: 720 } as const;

/**
 * The shapes of a refused camera permission, by name and message: the browsers' (a `NotAllowedError`,
 * or an error without a name of its own) and react-native-webrtc's, which refuses with a
 * `SecurityError` "Permission denied." (with a full stop) when Android's permission is not granted.
 */
const REFUSALS: readonly { names: readonly (string | undefined)[]; messages: readonly string[] }[] = [
  { names: [undefined, 'NotAllowedError', 'Error'], messages: ['Permission denied', 'Permission dismissed'] },
  { names: ['SecurityError'], messages: ['Permission denied.'] },
];

/**
 * A refused camera permission, told by name and message: engines reject with DOM errors that are not
 * always instances of this realm's `Error` (or no `Error` at all).
 */
function isPermissionRefusal(error: unknown): error is { name?: string; message: string } {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return false;
  return REFUSALS.some(
    (refusal) => refusal.messages.includes(message) && refusal.names.includes(name as string | undefined),
  );
}

/**
 * Stopping a track is what frees the camera; removing it leaves the stream object usable but
 * empty. getVideoTracks returns a fresh array, so removing during the loop skips nothing.
 */
function emptyStream(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
}

export class VideoTrackImpl implements LocalTrack {
  readonly #deviceId: string | undefined;
  readonly #changeTracker: ChangeTracker;
  readonly #browserDetails: DeviceBrowserDetails;
  readonly #settings: VideoSettings;
  readonly #log: Logger;
  #stream: MediaStream | undefined;
  #muted = false;
  /**
   * Set only while an unmute waits for its camera. Its identity matters, not just its presence:
   * each unmute compares it with its own promise to learn whether it is still wanted.
   */
  #unmuting: Promise<MediaStream> | undefined;
  #disposed = false;
  /** The camera a mobile device opens: the front one unless a switch asked for the other. */
  #facingMode: 'user' | 'environment' = 'user';

  /** Opens the camera; a mobile device opens the one of `facingMode` (the user's, unless told). */
  static async create(
    deviceId: string | undefined,
    changeTracker: ChangeTracker,
    browserDetails: DeviceBrowserDetails,
    videoSettings: VideoSettings,
    facingMode: 'user' | 'environment' = 'user',
  ): Promise<VideoTrackImpl> {
    const track = new VideoTrackImpl(deviceId, changeTracker, browserDetails, videoSettings);
    track.#facingMode = facingMode;
    track.#stream = await track._open();
    return track;
  }

  private constructor(
    deviceId: string | undefined,
    changeTracker: ChangeTracker,
    browserDetails: DeviceBrowserDetails,
    videoSettings: VideoSettings,
  ) {
    this.#deviceId = deviceId;
    this.#changeTracker = changeTracker;
    this.#browserDetails = browserDetails;
    this.#settings = videoSettings;
    this.#log = logger.getUniqueLogger('local-video');
    this.#log.info(`device: ${deviceId}`);
  }

  private _constraints(): MediaStreamConstraints {
    // On a mobile device the facing mode is the whole request: device id, size and frame rate are
    // ignored.
    if (this.#browserDetails.isMobile()) return { video: { facingMode: this.#facingMode } };
    // Only exactly 2 layers choose 640x360; 1 or 3 layers both give 1280x720.
    const size =
      this.#settings.simulcastLayers === 2 ? PREFERRED_LOW_VIDEO_RESOLUTION : PREFERRED_HIGH_VIDEO_RESOLUTION;
    const video: MediaTrackConstraints = { width: size.width, height: size.height };
    if (this.#settings.videoFps !== undefined) video.frameRate = this.#settings.videoFps;
    // With exact, the request fails rather than falling back to another camera. A missing or empty
    // id leaves the choice to the platform.
    if (this.#deviceId) video.deviceId = { exact: this.#deviceId };
    return { video };
  }

  private async _open(): Promise<MediaStream> {
    const constraints = this._constraints();
    this.#log.info(`getUserMedia video: ${JSON.stringify(constraints)}`);
    let stream: MediaStream;
    try {
      stream = await getUserMedia(constraints);
    } catch (error) {
      if (isPermissionRefusal(error)) throw new PermissionError(error.message);
      throw error;
    }
    this.#log.info(`created stream ${stream.id}`);
    this.#log.info(`created tracks ${describeTracks(stream.getVideoTracks())}`);
    return stream;
  }

  dispose(): void {
    this.#log.info('dispose');
    this.#disposed = true;
    // A camera still opening for an unmute is released when it arrives.
    this.#unmuting = undefined;
    emptyStream(this.#stream);
  }

  isMuted(): boolean {
    return this.#muted;
  }

  /** The camera the next unmute opens on a mobile device, after the user switched cameras. */
  setFacingModeHint(facingMode: string): void {
    if (facingMode !== 'user' && facingMode !== 'environment') {
      this.#log.warn(`unknown facing mode ${facingMode}`);
      return;
    }
    // Takes effect at the next opening. A camera already open, or one being opened, keeps the mode
    // it was requested with.
    this.#facingMode = facingMode;
  }

  mute(): void {
    if (this.#muted) {
      this.#log.warn('redundant mute');
    } else {
      this.#log.info('mute');
      this.#muted = true;
      // The flag is set before the post, so a subscriber that reads isMuted() sees the new state.
      this.#changeTracker.post();
      emptyStream(this.#stream);
    }
    // Runs after a redundant mute as well, and has to: during an unmute the track still counts as
    // muted, so the mute that cancels it arrives through the warning branch.
    this.#unmuting = undefined;
  }

  async unmute(): Promise<void> {
    if (this.#disposed) {
      // Opening the camera for a disposed track would leave it on with nobody to release it.
      this.#log.warn('unmute after dispose');
      return;
    }
    if (!this.#muted) {
      this.#log.warn('redundant unmute');
      return;
    }
    const inProgress = this.#unmuting !== undefined;
    this.#log.info(`unmute${inProgress ? ' (unmuting already in progress)' : ''}`);
    if (inProgress) return;
    // Not awaited here, so the promise is stored before any other call can run. Awaiting first
    // would let a second unmute open the camera again.
    const opening = this._open();
    this.#unmuting = opening;
    let stream: MediaStream;
    try {
      stream = await opening;
    } catch (error) {
      this.#log.error('unmuting failed', error);
      // Clears only its own promise. If unmute A is cancelled by a mute and unmute B has begun, a
      // late failure of A must not cancel B.
      if (this.#unmuting === opening) this.#unmuting = undefined;
      throw error;
    }
    // With the same sequence, A's stream arrives while B's promise is stored, so A's stream is
    // released and B's is adopted later. After a mute or dispose the field is undefined, with the
    // same result for A.
    if (this.#unmuting === opening) {
      this.#log.info('unmuted');
      this.#unmuting = undefined;
      this.#muted = false;
      this.#stream = stream;
      this.#changeTracker.post();
    } else {
      this.#log.info('unmute outdated');
      emptyStream(stream);
    }
  }

  getStream(): MediaStream | undefined {
    // After a mute this is still the old stream, without its video tracks, not undefined.
    return this.#stream;
  }

  getDeviceId(): string | undefined {
    return this.#deviceId;
  }

  getLogableId(): string {
    return this.#log.name;
  }

  enableStats(): void {}

  updateStats(): Promise<void> {
    return Promise.resolve();
  }

  getStats(): Promise<never> {
    return Promise.reject(new Error('Not implemented'));
  }
}
