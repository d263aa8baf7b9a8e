// What the state layer uses of the conference adapter and its wrappers. The adapter's own classes
// satisfy these shapes; unit tests give small doubles of them.

import type { LocalTrackRequest } from '../rtc-conference/index.js';

/** An event callback; each event has its own arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventCallback = (...args: any[]) => void;

/** A track wrapper, as kept in a track entry's `tavikTrack`. */
export interface TrackWrapper {
  /** "camera" or "desktop" for video, none for audio. */
  videoType?: string;
  isLocal(): boolean;
  /** "audio" or "video" (a screen track is "video"). */
  getType(): string;
  getParticipantId(): string | undefined;
  isMuted(): boolean;
  isAudioTrack(): boolean;
  isVideoTrack(): boolean;
  getCameraFacingMode(): string;
  getStreamId(): string | null;
  on(event: string, callback: EventCallback): void;
  removeAllListeners(event: string): void;
}

/** A local track wrapper: it drives the device track. */
export interface LocalTrackWrapper extends TrackWrapper {
  mute(): Promise<void>;
  unmute(): Promise<void>;
  /** Completes once the camera has switched, or failed to (its facing mode then tells which it shows). */
  _switchCamera(): void | Promise<void>;
  dispose(): void | Promise<void>;
}

/** A participant wrapper, as the adapter's user-joined event carries it. */
export interface ParticipantWrapper {
  avatarUrl?: string;
  deviceType?: string;
  isScreenSharer?: boolean;
  userType?: string;
  isLocal(): boolean;
  getDisplayName(): string | undefined;
  getUserId(): string | undefined;
}

/** The conference adapter. */
export interface ConferenceApi {
  /** The meeting's state (a `Meeting.State` value), CONNECTING before the meeting exists. */
  getMeetingState(): string;
  isMeetingOngoing(): boolean;
  meetingLeft(): boolean;
  getStartTime(): number | undefined;
  getDuration(): number | undefined;
  /** The library's recent log lines. */
  getLog(): readonly string[];
  on(event: string, callback: EventCallback): void;
  join(): Promise<unknown>;
  leave(): Promise<unknown>;
  myUserId(): string | undefined;
  meetingId(): string | undefined;
  /** The local audio and video wrappers, each possibly absent. */
  getLocalTracks(): ReadonlyArray<TrackWrapper | undefined | null>;
  updateInvitedUsers(participants: Record<string, unknown>): unknown;
  pinParticipant(id: string | null | undefined): unknown;
  selectParticipant(id: string | null | undefined): unknown;
  setLastN(lastN: number): unknown;
  /**
   * Completes (or fails) once the device track exists or could not be made, where the adapter says so.
   * A device that is ready after the request was cancelled is released and announced to nobody.
   */
  createLocalTrack(mediaType: string, onCreated: () => void, request?: LocalTrackRequest): unknown;
  addTrack(track: TrackWrapper): Promise<unknown>;
}

export { CAMERA_FACING_MODE, ConferenceEvents, MEDIA_TYPE, VIDEO_TYPE } from '../rtc-conference/index.js';
