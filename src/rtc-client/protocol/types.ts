// Inputs and collaborators of the signaling client.

import type { HttpImpl } from '../http/index.js';
import type { DeviceType, MediaToggle, ProtocolMessage } from './wire.js';

/** A local media stream as far as signaling cares: only its id goes on the wire. */
export interface StreamLike {
  readonly id: string;
}

/** The service settings the signaling client reads on every call. */
export interface ProtocolSettings {
  isMediaModificationV2Enabled(): boolean;
  useAsynchronousLeave(): boolean;
  /** The poll's time-out (the service's hold time plus a margin); absent: the library's default. */
  getPollTimeoutMs?(): number;
}

/** The part of the meeting's HTTP chain the signaling client uses. */
export type ProtocolHttp = Pick<HttpImpl, 'get' | 'postJson'>;

/** Makes one abort controller per protocol session, or none where the platform has no such facility. */
export type AbortFactory = () => AbortController | undefined;

/** What the meeting session gives to start a protocol session (the join). */
export interface SessionStartOptions {
  conferenceId: string;
  userId: string;
  audioEnabled: boolean;
  videoEnabled: boolean;
  screenshareEnabled: boolean;
  audioMuted: boolean;
  unifiedPlanSdp: boolean;
  lastN: number;
  invitedUserIds: string[];
  audioStream?: StreamLike | null;
  videoStream?: StreamLike | null;
  screenshareStream?: StreamLike | null;
  deviceType: DeviceType;
  /** The meeting to join. */
  conferenceSessionId?: string | null;
  /** The wrapped end-to-end key as Base64 text. */
  encryptedKey?: string | null;
  rotationId?: string | number | null;
  /** Selects the media bridge tag of the start request. */
  region?: string | null;
  /** Aborts the start request (the meeting was left while it ran); not part of the body. */
  signal?: AbortSignal;
}

/** A session description as the engine gives it (a plain record or an object with `toJSON`). */
export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

/** An ICE candidate as the engine gives it. */
export interface IceCandidateLike {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** The single listener of a protocol session's messages. */
export type MessageCallback = (message: ProtocolMessage) => unknown;

/** A toggle of an A/V request. */
export type { MediaToggle };

/**
 * Pauses and environment probes of the signaling client. The defaults are the production values;
 * tests shorten the pauses.
 */
export interface ProtocolTiming {
  /** Pause before polling again after a failed poll. */
  pollRetryPauseMs?: number;
  /** Time-out of the quick poll that follows a timed-out one. */
  quickPollTimeoutMs?: number;
  /** Pause before the second attempt of a failed action, doubled before each further attempt. */
  actionRetryPauseMs?: number;
  /** Pause before repeating a start that was answered without a session id. */
  startRetryPauseMs?: number;
  /** Attempts of a start that keeps being answered without a session id. */
  startAttempts?: number;
  /** Whether the WebRTC engine is the mobile one (no ssrc rewriting there). */
  isStreamLevelEngine?: () => boolean;
  /** The hosting page's query string, where there is one ("?a=b"). */
  getHostingPageSearch?: () => string | undefined;
}
