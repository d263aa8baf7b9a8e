// Small doubles of the conference adapter and its wrappers for the state layer's unit tests. They
// record the calls made on them; `emit` raises an adapter event as the adapter would.

import {
  ConferenceEvents,
  type ConferenceApi,
  type LocalTrackWrapper,
  type ParticipantWrapper,
} from '../../src/features/base/conference/index.js';

type Callback = (...args: unknown[]) => void;

export interface FakeTrackOptions {
  type?: 'audio' | 'video';
  local?: boolean;
  participantId?: string;
  videoType?: string;
  muted?: boolean;
  streamId?: string | null;
}

/**
 * Shared by all tracks made in this module and never reset, so default stream ids stay unique, but
 * their numbers depend on how many tracks came before. Read `streamId` instead of expecting a
 * fixed number.
 */
let nextStream = 0;

export class FakeTrack implements LocalTrackWrapper {
  videoType: string | undefined;
  muted: boolean;
  facingMode = 'user';
  streamId: string | null;
  readonly calls: string[] = [];
  /**
   * Holds one callback per event: a second `on` for the same event replaces the first.
   */
  readonly listeners = new Map<string, Callback>();
  readonly #type: 'audio' | 'video';
  readonly #local: boolean;
  readonly #participantId: string | undefined;

