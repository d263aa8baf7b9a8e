// The phone's WebRTC engine: react-native-webrtc under the stream-level peer connection of this
// folder. react-native-webrtc negotiates unified plan only (one m-section per track, `addTrack`,
// transceivers); the service the module is built for serves its phones in plan B, as it always did.
// So the phone reports the mobile engine ("ReactNative", the mobile runtime's browser details) and
// the library takes its mobile path: plan B, ssrcRewrite false, device type "mobile", whole streams
// added and received. `StreamPeerConnection` turns that into unified plan for react-native-webrtc.
//
// The engine is made from the package's exports (the phone entry passes the real package; the native
// tests pass the package's own JavaScript over a double of its native module).

import { parseUserAgent } from './browserInfo.js';
import { mobileEngineOver } from './streamLevelEngine.js';
import type {
  BrowserInfo,
  MediaStreamConstructor,
  PeerConnectionConstructor,
  PlatformMediaDevices,
  PlatformPermissions,
  ScreenInfo,
  SessionDescriptionConstructor,
  WebRtcEngine,
} from './types.js';
import { MOBILE_PRODUCT_NAME } from './types.js';

/** The members of react-native-webrtc's exports that the engine uses. */
export interface ReactNativeWebrtcExports {
  RTCPeerConnection: unknown;
  RTCSessionDescription: unknown;
  MediaStream: unknown;
  RTCRtpSender?: unknown;
  mediaDevices: {
    getUserMedia(constraints: MediaStreamConstraints): Promise<unknown>;
    enumerateDevices(): Promise<unknown>;
    addEventListener?(type: 'devicechange', listener: (event: Event) => void): void;
    removeEventListener?(type: 'devicechange', listener: (event: Event) => void): void;
  };
  /** `query` completes with the state text itself ("granted", "denied" or "prompt"). */
  permissions?: { query(descriptor: { name: string }): Promise<string | boolean> };
}

/** What the engine reads of the phone itself. */
export interface PhoneRuntime {
  os: BrowserInfo['os'];
  userAgent(): string;
  screen(): ScreenInfo | undefined;
}

function permissionsOf(rnw: ReactNativeWebrtcExports): PlatformPermissions | undefined {
  const permissions = rnw.permissions;
  if (!permissions) return undefined;
  return {
    async query(descriptor) {
      const state = await permissions.query(descriptor);
      return { state: typeof state === 'string' ? state : state ? 'granted' : 'denied' };
    },
  };
}

export function createPhoneEngine(rnw: ReactNativeWebrtcExports, runtime: PhoneRuntime): WebRtcEngine {
  const devices = rnw.mediaDevices;
  const mediaDevices: PlatformMediaDevices = {
    getUserMedia: (constraints) => devices.getUserMedia(constraints) as Promise<MediaStream>,
    enumerateDevices: () => devices.enumerateDevices() as Promise<MediaDeviceInfo[]>,
  };
  if (typeof devices.addEventListener === 'function') {
    mediaDevices.addEventListener = (type, listener) => devices.addEventListener?.(type, listener);
    mediaDevices.removeEventListener = (type, listener) => devices.removeEventListener?.(type, listener);
  }
  return {
    // Plan B and whole streams over react-native-webrtc's unified plan.
    ...mobileEngineOver(
      rnw.RTCPeerConnection as PeerConnectionConstructor,
      rnw.RTCSessionDescription as SessionDescriptionConstructor,
    ),
    RTCSessionDescription: rnw.RTCSessionDescription as SessionDescriptionConstructor,
    MediaStream: rnw.MediaStream as MediaStreamConstructor,
    RTCRtpSender: rnw.RTCRtpSender as { prototype: object } | undefined,
    mediaDevices,
    permissions: permissionsOf(rnw),
    getNetworkInformation: () => undefined,
    getBrowserInfo: () => ({ ...parseUserAgent(runtime.userAgent(), MOBILE_PRODUCT_NAME), os: runtime.os }),
    getScreenInfo: () => runtime.screen(),
    // No hosting page: the query-string overrides never apply on the phone.
    getHostingPageSearch: () => undefined,
    // The mobile engine joins as "mobile".
    deviceType: undefined,
  };
}
