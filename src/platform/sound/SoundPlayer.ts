// Plays short sounds that ship with the module, over HTMLAudioElement on the web (the phone build maps
// this folder to its native sound package, which has the same operations).

/** What kind of sound this is, for the phone's audio session; the web has no such setting. */
export type AudioCategory = 'Voice' | 'Playback' | 'Ambient';

export interface Sound {
  /** Starts playback; fails when the browser refuses to play (for instance without a user gesture). */
  play(): Promise<void>;
  /** Stops playback and rewinds. */
  stop(): void;
  /** 0 (silent) to 1. */
  setVolume(volume: number): void;
  /** -1 repeats until stopped, 0 plays once, n plays n more times. */
  setNumberOfLoops(loops: number): void;
  /** Stops and frees the sound; later calls do nothing. */
  release(): void;
}

/** The part of HTMLAudioElement the player uses (a fake stands in for it in tests). */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type CreateAudioElement = () => AudioElementLike;

const defaultCreateAudio: CreateAudioElement = () => new Audio();

class SoundImpl implements Sound {
  readonly #audio: AudioElementLike;
  #loops = 0;
  #playsLeft = 0;
  #released = false;
  readonly #onEnded = (): void => {
    if (this.#released || this.#audio.loop) return;
    if (this.#playsLeft > 0) {
      this.#playsLeft -= 1;
      this.#audio.currentTime = 0;
      this.#audio.play().catch(() => undefined);
    }
  };

  constructor(audio: AudioElementLike) {
    this.#audio = audio;
    audio.addEventListener('ended', this.#onEnded);
  }

  play(): Promise<void> {
    if (this.#released) return Promise.reject(new Error('The sound was released'));
    this.#playsLeft = this.#loops > 0 ? this.#loops : 0;
    return this.#audio.play();
  }

  stop(): void {
    if (this.#released) return;
    this.#audio.pause();
    this.#audio.currentTime = 0;
  }

  setVolume(volume: number): void {
    if (this.#released) return;
    this.#audio.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  setNumberOfLoops(loops: number): void {
    if (this.#released) return;
    this.#loops = loops;
    this.#audio.loop = loops < 0;
    this.#playsLeft = loops > 0 ? loops : 0;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#audio.removeEventListener('ended', this.#onEnded);
    this.#audio.pause();
    // Dropping the source lets the browser free the decoded data.
    this.#audio.removeAttribute('src');
    this.#audio.load();
  }
}

/**
 * Loads the sound at `url`: completes once the browser can play it through, fails when it cannot load
 * or decode it.
 */
export function loadSoundFromUrl(
  url: string,
  createAudio: CreateAudioElement = defaultCreateAudio,
): Promise<Sound> {
  return new Promise((resolve, reject) => {
    const audio = createAudio();
    const settle = (): void => {
      audio.removeEventListener('canplaythrough', onReady);
      audio.removeEventListener('error', onError);
    };
    const onReady = (): void => {
      settle();
      resolve(new SoundImpl(audio));
    };
    const onError = (): void => {
      settle();
      reject(new Error(`Could not load the sound ${url}`));
    };
    audio.addEventListener('canplaythrough', onReady);
    audio.addEventListener('error', onError);
    audio.preload = 'auto';
    audio.src = url;
    audio.load();
  });
}

/** Sets the audio session category; browsers have none, so on the web it changes nothing. */
export function setAudioCategory(category: AudioCategory): void {
  void category;
}
