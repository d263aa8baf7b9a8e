/*
 * Tests loading and playback against a fake audio element, so no sound is decoded. A test starts a
 * load, fires canplaythrough or error by hand to settle it, then reads the fake's fields to see
 * what the player did. Firing ended plays the part of a sound that ran to its end.
 */
import { describe, expect, it } from 'vitest';
import { loadSound, loadSoundFromUrl, type AudioElementLike } from './index.js';

/** An audio element that loads and plays when told to. */
class FakeAudio implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  currentTime = 0;
  preload = '';
  /**
   * Counts the plays a test starts as well as the replays the player starts itself after ended.
   */
  plays = 0;
  paused = true;
  readonly #listeners = new Map<string, Set<(event: Event) => void>>();

  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.#listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Walks over a copy, because the load handlers remove themselves while they run.
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener(new Event(type));
  }
  listenerCount(): number {
    return [...this.#listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

async function loaded(): Promise<{ audio: FakeAudio; sound: Awaited<ReturnType<typeof loadSoundFromUrl>> }> {
  const audio = new FakeAudio();
  const loading = loadSoundFromUrl('/waiting.ogg', () => audio);
  // The load has added its listeners synchronously by now. Awaiting it before this event would
  // never finish, since nothing else settles it.
  audio.fire('canplaythrough');
  return { audio, sound: await loading };
}

describe('sound player', () => {
  it('loads the waiting sound that ships with the module and refuses unknown names', async () => {
    const audio = new FakeAudio();
    const loading = loadSound('sounds/waiting', () => audio);
    expect(audio.src).toMatch(/waiting\.ogg$/);
    audio.fire('canplaythrough');
    await expect(loading).resolves.toBeDefined();
    await expect(loadSound('sounds/none', () => new FakeAudio())).rejects.toThrow(
      'No sound named sounds/none',
    );
    // Every plain object inherits toString, so a bare lookup would find something; the
    // own-property check makes the name unknown.
    await expect(loadSound('toString', () => new FakeAudio())).rejects.toThrow('No sound named');
  });

  it('fails to load a sound the browser cannot decode', async () => {
    const audio = new FakeAudio();
    const loading = loadSoundFromUrl('/broken.ogg', () => audio);
    audio.fire('error');
    await expect(loading).rejects.toThrow('Could not load the sound /broken.ogg');
    // Both load listeners are gone, and the ended listener is added only once a sound exists.
    expect(audio.listenerCount()).toBe(0);
  });

  it('repeats until stopped with -1 loops, and plays n more times with n', async () => {
    const { audio, sound } = await loaded();
    sound.setNumberOfLoops(-1);
    await sound.play();
    expect(audio.loop).toBe(true);

    sound.setNumberOfLoops(2);
    await sound.play();
    expect(audio.loop).toBe(false);
    audio.fire('ended');
    audio.fire('ended');
    audio.fire('ended');
    // One play from the endless case, one from the second play call and two replays make 4; the
    // third ended event finds no plays left.
    expect(audio.plays).toBe(4);
  });

  it('clamps the volume, and a released sound stays silent', async () => {
    const { audio, sound } = await loaded();
    sound.setVolume(3);
    expect(audio.volume).toBe(1);
    sound.setVolume(-1);
    expect(audio.volume).toBe(0);
    await sound.play();
    sound.stop();
    expect([audio.paused, audio.currentTime]).toEqual([true, 0]);
    sound.release();
    // Releasing twice is allowed: the second call returns at once.
    sound.release();
    expect(audio.src).toBe('');
    await expect(sound.play()).rejects.toThrow('released');
    // The rejected play never reached the element, so only the earlier one counts.
    expect(audio.plays).toBe(1);
  });
});
