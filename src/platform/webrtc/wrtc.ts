// An engine over the exports of `@roamhq/wrtc` (node-webrtc), for Node tests and bots:
//
//   import wrtc from '@roamhq/wrtc';
//   setWebRtcEngine(createWrtcEngine(wrtc));
//
// The platform seam never imports the package itself, so the browser bundle does not carry it.

import { nodeBrowserInfo } from './browserInfo.js';
import type {
  MediaStreamConstructor,
  PeerConnectionConstructor,
  SessionDescriptionConstructor,
  WebRtcEngine,
} from './types.js';

/** The members of the `@roamhq/wrtc` exports that the engine uses. */
export interface WrtcExports {
  RTCPeerConnection: unknown;
  RTCSessionDescription: unknown;
  MediaStream: unknown;
  RTCRtpSender?: unknown;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  mediaDevices?: { getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream> };
}

const WRTC_DEVICES: MediaDeviceInfo[] = [
  { deviceId: 'wrtc-audio', groupId: 'wrtc', kind: 'audioinput', label: 'wrtc audio source' },
  { deviceId: 'wrtc-video', groupId: 'wrtc', kind: 'videoinput', label: 'wrtc video source' },
].map((entry) => ({ ...entry, toJSON: () => entry }) as MediaDeviceInfo);

export function createWrtcEngine(wrtc: WrtcExports): Partial<WebRtcEngine> {
  const getUserMedia = wrtc.mediaDevices?.getUserMedia?.bind(wrtc.mediaDevices) ?? wrtc.getUserMedia;
  if (!getUserMedia) throw new TypeError('wrtc exports carry no getUserMedia');
  const nodeVersion = process.versions.node;
  return {
    productName: 'node-webrtc',
    RTCPeerConnection: wrtc.RTCPeerConnection as PeerConnectionConstructor,
    RTCSessionDescription: wrtc.RTCSessionDescription as SessionDescriptionConstructor,
    MediaStream: wrtc.MediaStream as MediaStreamConstructor,
    RTCRtpSender: wrtc.RTCRtpSender as { prototype: object } | undefined,
    mediaDevices: {
      getUserMedia: (constraints) => getUserMedia(constraints),
      // node-webrtc cannot list devices; its user media comes from one virtual source per kind.
      enumerateDevices: () => Promise.resolve([...WRTC_DEVICES]),
    },
    permissions: undefined,
    getNetworkInformation: () => undefined,
    getBrowserInfo: () => nodeBrowserInfo(nodeVersion, `Node.js/${nodeVersion} node-webrtc`),
    getScreenInfo: () => undefined,
    getHostingPageSearch: () => undefined,
  };
}
