// A double of react-native-sound: a sound loads (or fails, for a file named "broken") on the next turn,
// and every call is recorded in order on the shared `soundCalls` list.

export interface SoundCall {
  file: unknown;
  method: string;
  args: unknown[];
}

export const soundCalls: SoundCall[] = [];

/** Files whose loading fails, as the native player fails on an unreadable file. */
export const failingFiles = new Set<unknown>();

export default class SoundDouble {
  static categories: unknown[][] = [];
  /** The sound made last. */
  static last: SoundDouble | undefined;

  static setCategory(...args: unknown[]): void {
    SoundDouble.categories.push(args);
  }

  readonly file: unknown;

  constructor(file: unknown, onLoaded: (error: unknown) => void) {
    this.file = file;
    SoundDouble.last = this;
    soundCalls.push({ file, method: 'load', args: [] });
    setTimeout(() => onLoaded(failingFiles.has(file) ? { message: 'cannot decode' } : null), 0);
  }

  #record(method: string, args: unknown[]): this {
    soundCalls.push({ file: this.file, method, args });
    return this;
  }

  /** The callback of the last play that gave one: called as the native player does when playback ends. */
  onEnd: ((finished: boolean) => void) | undefined;

  play(...args: unknown[]): this {
    if (typeof args[0] === 'function') this.onEnd = args[0] as (finished: boolean) => void;
    return this.#record('play', args);
  }
  stop(...args: unknown[]): this {
    return this.#record('stop', args);
  }
  setVolume(...args: unknown[]): this {
    return this.#record('setVolume', args);
  }
  setNumberOfLoops(...args: unknown[]): this {
    return this.#record('setNumberOfLoops', args);
  }
  release(...args: unknown[]): this {
    return this.#record('release', args);
  }
}
