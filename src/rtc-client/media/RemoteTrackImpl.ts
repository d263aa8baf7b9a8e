// One received medium of a remote participant. It can only be muted (by asking the service to mute
// the participant's microphone); it cannot be unmuted and has no statistics.

import { logger as logging, type Logger } from '../common/index.js';
import type { RemoteTrackType, StreamsInfo } from './RemoteMediaTypes.js';

/** What a screen-share track shows; remote tracks cannot tell. */
const SCREENSHARE_TYPE_UNKNOWN = 'UNKNOWN';

export class RemoteTrackImpl {
  readonly #stream: MediaStream;
  readonly #type: RemoteTrackType;
  readonly #getOwnerInfo: () => StreamsInfo;
  readonly #muteRequested: (userId: string, deviceType: string) => void;
  readonly #logger: Logger;

  constructor(
    stream: MediaStream,
    type: RemoteTrackType,
    getOwnerInfo: () => StreamsInfo,
    muteRequested: (userId: string, deviceType: string) => void,
  ) {
    this.#stream = stream;
    this.#type = type;
    this.#getOwnerInfo = getOwnerInfo;
    this.#muteRequested = muteRequested;
    this.#logger = logging.getUniqueLogger('remote-track');
  }

  getType(): RemoteTrackType {
    return this.#type;
  }

  isMuted(): boolean {
    return this.#type === 'audio' ? this.#getOwnerInfo().audioMuted === true : false;
  }

  mute(): Promise<void> {
    if (this.#type !== 'audio') {
      // The service can only mute a participant's microphone; a video or screen mute must not
      // silence the participant instead.
      this.#logger.warn(`remote mute is only possible for audio, not for ${this.#type}`);
      return Promise.resolve();
    }
    if (this.isMuted()) {
      this.#logger.warn('redundant remote mute request');
      return Promise.resolve();
    }
    const { userId, deviceType } = this.#getOwnerInfo();
    this.#logger.info('requesting remote mute');
    this.#muteRequested(userId, deviceType);
    return Promise.resolve();
  }

  unmute(): Promise<void> {
    return Promise.resolve();
  }

  getStream(): MediaStream {
    return this.#stream;
  }

  getDeviceId(): string {
    return '';
  }

  setAudioLevelEnabled(_enabled?: boolean): void {}

  enableStats(_peerConnection?: unknown): void {}

  getAudioLevel(): number {
    return 0;
  }

  getScreenshareType(): string {
    return SCREENSHARE_TYPE_UNKNOWN;
  }

  updateStats(): Promise<void> {
    return Promise.resolve();
  }

  getStats(): Promise<never> {
    return Promise.reject(new Error('Not implemented'));
  }

  dispose(): void {}

  getLogableId(): string {
    return this.#logger.name;
  }
}
