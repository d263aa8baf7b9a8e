// A double of the RTC client library for the adapter's unit tests: a facade, a meeting whose
// participant collection the test replaces, participants with settable tracks, and device tracks.

import type {
  DeviceRecord,
  LibDeviceTrack,
  LibListener,
  LibMeeting,
  LibMeetingOptions,
  LibParticipant,
  LibParticipants,
  LibRemoteTrack,
  RtcClientLib,
  RtcClientLibConfig,
} from './types.js';

/**
 * Holds just an id and a list of video tracks; any other MediaStream member is undefined at run
 * time. The list is handed out by reference, so the objects a test puts in are the very ones a
 * caller of `getVideoTracks` receives.
 */
export class TestStream {
  readonly id: string;
  readonly videoTracks: object[];
  constructor(id: string, videoTracks: object[] = []) {
    this.id = id;
    this.videoTracks = videoTracks;
  }
  getVideoTracks(): object[] {
    return this.videoTracks;
  }
}

/**
 * The cast through `unknown` switches off the compiler's check of the double against MediaStream.
 * Each call makes a new object, so two calls with one id give streams that agree by id but not by
 * identity.
 */
export const stream = (id: string, videoTracks: object[] = []): MediaStream =>
  new TestStream(id, videoTracks) as unknown as MediaStream;

export class TestRemoteTrack implements LibRemoteTrack {
  readonly stream: MediaStream;
  /**
   * Tests write this field directly. The double tells nobody, so a holder sees the change only
   * when it next calls `isMuted`.
   */
  muted: boolean;
  disposed = 0;
  constructor(stream: MediaStream, muted = false) {
    this.stream = stream;
    this.muted = muted;
  }
  getStream(): MediaStream {
    return this.stream;
  }
  isMuted(): boolean {
    return this.muted;
  }
  dispose(): void {
    this.disposed += 1;
  }
}

export class TestDeviceTrack implements LibDeviceTrack {
  readonly stream: MediaStream | undefined;
  muted: boolean;
  /**
   * Keeps the operations in call order, for example `hint:environment` before `unmute`. Reads such
   * as `isMuted` leave no entry, so an empty list means the device was never operated.
   */
  readonly calls: string[] = [];
  /** When set, `unmute` fails with it. */
  unmuteFailure: Error | undefined;
  constructor(stream: MediaStream | undefined, muted = false) {
    this.stream = stream;
    this.muted = muted;
  }
  getStream(): MediaStream | undefined {
    return this.stream;
  }
  isMuted(): boolean {
    return this.muted;
  }
  mute(): void {
    this.calls.push('mute');
    this.muted = true;
  }
  unmute(): Promise<void> {
    // Logged before the failure check, so a refused unmute still appears in `calls` while `muted`
    // keeps its value. On success `muted` is already false when the promise is handed back.
    this.calls.push('unmute');
    if (this.unmuteFailure) return Promise.reject(this.unmuteFailure);
    this.muted = false;
    return Promise.resolve();
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  setFacingModeHint(facingMode: string): void {
    this.calls.push(`hint:${facingMode}`);
  }
  getLogableId(): string {
    return `device-${this.stream?.id}`;
  }
}

export interface TestTracks {
  audio?: LibRemoteTrack | LibDeviceTrack | undefined;
  /** The camera inside last-N. */
  video?: LibRemoteTrack | LibDeviceTrack | undefined;
  screen?: LibRemoteTrack | undefined;
  /** The camera regardless of last-N; defaults to `video`. */
  unfilteredVideo?: LibRemoteTrack | undefined;
}

export class TestParticipant implements LibParticipant {
  readonly sessionId: string;
  readonly userId: string;
  deviceType: string;
  userType: string;
  name: string;
  imageUrl: string | undefined;
  tracks: TestTracks;
  /**
   * Every value given to the setters, `undefined` included: `[undefined]` means a slot was cleared
   * once, `[]` that its setter was never called.
   */
  readonly set: { audio: (LibDeviceTrack | undefined)[]; video: (LibDeviceTrack | undefined)[] } = {
    audio: [],
    video: [],
  };

  constructor(
    sessionId: string,
    userId: string,
    options: {
      deviceType?: string;
      userType?: string;
      name?: string;
      imageUrl?: string;
      tracks?: TestTracks;
    } = {},
  ) {
    this.sessionId = sessionId;
    this.userId = userId;
    this.deviceType = options.deviceType ?? 'mobile';
    this.userType = options.userType ?? 'QRV';
    this.name = options.name ?? `Name of ${userId}`;
    this.imageUrl = options.imageUrl;
    this.tracks = options.tracks ?? {};
  }

  getUserInfo() {
    return { userId: this.userId, sessionId: this.sessionId, deviceType: this.deviceType };
  }
  getUser() {
    return { getPrintableName: () => this.name, getImageUrl: () => this.imageUrl };
  }
  getUserType(): string {
    return this.userType;
  }
  getTracks() {
    // The record is captured once per call. A handle obtained earlier sees later changes to fields
    // of this record, but not a new record assigned to `this.tracks`.
    const tracks = this.tracks;
    return {
      getAudio: () => tracks.audio,
      getVideo: () => tracks.video,
      getScreen: () => tracks.screen,
      // A participant with `unfilteredVideo` set and `video` undefined stands for a camera outside
      // last-N. The cast is needed because `video` may also hold a device track.
      getUnfilteredVideo: () => (tracks.unfilteredVideo ?? tracks.video) as LibRemoteTrack | undefined,
      setAudio: (track: LibDeviceTrack | undefined) => {
        this.set.audio.push(track);
        tracks.audio = track;
      },
      setVideo: (track: LibDeviceTrack | undefined) => {
        this.set.video.push(track);
        tracks.video = track;
      },
    } as ReturnType<LibParticipant['getTracks']>;
  }
}

export class TestMeeting implements LibMeeting {
  id: string | undefined = 'meeting-1';
  state = 'CREATED';
  /**
   * A Set already offers what `LibParticipants` asks for: iteration in insertion order, `size`,
   * and `has` by identity.
   */
  participants: Set<TestParticipant> = new Set();
  local: TestParticipant | undefined;
  dominant: TestParticipant | undefined;
  readonly selected: (LibParticipant | undefined)[] = [];
  readonly leaves: unknown[] = [];

