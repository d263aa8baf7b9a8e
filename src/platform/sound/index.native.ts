// The phone's sound player: react-native-sound over the sounds that ship in the bundle's assets
// (Metro copies a required sound into the Android resources). Same operations as the web player.

import NativeSound from 'react-native-sound';
import type { AudioCategory, Sound } from './SoundPlayer.js';

export type { AudioCategory, Sound } from './SoundPlayer.js';

/** The sounds that ship with the module, by the name the screens use. */
const SOUNDS: Record<string, number> = {
  'sounds/waiting': require('../../../assets/sounds/waiting.ogg') as number,
};

class PhoneSound implements Sound {
  readonly #sound: NativeSound;
  #loops = 0;
  #playsLeft = 0;
  #released = false;

  constructor(sound: NativeSound) {
    this.#sound = sound;
  }

  play(): Promise<void> {
    if (this.#released) return Promise.reject(new Error('The sound was released'));
    this.#playsLeft = this.#loops > 0 ? this.#loops : 0;
    this.#start();
    return Promise.resolve();
  }

  /** Starts playback; a counted repeat starts it again when it ends (starting cannot be refused here). */
  #start(): void {
    if (this.#loops <= 0) {
      this.#sound.play();
      return;
    }
    this.#sound.play((finished: boolean) => {
      if (this.#released || !finished || this.#playsLeft <= 0) return;
      this.#playsLeft -= 1;
      this.#start();
    });
  }

  stop(): void {
    if (this.#released) return;
    this.#playsLeft = 0;
    this.#sound.stop();
  }

  setVolume(volume: number): void {
    if (this.#released) return;
    this.#sound.setVolume(Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1);
  }

  setNumberOfLoops(loops: number): void {
    if (this.#released) return;
    // On Android react-native-sound can only loop for ever or not at all (any count but 0 loops for
    // ever): the player loops only for -1 and counts the repeats of a positive number itself.
    this.#loops = loops;
    this.#playsLeft = loops > 0 ? loops : 0;
    this.#sound.setNumberOfLoops(loops < 0 ? -1 : 0);
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#sound.stop();
    this.#sound.release();
  }
}

/** Loads a sound that ships with the module ("sounds/waiting"); an unknown name fails. */
export function loadSound(name: string): Promise<Sound> {
  const asset = Object.hasOwn(SOUNDS, name) ? SOUNDS[name] : undefined;
  if (asset === undefined) return Promise.reject(new Error(`No sound named ${name}`));
  return new Promise((resolve, reject) => {
    const sound: NativeSound = new NativeSound(asset, (error: unknown) => {
      if (error) {
        sound.release();
        reject(new Error(`Could not load the sound ${name}: ${describe(error)}`));
      } else resolve(new PhoneSound(sound));
    });
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * Sets the audio stream of the sounds loaded from now on, mixing with other audio: on Android
 * react-native-sound plays "Voice" on the call's stream (STREAM_VOICE_CALL), "Playback" on the music
 * stream and "Ambient" on the notification stream.
 */
export function setAudioCategory(category: AudioCategory): void {
  // The package's types list only iOS's session categories; its Android player takes these names.
  NativeSound.setCategory(category as Parameters<typeof NativeSound.setCategory>[0], true);
}