  constructor(options: FakeTrackOptions = {}) {
    this.#type = options.type ?? 'audio';
    this.#local = options.local ?? false;
    this.#participantId = options.participantId;
    this.videoType = options.videoType ?? (this.#type === 'video' ? 'camera' : undefined);
    this.muted = options.muted ?? false;
    // Compares with undefined because null is a choice of its own: { streamId: null } makes a
    // track without a stream id, while leaving it out takes the next number, 'stream-1' for the
    // first such track.
    this.streamId = options.streamId === undefined ? `stream-${++nextStream}` : options.streamId;
  }

  isLocal = () => this.#local;
  getType = () => this.#type;
  getParticipantId = () => this.#participantId;
  isMuted = () => this.muted;
  isAudioTrack = () => this.#type === 'audio';
  isVideoTrack = () => this.#type !== 'audio';
  getCameraFacingMode = () => this.facingMode;
  getStreamId = () => this.streamId;

  on(event: string, callback: Callback): void {
    this.listeners.set(event, callback);
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  /** Raises one of the wrapper's own events. */
  emit(event: string): void {
    // A track nobody listens to is accepted silently, unlike `FakeConference.emit`, which throws.
    this.listeners.get(event)?.();
  }

  /** The wrapped track changed its mute state, as a remote mute or a device does. */
  reportMuted(muted: boolean): void {
    // The state must change before the event, since the callback gets no arguments and has to read
    // `isMuted()` to learn the new value.
    this.muted = muted;
    this.emit(ConferenceEvents.TRACK_MUTE_CHANGED);
  }

  mute(): Promise<void> {
    this.calls.push('mute');
    // Listeners run synchronously, before the promise is returned, and the event is raised even if
    // the track was muted already.
    this.reportMuted(true);
    return Promise.resolve();
  }

  unmute(): Promise<void> {
    this.calls.push('unmute');
    this.reportMuted(false);
    return Promise.resolve();
  }

  _switchCamera(): void {
    this.calls.push('switchCamera');
    // On an audio track the call is recorded but the facing mode stays as it is.
    if (this.#type === 'video') this.facingMode = this.facingMode === 'user' ? 'environment' : 'user';
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

export interface FakeParticipantOptions {
  local?: boolean;
  name?: string;
  userId?: string;
  deviceType?: string;
  avatarUrl?: string;
  isScreenSharer?: boolean;
  userType?: string;
}

export function fakeParticipant(options: FakeParticipantOptions = {}): ParticipantWrapper {
  return {
    avatarUrl: options.avatarUrl,
    deviceType: options.deviceType ?? 'desktop',
    isScreenSharer: options.isScreenSharer ?? false,
    userType: options.userType ?? 'QRV',
    isLocal: () => options.local ?? false,
    getDisplayName: () => options.name,
    getUserId: () => options.userId,
  };
}

/** What a `createLocalTrack` call does: make a track (raised as a local track), or fail; now or later. */
export type LocalTrackMaker = (mediaType: string) => FakeTrack | Error | Promise<FakeTrack | Error>;

export class FakeConference implements ConferenceApi {
  readonly callbacks = new Map<string, Callback>();
  /** Calls of the commands, by name with their arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Slot 0 is for audio, slot 1 for video. `getLocalTracks` hands out this very array and
   * `createLocalTrack` writes into it, so a reference taken earlier sees later tracks.
   */
  localTracks: [FakeTrack | undefined, FakeTrack | undefined] = [undefined, undefined];
  userId = 'user-me';
  id: string | undefined = 'meeting-1';
  /** Makes the track of a `createLocalTrack`; by default a fresh local track of that type. */
  makeLocalTrack: LocalTrackMaker = (mediaType) =>
    new FakeTrack({
      type: mediaType === 'audio' ? 'audio' : 'video',
      local: true,
      participantId: this.userId,
    });
  /** Throws from the given command, to model a failing adapter. */
  failing = new Set<string>();

  #record(name: string, ...args: unknown[]): void {
    // Recorded before the throw, so `callsOf` lists failed attempts too. The throw is synchronous:
    // `join`, `leave` and `addTrack` throw at the call, while the async `createLocalTrack`
    // rejects.
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  callsOf(name: string): unknown[][] {
    // Drops the name from each entry: with calls [['join'], ['setLastN', 5]],
    // `callsOf('setLastN')` gives [[5]].
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }

  /** Raises an adapter event. */
  emit(event: string, ...args: unknown[]): void {
    const callback = this.callbacks.get(event);
    if (!callback) throw new Error(`Nobody listens to ${event}`);
    callback(...args);
  }

  on(event: string, callback: Callback): void {
    this.callbacks.set(event, callback);
  }

  join(): Promise<void> {
    this.#record('join');
    return Promise.resolve();
  }

  leave(): Promise<void> {
    this.#record('leave');
    return Promise.resolve();
  }

  /**
   * Neither `join` nor `leave` changes this or `left`; a test assigns them itself. With the
   * initial 'CONNECTING', `isMeetingOngoing()` is false.
   */
  meetingState = 'CONNECTING';
  left = false;

  getMeetingState = () => this.meetingState;
  isMeetingOngoing = () =>
    ['WAITING_OTHERS', 'MEETING_ONGOING', 'WAITING_LONELY', 'LOBBY'].includes(this.meetingState);
  meetingLeft = () => this.left;
  getStartTime = () => undefined;
  getDuration = () => undefined;
  getLog = () => [];
  myUserId = () => this.userId;
  meetingId = () => this.id;
  getLocalTracks = () => this.localTracks;

  updateInvitedUsers(participants: Record<string, unknown>): void {
    this.#record('updateInvitedUsers', participants);
  }

  pinParticipant(id: string | null | undefined): void {
    this.#record('pinParticipant', id);
  }

  selectParticipant(id: string | null | undefined): void {
    this.#record('selectParticipant', id);
  }

  setLastN(lastN: number): void {
    this.#record('setLastN', lastN);
  }

  async createLocalTrack(mediaType: string, onCreated: () => void): Promise<void> {
    this.#record('createLocalTrack', mediaType);
    const made = await this.makeLocalTrack(mediaType);
    // A maker may return an Error as well as reject. Either way nothing is stored, no event is
    // raised and `onCreated` is not called.
    if (made instanceof Error) throw made;
    // Stored before the event so that a listener calling `getLocalTracks` finds the new track. A
    // LOCAL_TRACK_ADDED listener must be registered, or `emit` throws and the promise rejects with
    // the track already stored.
    this.localTracks[mediaType === 'audio' ? 0 : 1] = made;
    this.emit(ConferenceEvents.LOCAL_TRACK_ADDED, made);
    if (mediaType !== 'audio') onCreated();
  }

  addTrack(track: unknown): Promise<void> {
    this.#record('addTrack', track);
    return Promise.resolve();
  }
}
