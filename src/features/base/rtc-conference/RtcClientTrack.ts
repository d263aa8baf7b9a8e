// A track wrapper: what the conference events carry and what a track entry of the state keeps. It
// remembers the mute state it last reported and raises a mute change when the wrapped track's state
// differs.

import { logger, switchCamera } from '../../../rtc-client/index.js';
import { CameraFacingMode, ConferenceEvents, MediaType, VideoType } from './constants.js';
import type { LibTrack } from './types.js';

type Callback = (...args: never[]) => void;

const log = logger.getLogger('RtcClientTrack');

export class RtcClientTrack {
  stream: MediaStream | undefined;
  track: LibTrack | undefined;
  readonly mediaType: MediaType;
  /** "audio", or "video" for both camera and screen tracks. */
  readonly type: 'audio' | 'video';
  readonly videoType: VideoType | undefined;
  participantId: string | undefined;
  muted: boolean;
  readonly eventCallbacks = new Map<string, Callback>();
  _facingMode: CameraFacingMode = CameraFacingMode.USER;

  constructor(
    stream: MediaStream | undefined,
    track: LibTrack | undefined,
    mediaType: MediaType,
    participantId?: string,
  ) {
    this.stream = stream;
    this.track = track;
    this.mediaType = mediaType;
    this.type = mediaType === MediaType.AUDIO ? 'audio' : 'video';
    this.videoType =
      mediaType === MediaType.VIDEO
        ? VideoType.CAMERA
        : mediaType === MediaType.SCREEN
          ? VideoType.DESKTOP
          : undefined;
    this.participantId = participantId;
    this.muted = track ? track.isMuted() : false;
  }

  isLocal(): boolean {
    return false;
  }
  getMediaType(): MediaType {
    return this.mediaType;
  }
  getType(): 'audio' | 'video' {
    return this.type;
  }
  getParticipantId(): string | undefined {
    return this.participantId;
  }
  isMuted(): boolean {
    return this.muted;
  }
  /** A screen track is a video track too. */
  isVideoTrack(): boolean {
    return this.mediaType !== MediaType.AUDIO;
  }
  isAudioTrack(): boolean {
    return this.mediaType === MediaType.AUDIO;
  }
  getCameraFacingMode(): CameraFacingMode {
    return this._facingMode;
  }
  /** The stream a video view shows. */
  getOriginalStream(): MediaStream | undefined {
    return this.stream;
  }
  getStreamId(): string | null {
    return this.stream ? this.stream.id : null;
  }

  /** Keeps one callback per event name; a later one replaces it. */
  on(event: string, callback: Callback): void {
    this.eventCallbacks.set(event, callback);
  }
  removeAllListeners(event: string): void {
    this.eventCallbacks.delete(event);
  }

  /** Raises the mute change when the wrapped track's state differs from the one last reported. */
  onChangeNotification(): void {
    if (!this.track) return;
    const muted = this.track.isMuted();
    if (muted === this.muted) return;
    this.muted = muted;
    this._emit(ConferenceEvents.TRACK_MUTE_CHANGED);
  }

  /**
   * Switches a camera track to the other camera; other tracks stay as they are. The facing mode is the
   * wanted one at once, and the camera's own once the switch is over (the old one if it failed, unless
   * another switch was asked for meanwhile). Completes then, never failing.
   */
  async _switchCamera(): Promise<void> {
    if (this.mediaType !== MediaType.VIDEO) return;
    const next =
      this._facingMode === CameraFacingMode.USER ? CameraFacingMode.ENVIRONMENT : CameraFacingMode.USER;
    this._facingMode = next;
    const platformTrack = this.stream?.getVideoTracks()[0];
    if (!platformTrack) return;
    const shown = await switchCamera(platformTrack, next);
    if (shown && this._facingMode === next) this._facingMode = shown;
  }

  dispose(): void | Promise<void> {
    this.track?.dispose();
  }

  protected _emit(event: string, ...args: unknown[]): void {
    const callback = this.eventCallbacks.get(event) as ((...a: unknown[]) => void) | undefined;
    if (!callback) return;
    try {
      callback(...args);
    } catch (error) {
      // A failing listener must not stop the wrapper's caller.
      log.error(`callback of ${event} failed`, error);
    }
  }
}
