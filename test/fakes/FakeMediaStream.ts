/*
 * Holds a changeable set of fake tracks behind the browser's stream interface. Changes come in two
 * ways: the program's calls edit the set silently, while the engine's calls edit it and then fire
 * an event. Both work on the same private array, and the getters hand out copies of it. Whether
 * the stream is active is worked out from the tracks when asked, so a stopped track needs no word
 * to its stream.
 */
import { FakeEventTarget, fakeId } from './fakeEvents.js';
import type { FakeMediaStreamTrack } from './FakeMediaStreamTrack.js';

/**
 * A media stream. As in browsers, `addTrack`/`removeTrack` made by the program fire no events;
 * the engine's own changes (`engineAddTrack`/`engineRemoveTrack`) fire "addtrack"/"removetrack".
 */
export class FakeMediaStream extends FakeEventTarget {
  readonly id: string;
  #tracks: FakeMediaStreamTrack[] = [];
  onaddtrack: ((event: Event) => void) | null = null;
  onremovetrack: ((event: Event) => void) | null = null;

  constructor(
    tracksOrId?: FakeMediaStreamTrack[] | MediaStreamTrack[] | string,
    tracks?: FakeMediaStreamTrack[],
  ) {
    super();
    // A string is taken as the stream's id, which lets a remote stream keep the id from its
    // description; without one an id is generated. The array is copied, so the caller's own stays
    // separate.
    if (typeof tracksOrId === 'string') {
      this.id = tracksOrId;
      this.#tracks = [...(tracks ?? [])];
    } else {
      this.id = fakeId('stream');
      this.#tracks = [...((tracksOrId ?? []) as FakeMediaStreamTrack[])];
    }
  }

  get active(): boolean {
    return this.#tracks.some((track) => track.readyState === 'live');
  }

  getTracks(): FakeMediaStreamTrack[] {
    // A copy, so a caller can remove tracks while looping over the result.
    return [...this.#tracks];
  }

  getAudioTracks(): FakeMediaStreamTrack[] {
    return this.#tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): FakeMediaStreamTrack[] {
    return this.#tracks.filter((track) => track.kind === 'video');
  }

  getTrackById(id: string): FakeMediaStreamTrack | null {
    return this.#tracks.find((track) => track.id === id) ?? null;
  }

  addTrack(track: FakeMediaStreamTrack | MediaStreamTrack): void {
    const fake = track as FakeMediaStreamTrack;
    if (!this.#tracks.includes(fake)) this.#tracks.push(fake);
  }

  removeTrack(track: FakeMediaStreamTrack | MediaStreamTrack): void {
    this.#tracks = this.#tracks.filter((candidate) => candidate !== track);
  }

  clone(): FakeMediaStream {
    // The tracks are cloned as well, so stopping a track of the copy leaves the original running.
    return new FakeMediaStream(this.#tracks.map((track) => track.clone()));
  }

  /** The mobile engine's stream URL for its video view. */
  toURL(): string {
    return `fake-stream:${this.id}`;
  }

  /** A track arrives from the engine: fires "addtrack". */
  engineAddTrack(track: FakeMediaStreamTrack): void {
    // A track already present causes neither a second entry nor an event.
    if (this.#tracks.includes(track)) return;
    this.#tracks.push(track);
    this._emit('addtrack', { track });
  }

  /** A track leaves by the engine: fires "removetrack". */
  engineRemoveTrack(track: FakeMediaStreamTrack): void {
    if (!this.#tracks.includes(track)) return;
    // The array is replaced before the event, so a handler already sees the stream without the
    // track.
    this.#tracks = this.#tracks.filter((candidate) => candidate !== track);
    this._emit('removetrack', { track });
  }

  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}
