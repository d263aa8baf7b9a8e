// Helpers for tests that join real meetings on the stand-in services from Node: the node-webrtc engine
// with cameras that send frames, the stand-ins' dev sign-in, and a plain library member that plays
// another participant.

import wrtc from '@roamhq/wrtc';
import type { RunningServer } from '../../services/server.js';
import {
  createRtcClientLib,
  createWrtcEngine,
  type MeetingImpl,
  type RtcClientLibImpl,
} from '../../src/rtc-client/index.js';

/** The size of the frames the cameras send. */
export const FRAME_WIDTH = 160;
const FRAME_HEIGHT = 120;

interface VideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
}
const nonstandard = (wrtc as unknown as { nonstandard: { RTCVideoSource: new () => VideoSource } })
  .nonstandard;
const WrtcMediaStream = wrtc.MediaStream as unknown as new (tracks?: MediaStreamTrack[]) => MediaStream;

/** The engine of a Node meeting: node-webrtc, with cameras that send a grey frame every 50 ms. */
export function createFramingEngine() {
  const base = createWrtcEngine(wrtc);
  const timers = new Set<ReturnType<typeof setInterval>>();
  const userMedia = (wrtc as unknown as { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> })
    .getUserMedia;
  const engine = {
    ...base,
    mediaDevices: {
      ...base.mediaDevices!,
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        if (!constraints.video) return userMedia(constraints);
        const source = new nonstandard.RTCVideoSource();
        const track = source.createTrack();
        const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 1.5).fill(128);
        const timer = setInterval(() => {
          if (track.readyState === 'ended') {
            clearInterval(timer);
            timers.delete(timer);
            return;
          }
          source.onFrame({ width: FRAME_WIDTH, height: FRAME_HEIGHT, data });
        }, 50);
        timers.add(timer);
        return new WrtcMediaStream([track]);
      },
    },
  };
  return {
    engine,
    stop: () => {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
    },
  };
}

/** The "joinMeeting" configuration of a member of the demo room, from the stand-ins' dev sign-in. */
export interface MemberSignIn {
  jwt: string;
  config: {
    quorvaneUserId: string;
    displayName: string;
    participants: Record<string, { prettyName: string; avatarUrl?: string }>;
    entitlements: Record<string, boolean>;
    meetingType: string;
    v2ConferenceServiceUrl: string;
    conversationId: string;
    roomType: string;
    creatorId: string;
    [key: string]: unknown;
  };
}

export async function signIn(server: RunningServer, userId: string): Promise<MemberSignIn> {
  const response = await fetch(`${server.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`dev sign-in failed: ${response.status}`);
  return (await response.json()) as MemberSignIn;
}

/** Another participant: a library object that joins with its microphone and camera. */
export interface Member {
  lib: RtcClientLibImpl;
  meeting: MeetingImpl;
  leave(): Promise<void>;
  /** Mutes or unmutes its microphone. */
  setMicrophoneMuted(muted: boolean): void;
}

export async function joinMember(server: RunningServer, userId: string): Promise<Member> {
  const { jwt, config } = await signIn(server, userId);
  const lib = createRtcClientLib({
    currentUserInfo: {
      id: config.quorvaneUserId,
      prettyName: config.displayName,
      userType: 'QRV',
      isCrossPod: false,
      active: true,
      entitlement: config.entitlements,
    },
    signalingUrl: config.v2ConferenceServiceUrl,
  });
  await lib._devices.waitDevicesEnumerated();
  const devices = lib._devices.getDevices();
  const meeting = await lib.createMeeting({
    streamId: config.conversationId,
    streamType: config.roomType === 'Room' ? 'room' : 'im',
    creatorId: config.creatorId,
    invitedUsers: Object.entries(config.participants).map(([id, participant]) => ({
      id,
      prettyName: participant.prettyName,
      imageUrl: participant.avatarUrl ?? '',
    })),
    jwtTokenProvider: { getToken: () => Promise.resolve(jwt) },
    startWithAudio: devices.find((device) => device.type === 'audioinput')?.id,
    startWithVideo: devices.find((device) => device.type === 'videoinput')?.id,
  });
  return {
    lib,
    meeting,
    leave: async () => {
      await meeting.leave().catch(() => {});
      lib.dispose();
    },
    setMicrophoneMuted: (muted) => {
      const local = meeting.getLocalParticipant() as {
        getTracks(): { getAudio(): { mute(): void; unmute(): void } };
      };
      const audio = local.getTracks().getAudio();
      if (muted) audio.mute();
      else audio.unmute();
    },
  };
}
