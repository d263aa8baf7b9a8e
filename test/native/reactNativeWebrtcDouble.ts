// A double of react-native-webrtc for the phone path in Node: node-webrtc (@roamhq/wrtc) with the
// surface react-native-webrtc adds to the W3C one: stream URLs (`toURL`), the camera switch of a
// video track (`_switchCamera`, flipping the facing mode), permission queries answered with the state
// text, and `RTCView` as a native view ("RTCVideoView") that the renderer draws with its props.

import wrtc from '@roamhq/wrtc';
import { requireNativeComponent } from 'react-native';
import type { RTCVideoViewProps } from 'react-native-webrtc';
import { nodeEngine } from '../integration/nodeClients';

const engine = nodeEngine();

const streamPrototype = (wrtc.MediaStream as unknown as { prototype: Record<string, unknown> }).prototype;
if (typeof streamPrototype.toURL !== 'function') {
  // react-native-webrtc names a stream for its native view by the stream's tag, which is its id.
  streamPrototype.toURL = function toURL(this: MediaStream) {
    return this.id;
  };
}

/** Gives a camera track react-native-webrtc's camera switch: it flips the facing mode of its settings. */
function withCameraSwitch(track: MediaStreamTrack): MediaStreamTrack {
  let facingMode: 'user' | 'environment' = 'user';
  const settings = track.getSettings.bind(track);
  // node-webrtc's methods are read-only properties: the double's are defined over them.
  Object.defineProperties(track, {
    _switchCamera: {
      value: () => {
        facingMode = facingMode === 'user' ? 'environment' : 'user';
      },
    },
    getSettings: { value: () => ({ ...settings(), facingMode }) },
  });
  return track;
}

type PeerConnectionClass = new (configuration?: Record<string, unknown>) => RTCPeerConnection;

/** react-native-webrtc negotiates in unified plan only, whatever the configuration asks for. */
export const RTCPeerConnection = class extends (wrtc.RTCPeerConnection as unknown as PeerConnectionClass) {
  constructor(configuration: Record<string, unknown> = {}) {
    super({ ...configuration, sdpSemantics: 'unified-plan' });
  }
};
export const RTCSessionDescription = wrtc.RTCSessionDescription;
export const MediaStream = wrtc.MediaStream;
export const RTCRtpSender = (wrtc as unknown as { RTCRtpSender?: unknown }).RTCRtpSender;

/** Every camera track handed out, in order (the tests read the facing mode of the newest). */
export const cameraTracks: MediaStreamTrack[] = [];

export const mediaDevices = {
  getUserMedia: async (constraints: MediaStreamConstraints) => {
    const stream = await engine.mediaDevices.getUserMedia(constraints);
    cameraTracks.push(...stream.getVideoTracks().map(withCameraSwitch));
    return stream;
  },
  enumerateDevices: () => engine.mediaDevices.enumerateDevices(),
};

export const permissions = {
  query: async ({ name }: { name: string }) => {
    if (name !== 'camera' && name !== 'microphone') throw new TypeError(`Unsupported permission: ${name}`);
    return 'granted';
  },
};

export const RTCView = requireNativeComponent<RTCVideoViewProps>('RTCVideoView');
