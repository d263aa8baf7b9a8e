// Counts what the library opens on the node-webrtc engine: every peer connection it makes and every
// device track it gets from getUserMedia, and how many of them are still open.

import { nodeEngine } from './nodeClients.js';

export interface OpenResources {
  peerConnections: number;
  deviceTracks: number;
}

export interface CountingEngine {
  engine: ReturnType<typeof nodeEngine>;
  /** Peer connections made and getUserMedia calls so far. */
  made(): { peerConnections: number; userMediaCalls: number };
  open(): OpenResources;
}

export function countingEngine(base = nodeEngine()): CountingEngine {
  const peerConnections: RTCPeerConnection[] = [];
  const tracks: MediaStreamTrack[] = [];
  let userMediaCalls = 0;
  const Native = base.RTCPeerConnection!;
  const Counted = new Proxy(Native, {
    construct(target, args: unknown[]) {
      const pc = Reflect.construct(target, args) as RTCPeerConnection;
      peerConnections.push(pc);
      return pc;
    },
  });
  const getUserMedia = base.mediaDevices!.getUserMedia;
  const engine = {
    ...base,
    RTCPeerConnection: Counted,
    mediaDevices: {
      ...base.mediaDevices!,
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        userMediaCalls += 1;
        const stream = await getUserMedia(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      },
    },
  };
  return {
    engine,
    made: () => ({ peerConnections: peerConnections.length, userMediaCalls }),
    open: () => ({
      peerConnections: peerConnections.filter((pc) => pc.signalingState !== 'closed').length,
      deviceTracks: tracks.filter((track) => track.readyState === 'live').length,
    }),
  };
}
