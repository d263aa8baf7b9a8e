// The phone's sound player: react-native-sound over the sounds that ship in the bundle's assets.
// Same operations as the web player.
//
// A required sound is a number in Metro's asset registry, and Metro copies the file into the app's
// Android resources ("res/raw/assets_sounds_waiting.ogg"). react-native-sound takes a file name (a
// text: it reads it at once), which for a raw resource is the resource's name; React Native resolves
// the asset to that name (`Image.resolveAssetSource`) in a release build, and to the file's URL on
// Metro's server in a development build, which the player opens too.

import { Image } from 'react-native';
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
  const file = Image.resolveAssetSource(asset)?.uri;
  if (!file) return Promise.reject(new Error(`The sound ${name} is not in the bundle's assets`));
  return new Promise((resolve, reject) => {
    // The base path goes in as the main bundle's (on Android an empty one, which leaves a resource
    // name as it is): react-native-sound 0.13 prefixes the file name with a second argument that is
    // there, a callback included.
    const sound: NativeSound = new NativeSound(file, NativeSound.MAIN_BUNDLE, (error: unknown) => {
      if (error) {
        // Frees the player where the package can (it releases only a loaded sound: Android's player
        // of a file it could not decode stays in the native pool).
        sound.release();
        reject(new Error(`Could not load the sound ${name}: ${describe(error)}`));
      } else resolve(new PhoneSound(sound));
    });
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  // Android's MediaPlayer reports a file it cannot play by its error codes.
  if (typeof error === 'object' && error !== null && 'what' in error) {
    const { what, extra } = error as { what: unknown; extra?: unknown };
    return `media player error ${String(what)} (${String(extra)})`;
  }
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
