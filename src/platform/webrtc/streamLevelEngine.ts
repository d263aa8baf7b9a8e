// The mobile engine made of a unified-plan engine: its peer connection class wrapped in the
// stream-level, plan-B peer connection of this folder, reporting the mobile runtime. The phone
// builds its engine this way over react-native-webrtc; the browser tests build the same over
// Chromium's engine, so the phone's path runs on a real engine there.

import { StreamPeerConnection } from './StreamPeerConnection.js';
import type { PeerConnectionConstructor, SessionDescriptionConstructor, WebRtcEngine } from './types.js';
import { MOBILE_PRODUCT_NAME } from './types.js';

/**
 * The stream-level peer connection class over `Engine`. With `Description` the descriptions given to
 * the engine are its own objects (react-native-webrtc calls `toJSON` of what it is given).
 */
export function streamLevelPeerConnection(
  Engine: PeerConnectionConstructor,
  Description?: SessionDescriptionConstructor,
): PeerConnectionConstructor {
  class MobilePeerConnection extends StreamPeerConnection {
    constructor(configuration: RTCConfiguration = {}) {
      super(configuration, {
        createPeerConnection: (config) => new Engine(config),
        ...(Description === undefined ? {} : { createSessionDescription: (init) => new Description(init) }),
      });
    }
  }
  return MobilePeerConnection as unknown as PeerConnectionConstructor;
}

/**
 * The members that make an engine the mobile one: the product name of the mobile runtime and the
 * stream-level peer connection over the given engine's. Merge them over the rest of the engine.
 */
export function mobileEngineOver(
  Engine: PeerConnectionConstructor,
  Description?: SessionDescriptionConstructor,
): Pick<WebRtcEngine, 'productName' | 'RTCPeerConnection'> {
  return {
    productName: MOBILE_PRODUCT_NAME,
    RTCPeerConnection: streamLevelPeerConnection(Engine, Description),
  };
}
