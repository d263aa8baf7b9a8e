// Local media negotiation against a real engine: node-webrtc answers a real offer made by a second
// node-webrtc peer connection that plays the media bridge.

import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { createWrtcEngine, setWebRtcEngine } from '../../src/platform/webrtc/index.js';
import { ChangeTrackerImpl } from '../../src/rtc-client/common/index.js';
import {
  AudioTrackImpl,
  MeetingLocalMediaImpl,
  VideoTrackImpl,
  createPeerConnection,
  type LocalMediaProtocolSession,
} from '../../src/rtc-client/media/index.js';
import { until } from './until.js';

type Pc = RTCPeerConnection;
const WrtcPeerConnection = wrtc.RTCPeerConnection as unknown as new (configuration: object) => Pc;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup();
    } catch {
      // best effort
    }
  }
});

async function negotiate(semantics: 'plan-b' | 'unified-plan') {
  cleanups.push(setWebRtcEngine(createWrtcEngine(wrtc)));
  const tracker = new ChangeTrackerImpl();

  // The bridge: sends one audio and one video track, receives the client's media, has a data channel.
  const bridge = new WrtcPeerConnection({ sdpSemantics: semantics });
  cleanups.push(() => bridge.close());
  const bridgeMedia = await wrtc.getUserMedia({ audio: true, video: true });
  cleanups.push(() => bridgeMedia.getTracks().forEach((track: MediaStreamTrack) => track.stop()));
  for (const track of bridgeMedia.getTracks()) bridge.addTrack(track, bridgeMedia);
  if (semantics === 'unified-plan') {
    bridge.addTransceiver('audio', { direction: 'recvonly' });
    bridge.addTransceiver('video', { direction: 'recvonly' });
  }
  bridge.createDataChannel('webrtc-datachannel');
  const received: MediaStreamTrack[] = [];
  bridge.ontrack = (event) => received.push(event.track);

  const pc = createPeerConnection({ sdpSemantics: semantics });
  cleanups.push(() => pc.close());
  pc.onicecandidate = (event) => {
    // Candidates found before the answer is applied (or after close) are refused: they also travel
    // inside the answer, so they are not needed here.
    if (event.candidate) void bridge.addIceCandidate(event.candidate).catch(() => {});
  };
  bridge.onicecandidate = (event) => {
    if (event.candidate) void pc.addIceCandidate(event.candidate).catch(() => {});
  };

  const answers: RTCSessionDescriptionInit[] = [];
  const protocol: LocalMediaProtocolSession = {
    async sendAnswer(description) {
      answers.push(description);
      await bridge.setRemoteDescription(description);
    },
    sendAVRequest: () => Promise.resolve(),
    sendAudioMuteStatus: () => Promise.resolve(),
  };
  const details = { isMobile: () => false, getOs: () => 'LINUX' };
  const media = await MeetingLocalMediaImpl.create(
    tracker,
    {
      createAudioTrack: (id) =>
        AudioTrackImpl.create(id, tracker, () => ({ start() {}, stop() {}, mute() {}, enableLevels() {} })),
      createVideoTrack: (id) =>
        VideoTrackImpl.create(id, tracker, details, { simulcastLayers: 3, videoFps: undefined }),
      createScreenTrack: () => Promise.resolve(undefined),
    },
    {
      localPeerConnection: pc,
      isUnifiedPlanSdp: semantics === 'unified-plan',
      useSimulcastVideo: true,
      canEncryptMeetings: false,
      startWithAudio: 'wrtc-audio',
      startWithVideo: 'wrtc-video',
      events: { initialMediaFailed: () => {}, offerReceived: (description) => description },
    },
    { fetchSettings: async () => ({ getVideoSimulcastLayers: () => 3 }) },
    () => undefined,
  );
  cleanups.push(() => media.dispose());
  media.setProtocolSession(protocol);
  // The session tells local media once, at the first completion (the engine may report it again).
  let gathered = false;
  pc.onicegatheringstatechange = () => {
    if (pc.iceGatheringState !== 'complete' || gathered) return;
    gathered = true;
    media.onGatheringComplete();
  };

  const offer = await bridge.createOffer();
  await bridge.setLocalDescription(offer);
  await media.onOfferReceived({
    type: 'offer',
    sessionDescription: { type: 'offer', sdp: bridge.localDescription!.sdp },
  });
  return { bridge, pc, media, answers, received };
}

describe('local media negotiation with node-webrtc', () => {
  it.each(['plan-b', 'unified-plan'] as const)(
    '%s: answers the bridge, sends the answer after gathering, connects and delivers microphone and camera',
    async (semantics) => {
      const { bridge, pc, media, answers, received } = await negotiate(semantics);
      expect(media.getAudio()).toBeDefined();
      expect(pc.signalingState).toBe('stable');
      const local = pc.localDescription!.sdp;
      // The engine took the simulcast rewrite for the camera (it drops the label lines when it
      // writes its description back, but keeps the layers).
      const sim = /a=ssrc-group:SIM (\d+) (\d+) (\d+)/.exec(local);
      expect(sim).not.toBeNull();
      // Plan B names the camera track itself; unified plan names the sender's own id (the track
      // was put in with replaceTrack), which is why the track id is looked up by mid.
      const cameraTrack = media.getVideoStream()!.getVideoTracks()[0]!;
      const named = semantics === 'plan-b' ? cameraTrack.id : String.raw`\S+`;
      expect(local).toMatch(new RegExp(String.raw`a=ssrc:${sim![1]} msid:\S+ ` + named));

      await until(() => answers.length === 1, 'the answer to be sent after gathering');
      expect(answers[0]!.sdp).toContain('a=candidate:');
      await until(() => bridge.signalingState === 'stable', 'the bridge to accept the answer');
      await until(() => ['connected', 'completed'].includes(pc.iceConnectionState), 'ICE to connect');
      await until(() => received.length >= 2, 'the bridge to receive both tracks');
      expect(received.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
      // The bridge sees all three camera layers announced in the answer.
      const remote = bridge.remoteDescription!.sdp;
      for (const ssrc of sim!.slice(1)) expect(remote).toContain(`a=ssrc:${ssrc} `);
    },
  );
});
