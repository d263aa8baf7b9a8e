// Shapes shared by the remote media, its participant media and remote tracks.

/** Stream ids with a special meaning in the bridge's offers. */
export const MIXED_AUDIO_STREAM_ID = 'mixedaudiomslabel';
export const MIXED_VIDEO_STREAM_ID = 'mixedvideomslabel';
export const MIXED_STREAM_ID = 'mixedmslabel';

export type RemoteTrackType = 'audio' | 'video' | 'screen';

/** Which of a participant's streams carry what: the user-list fields the remote media reads. */
export interface StreamsInfo {
  userId: string;
  deviceType: string;
  audioStreamId?: string;
  videoStreamId?: string;
  screenshareStreamId?: string;
  audioMuted?: boolean;
  [field: string]: unknown;
}

/** The media entitlement flags the remote media applies. */
export interface RemoteMediaEntitlements {
  shareAudio?: boolean;
  shareVideo?: boolean;
  viewScreen?: boolean;
  encryptMedia?: boolean;
}

export interface RemoteMediaEvents {
  /** Asks the service to mute a participant's microphone. */
  muteRequested(userId: string, deviceType: string): void;
}

/** A worker that decrypts received media; given the receivers' encoded streams. */
export interface RemoteEncryptionWorker {
  postMessage(message: { type: string; [field: string]: unknown }, transfer?: Transferable[]): void;
}

export interface ReceiverEncodedStreams {
  readable?: ReadableStream;
  writable?: WritableStream;
  readableStream?: ReadableStream;
  writableStream?: WritableStream;
}

/** The encoded streams of an RTP receiver, or none where the engine has none. */
export type ReceiverEncodedStreamsAccessor = (receiver: RTCRtpReceiver) => ReceiverEncodedStreams | undefined;

/** The "offer" server message as the remote media reads it. */
export interface RemoteOfferMessage {
  sessionDescription?: { type?: string; sdp?: string } | null;
  [field: string]: unknown;
}
