// Device choices of a meeting: the devices the host asked to start with. Choosing other devices is
// not possible on this platform.

import type { MeetingCreationOptions } from './MeetingCreationOptions.js';
import type { MediaPreferences } from './stores/index.js';

/**
 * The `never` return type lets the getters below write `return unsupported(...)` without producing
 * a value. The error's `name` is set so that callers can tell this refusal apart without parsing
 * the message.
 */
function unsupported(operation: string): never {
  const error = new Error(`${operation} is not supported on this platform`);
  error.name = 'NotSupportedError';
  throw error;
}

export class OptionsMediaPreferences implements MediaPreferences {
  /**
   * Kept by reference and read on each call, so a later change to the record shows in the getters.
   */
  readonly #options: MeetingCreationOptions;

  constructor(options: MeetingCreationOptions) {
    this.#options = options;
  }

  /**
   * `undefined` means that the host named no microphone, which the options define as starting
   * muted.
   */
  getAudioInputDeviceId(): string | undefined {
    return this.#options.startWithAudio;
  }
  getVideoInputDeviceId(): string | undefined {
    return this.#options.startWithVideo;
  }
  setAudioInputDeviceId(_deviceId: string | undefined): void {
    unsupported('setAudioInputDeviceId');
  }
  setVideoInputDeviceId(_deviceId: string | undefined): void {
    unsupported('setVideoInputDeviceId');
  }
  /**
   * Unlike the input getters this throws on reading too, since the options carry no output device
   * to answer with.
   */
  getAudioOutputDeviceId(): string | undefined {
    return unsupported('getAudioOutputDeviceId');
  }
  setAudioOutputDeviceId(_deviceId: string | undefined): void {
    unsupported('setAudioOutputDeviceId');
  }
  getSecondaryRingerDeviceId(): string | undefined {
    return unsupported('getSecondaryRingerDeviceId');
  }
  setSecondaryRingerDeviceId(_deviceId: string | undefined): void {
    unsupported('setSecondaryRingerDeviceId');
  }
}
