// Settings of the werift bridge and its logger.

import { DEFAULT_KEYFRAME_CACHE_LIMITS } from './KeyframeCache.js';
import type { KeyframeCacheLimits } from './KeyframeCache.js';

export interface BridgeLogger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface BridgeConfig {
  /**
   * Local addresses the bridge gathers ICE candidates on. The default serves clients on the same host
   * (the embedded default); a deployment names its public interface address.
   */
  iceAddresses: string[];
  /** Pause before a renegotiating offer goes out, so changes that come together (audio and video) make one offer. */
  offerDebounceMs: number;
  /**
   * The pause instead for an offer that only takes media away (a camera, microphone or screen turned
   * off): none by default, so that the others stop showing it as soon as they hear of it.
   */
  removalOfferDebounceMs: number;
  /** Bounds of the packets held per video layer since its last keyframe, replayed to starting receivers. */
  keyframeCache: KeyframeCacheLimits;
  /** An endpoint whose media stops for this long is announced as inactive. */
  inactivityMs: number;
  /** An endpoint that is not connected this long after its first answer has failed. */
  connectTimeoutMs: number;
  logger: BridgeLogger;
}

const quiet = (): void => undefined;

export const silentLogger: BridgeLogger = { debug: quiet, info: quiet, warn: quiet, error: quiet };

/** Counts of the whole bridge, kept across meetings and endpoints. */
export interface BridgeCounters {
  /** Keyframe requests (PLI) sent to senders. */
  keyframeRequests: number;
  /** Forwarded streams started from held packets instead of a new keyframe. */
  replays: number;
  /** DTLS handshakes begun from the client's datagrams held since before its answer came. */
  dtlsHandovers: number;
}

export function consoleLogger(name = 'bridge'): BridgeLogger {
  return {
    debug: quiet,
    info: (message, ...args) => console.info(`[${name}] ${message}`, ...args),
    warn: (message, ...args) => console.warn(`[${name}] ${message}`, ...args),
    error: (message, ...args) => console.error(`[${name}] ${message}`, ...args),
  };
}

export function resolveBridgeConfig(partial: Partial<BridgeConfig> = {}): BridgeConfig {
  return {
    iceAddresses: partial.iceAddresses ?? ['127.0.0.1'],
    offerDebounceMs: partial.offerDebounceMs ?? 30,
    removalOfferDebounceMs: partial.removalOfferDebounceMs ?? 0,
    keyframeCache: partial.keyframeCache ?? DEFAULT_KEYFRAME_CACHE_LIMITS,
    inactivityMs: partial.inactivityMs ?? 3000,
    connectTimeoutMs: partial.connectTimeoutMs ?? 30_000,
    logger: partial.logger ?? consoleLogger(),
  };
}
