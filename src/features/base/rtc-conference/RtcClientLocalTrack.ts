// A local track wrapper: it drives the local device track (mute, unmute, camera), and is re-pointed at
// a new device track and stream when the library replaces them. It is made before its device track
// exists; the adapter gives it its conference and participant id once the device track is ready.

import { logger } from '../../../rtc-client/index.js';
import { ConferenceEvents, MediaType } from './constants.js';
import { RtcClientTrack } from './RtcClientTrack.js';
import type { LibDeviceTrack, LibMeeting } from './types.js';

const log = logger.getLogger('RtcClientLocalTrack');

export class RtcClientLocalTrack extends RtcClientTrack {
  readonly _meeting: LibMeeting | undefined;
  /** The conference adapter, once the device track exists. */
  conference: unknown;
  declare track: LibDeviceTrack | undefined;
  /**
   * A device track made while the meeting had no local participant yet: the adapter hands it over
   * once the local participant exists. Released with the wrapper if that never happens.
   */
  waitingDevice: LibDeviceTrack | undefined;
  /** Disposed by the state layer: the user no longer wants this medium sent. */
  disposed = false;

  constructor(mediaType: MediaType, meeting: LibMeeting | undefined) {
    super(undefined, undefined, mediaType);
    this._meeting = meeting;
  }

  override isLocal(): boolean {
    return true;
  }

  mute(): Promise<void> {
    this.muted = true;
    const device = this.track;
    if (device && !device.isMuted()) this.#run('mute', () => device.mute());
    this._emit(ConferenceEvents.TRACK_MUTE_CHANGED);
    return Promise.resolve();
  }

  unmute(): Promise<void> {
    this.muted = false;
    const device = this.track;
    if (device && device.isMuted()) {
      device.setFacingModeHint?.(this._facingMode);
      // Not waited for: the device reports its own state through the change notifications.
      this.#run('unmute', () => device.unmute());
    }
    this._emit(ConferenceEvents.TRACK_MUTE_CHANGED);
    return Promise.resolve();
  }

  /** Takes the library's new stream and device track and re-applies the device track's mute state. */
  update(stream: MediaStream | undefined, track: LibDeviceTrack): void {
    this.stream = stream;
    this.track = track;
    if (track.isMuted()) void this.mute();
    else void this.unmute();
    this._emit(ConferenceEvents.LOCAL_TRACK_UPDATED, this);
  }

  /** Stops the library sending this medium; the device track itself is released by the library. */
  override dispose(): Promise<void> {
    this.disposed = true;
    const waiting = this.waitingDevice;
    this.waitingDevice = undefined;
    waiting?.dispose();
    const tracks = this._meeting?.getLocalParticipant()?.getTracks();
    if (!tracks) return Promise.resolve();
    const clear = this.mediaType === MediaType.AUDIO ? tracks.setAudio : tracks.setVideo;
    if (typeof clear !== 'function') return Promise.resolve();
    return Promise.resolve()
      .then(() => clear.call(tracks, undefined))
      .catch((error: unknown) => log.error(`dispose of the local ${this.mediaType} track failed`, error));
  }

  /** A device call that fails leaves the wrapper at the device's own state, reported as a mute change. */
  #run(operation: string, call: () => unknown): void {
    const failed = (error: unknown) => {
      log.error(`${operation} of the local ${this.mediaType} track failed`, error);
      this.onChangeNotification();
    };
    try {
      const result = call();
      if (typeof (result as Promise<unknown> | undefined)?.then === 'function')
        (result as Promise<unknown>).then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }
}
