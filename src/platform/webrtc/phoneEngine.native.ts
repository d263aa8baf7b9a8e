// The phone's WebRTC engine: react-native-webrtc. It is a track-based engine with unified plan only
// (`addTrack`, transceivers, `ontrack`; no `addStream`, no plan B), so it reports itself as such: its
// product name is not the stream-level engine's ("ReactNative"), and its browser details name it
// with the WebRTC milestone it is built on, which makes the library negotiate in unified plan. The
// details still say Android and mobile, so the camera is opened by facing mode, and the module joins
// as a mobile device.
//
// The engine is made from the package's exports (the phone entry passes the real package; the Node
// tests pass a double with the same surface).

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

export const PHONE_ENGINE_PRODUCT_NAME = 'react-native-webrtc';
/** The WebRTC milestone of react-native-webrtc 124 (its major version follows the milestone). */
export const PHONE_ENGINE_VERSION = 124;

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
    productName: PHONE_ENGINE_PRODUCT_NAME,
    RTCPeerConnection: rnw.RTCPeerConnection as PeerConnectionConstructor,
    RTCSessionDescription: rnw.RTCSessionDescription as SessionDescriptionConstructor,
    MediaStream: rnw.MediaStream as MediaStreamConstructor,
    RTCRtpSender: rnw.RTCRtpSender as { prototype: object } | undefined,
    mediaDevices,
    permissions: permissionsOf(rnw),
    getNetworkInformation: () => undefined,
    getBrowserInfo: () => ({
      kind: 'react-native-webrtc',
      version: PHONE_ENGINE_VERSION,
      os: runtime.os,
      isMobile: true,
      userAgent: runtime.userAgent(),
    }),
    getScreenInfo: () => runtime.screen(),
    // No hosting page: the query-string overrides never apply on the phone.
    getHostingPageSearch: () => undefined,
    // A phone, whatever its engine kind: the meeting tells it apart from the same user's desktop.
    deviceType: 'mobile',
  };
}
