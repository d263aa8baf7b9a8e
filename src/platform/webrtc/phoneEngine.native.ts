// The phone's WebRTC engine: react-native-webrtc under the stream-level peer connection of this
// folder. react-native-webrtc negotiates unified plan only (one m-section per track, `addTrack`,
// transceivers); the service the module is built for serves its phones in plan B, as it always did.
// So the phone reports the mobile engine ("ReactNative", the mobile runtime's browser details) and
// the library takes its mobile path: plan B, ssrcRewrite false, device type "mobile", whole streams
// added and received. `StreamPeerConnection` turns that into unified plan for react-native-webrtc.
//
// The engine is made from the package's exports (the phone entry and the native tests pass the real
// package).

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

/** react-native-webrtc's local stream and track, with the release the W3C ones lack. */
interface PhoneStream {
  getTracks(): PhoneTrack[];
  removeTrack(track: PhoneTrack): void;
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
 *
 * A stopped track leaves its stream before its release: the native stream's release disposes every
 * track still in it, and a track disposed a second time throws on the module's thread (which ends
 * the app). Taken out after its release, it would stay in the native stream (the module no longer
 * knows the track by its id).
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
      stream.removeTrack(track);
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
