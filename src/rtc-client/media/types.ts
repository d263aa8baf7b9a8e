// The shapes local media works with. The protocol session, the settings store and the browser
// details belong to other folders; only what is used here is named.

import type { MediaToggle, MediaType } from '../protocol/index.js';

/** A local track as the local media and the adapter use it (microphone, camera or screen). */
export interface LocalTrack {
  getStream(): MediaStream | undefined;
  isMuted(): boolean;
  mute?(): void;
  dispose(): void;
  getLogableId(): string;
  getDeviceId(): string | undefined;
  updateStats(): Promise<void>;
  enableStats(peerConnection: StatsSource): void;
}

/** What a track needs to read statistics. */
export interface StatsSource {
  getStats(): Promise<RTCStatsReport | Map<string, unknown>>;
}

/** The device side that local media asks for tracks. */
export interface LocalTrackSource {
  createAudioTrack(deviceId: string): Promise<LocalTrack>;
  /** A camera track; on a phone it opens the camera of that facing mode (the front one by default). */
  createVideoTrack(deviceId: string, facingMode?: 'user' | 'environment'): Promise<LocalTrack>;
  createScreenTrack(): Promise<LocalTrack | undefined>;
}

/** Which media kinds an A/V request names. */
export type MediaKind = MediaType;

export type { MediaToggle };

/** The protocol session's outward calls that local media makes. */
export interface LocalMediaProtocolSession {
  sendAnswer(sessionDescription: RTCSessionDescriptionInit): Promise<unknown> | unknown;
  sendAVRequest(
    mediaToggles: MediaToggle[],
    audioStream: MediaStream | undefined,
    videoStream: MediaStream | undefined,
    screenshareStream: MediaStream | undefined,
  ): Promise<unknown> | unknown;
  sendAudioMuteStatus(muted: boolean): Promise<unknown> | unknown;
}

/** The settings local media and the camera read. */
export interface MediaSettings {
  getVideoSimulcastLayers(): number;
  getVideoFps?(): number | undefined;
}

export interface MediaSettingsStore {
  fetchSettings(): Promise<MediaSettings>;
}

/** What tracks and devices read of the browser details. */
export interface DeviceBrowserDetails {
  isMobile(): boolean;
  /** "ANDROID", "IOS", ... */
  getOs(): string;
}

export interface EncodedStreams {
  readable?: ReadableStream;
  writable?: WritableStream;
  readableStream?: ReadableStream;
  writableStream?: WritableStream;
}

/** Gives the encoded streams of an RTP sender or receiver, or nothing where unsupported. */
export type EncodedStreamsAccessor = (
  senderOrReceiver: RTCRtpSender | RTCRtpReceiver,
) => EncodedStreams | undefined;

export interface MediaEncryptionWorker {
  postMessage(message: { type: string; [field: string]: unknown }, transfer?: Transferable[]): void;
}
