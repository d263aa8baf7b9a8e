// The phone's WebRTC engine: react-native-webrtc. It is a track-based engine with unified plan only
// (`addTrack`, transceivers, `ontrack`; no `addStream`, no plan B), so it reports itself as such: its
// product name is not the stream-level engine's ("ReactNative"), and its browser details name it
// with the WebRTC milestone it is built on, which makes the library negotiate in unified plan. The
// details still say Android and mobile, so the camera is opened by facing mode, and the module joins
// as a mobile device.
//
// The engine is made from the package's exports (the phone entry and the native tests pass the real
// package).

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

/** react-native-webrtc's local stream and track, with the release the W3C ones lack. */
interface PhoneStream {
  getTracks(): PhoneTrack[];
  release(releaseTracks?: boolean): void;
}
interface PhoneTrack {
  readyState: string;
  stop(): void;
  release(): void;
}

/**
 * On react-native-webrtc `stop()` only disables a track: the camera's capturer, its video source and
 * texture thread (the microphone's audio source) are freed by the track's `release()`, and the native
 * stream by the stream's. The module ends a local track by stopping it, so a track of user media
 * releases itself when stopped, and its stream is released once none of its tracks is live.
 */
function releasedWhenStopped(stream: PhoneStream): PhoneStream {
  let released = false;
  for (const track of stream.getTracks()) {
    const stop = track.stop.bind(track);
    let ended = false;
    track.stop = () => {
      stop();
      if (ended) return;
      ended = true;
      track.release();
      if (!released && stream.getTracks().every((held) => held.readyState === 'ended')) {
        released = true;
        // Its tracks are released already, one by one.
        stream.release(false);
      }
    };
  }
  return stream;
}

export function createPhoneEngine(rnw: ReactNativeWebrtcExports, runtime: PhoneRuntime): WebRtcEngine {
  const devices = rnw.mediaDevices;
  const mediaDevices: PlatformMediaDevices = {
    getUserMedia: async (constraints) =>
      releasedWhenStopped((await devices.getUserMedia(constraints)) as PhoneStream) as unknown as MediaStream,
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
