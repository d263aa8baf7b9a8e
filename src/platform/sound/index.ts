import waitingSoundUrl from '../../../assets/sounds/waiting.ogg';
import { loadSoundFromUrl, type CreateAudioElement, type Sound } from './SoundPlayer.js';

export {
  loadSoundFromUrl,
  setAudioCategory,
  type AudioCategory,
  type AudioElementLike,
  type CreateAudioElement,
  type Sound,
} from './SoundPlayer.js';

/** The sounds that ship with the module, by the name the screens use. */
const SOUNDS: Record<string, string> = {
  'sounds/waiting': waitingSoundUrl,
};

/** Loads a sound that ships with the module ("sounds/waiting"); an unknown name fails. */
export function loadSound(name: string, createAudio?: CreateAudioElement): Promise<Sound> {
  const url = Object.hasOwn(SOUNDS, name) ? SOUNDS[name] : undefined;
  if (url === undefined) return Promise.reject(new Error(`No sound named ${name}`));
  return loadSoundFromUrl(url, createAudio);
}