  getId(): string | undefined {
    return this.id;
  }
  getState(): string {
    return this.state;
  }
  getStartTime(): number | undefined {
    return 1000;
  }
  getDuration(): number | undefined {
    return 5000;
  }
  leave(options?: { trigger?: string }): Promise<void> {
    // Pushed even when no options are given, so the length of `leaves` counts the calls. The state
    // changes synchronously, before a caller can await the result.
    this.leaves.push(options);
    this.state = 'DISCONNECTED';
    return Promise.resolve();
  }
  selectParticipant(participant: LibParticipant | undefined): void {
    this.selected.push(participant);
  }
  getParticipants(): LibParticipants {
    return this.participants;
  }
  getLocalParticipant(): TestParticipant | undefined {
    return this.local;
  }
  getDominantSpeakerParticipant(): TestParticipant | undefined {
    return this.dominant;
  }
}

export class TestLibrary implements RtcClientLib {
  readonly configuration: RtcClientLibConfig;
  /**
   * Both creation methods resolve to this one meeting, so a test can prepare its participants and
   * state before the code under test asks for it.
   */
  readonly meeting = new TestMeeting();
  listener: LibListener | undefined;
  readonly created: { guest: boolean; options: LibMeetingOptions }[] = [];
  readonly invited: unknown[] = [];
  /** When set, meeting creation fails with it. */
  createFailure: Error | undefined;
  /** When set, meeting creation completes only once it has. */
  createGate: Promise<void> | undefined;
  readonly deviceRequests: string[] = [];
  /** The facing mode each camera track was asked to open with. */
  readonly cameraFacingRequests: (string | undefined)[] = [];
  /** The device tracks the device manager gives, or failures, in order. */
  readonly audioTracks: (LibDeviceTrack | Error | Promise<LibDeviceTrack>)[] = [];
  readonly videoTracks: (LibDeviceTrack | Error | Promise<LibDeviceTrack>)[] = [];
  readonly _devices = {
    createAudioTrack: (deviceId: string) => this.#next('audio', deviceId, this.audioTracks),
    createVideoTrack: (deviceId: string, facingMode?: string) => {
      // An omitted mode is pushed as `undefined`, which keeps this list in step with the video
      // entries of `deviceRequests`.
      this.cameraFacingRequests.push(facingMode);
      return this.#next('video', deviceId, this.videoTracks);
    },
  };

  constructor(configuration: RtcClientLibConfig) {
    this.configuration = configuration;
  }

  listen(listener: LibListener): void {
    this.listener = listener;
  }
  createMeeting(options: LibMeetingOptions): Promise<LibMeeting> {
    return this.#create(false, options);
  }
  createGuestMeeting(options: LibMeetingOptions): Promise<LibMeeting> {
    return this.#create(true, options);
  }
  updateInvitedUsers(users: unknown[]): void {
    this.invited.push(users);
  }

  /** Replaces the meeting's participants and tells the listener. */
  setParticipants(...participants: TestParticipant[]): void {
    // The set is replaced before the listener is told, since a listener that reads
    // `getParticipants` during the call must find the new one. With no listener registered, only
    // the replacement happens.
    this.meeting.participants = new Set(participants);
    this.listener?.participantsChanged(this.meeting);
  }

  async #create(guest: boolean, options: LibMeetingOptions): Promise<LibMeeting> {
    // Recorded before the first await, so a test sees the request at once, even while `createGate`
    // holds the creation back. `createFailure` is read after the gate, so it can still be set
    // while creation is pending.
    this.created.push({ guest, options });
    await this.createGate;
    if (this.createFailure) throw this.createFailure;
    return this.meeting;
  }

  #next(
    kind: string,
    deviceId: string,
    queue: (LibDeviceTrack | Error | Promise<LibDeviceTrack>)[],
  ): Promise<LibDeviceTrack> {
    this.deviceRequests.push(`${kind}:${deviceId}`);
    // Each request uses up one entry, and an empty queue rejects instead of leaving the caller
    // waiting. An `Error` entry becomes a rejection, and a promise entry is passed on, so a test
    // decides when the device opens.
    const next = queue.shift();
    if (!next) return Promise.reject(new Error(`no ${kind} track prepared`));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * The speaker comes first and the back camera precedes the front one, so a position in the list
 * says nothing about the kind of device. The array is shared by its importers, so a change to it
 * would reach them all.
 */
export const DEVICES: DeviceRecord[] = [
  { deviceId: 'speaker-1', kind: 'audiooutput', label: 'Speaker' },
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Microphone' },
  { deviceId: 'mic-2', kind: 'audioinput', label: 'Headset' },
  { deviceId: 'cam-back', kind: 'videoinput', label: '1' },
  { deviceId: 'cam-front', kind: 'videoinput', label: '0' },
];
