// Two library objects in one Node process, each on the node-webrtc engine, join the same meeting
// through the stand-in services (conference service and werift media bridge) over real HTTP and real
// WebRTC, reach MEETING_ONGOING and receive each other's streams.

import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../services/server.js';
import {
  Meeting,
  createRtcClientLib,
  createWrtcEngine,
  setWebRtcEngine,
  type MeetingImpl,
  type RtcClientLibImpl,
} from '../../src/rtc-client/index.js';

interface SignIn {
  jwt: string;
  config: {
    quorvaneUserId: string;
    displayName: string;
    participants: Record<string, { prettyName: string; avatarUrl?: string }>;
    entitlements: Record<string, boolean>;
    v2ConferenceServiceUrl: string;
    conversationId: string;
    roomType: 'Room' | 'Chat';
    creatorId: string;
  };
}

const USERS = ['6871947673601', '6871947673602'];

function until(condition: () => boolean, what: string, ms = 40_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 50);
    };
    check();
  });
}

async function signIn(server: RunningServer, userId: string): Promise<SignIn> {
  const response = await fetch(`${server.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`dev sign-in failed: ${response.status}`);
  return (await response.json()) as SignIn;
}

interface Client {
  userId: string;
  lib: RtcClientLibImpl;
  meeting: MeetingImpl;
  remoteStreams: MediaStream[];
  joined: number;
}

async function join(server: RunningServer, userId: string): Promise<Client> {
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
  const client = { userId, lib, remoteStreams: [] as MediaStream[], joined: 0 } as Client;
  lib.listen({
    joined: () => client.joined++,
    remoteStreamAdded: (stream) => client.remoteStreams.push(stream as MediaStream),
  });
  await lib._devices.waitDevicesEnumerated();
  const [audio] = lib._devices.getDevices().filter((device) => device.type === 'audioinput');
  const [video] = lib._devices.getDevices().filter((device) => device.type === 'videoinput');
  client.meeting = await lib.createMeeting({
    streamId: config.conversationId,
    startWithAudio: audio?.id,
    startWithVideo: video?.id,
    streamType: config.roomType === 'Room' ? 'room' : 'im',
    creatorId: config.creatorId,
    invitedUsers: Object.entries(config.participants)
      .filter(([id]) => id !== config.quorvaneUserId)
      .map(([id, participant]) => ({ id, prettyName: participant.prettyName, imageUrl: participant.avatarUrl ?? '' })),
    jwtTokenProvider: { getToken: () => Promise.resolve(jwt) },
  });
  return client;
}

function remoteUserIds(meeting: MeetingImpl): string[] {
  return meeting
    .getRemoteParticipants()
    .map((participant) => (participant as { getUser(): { getId(): string } }).getUser().getId());
}

let server: RunningServer;
let restoreEngine: () => void;
const clients: Client[] = [];

beforeAll(async () => {
  const engine = createWrtcEngine(wrtc as never);
  const Base = engine.RTCPeerConnection as unknown as new (c?: object) => RTCPeerConnection;
  class Patched extends (Base as unknown as { new (c?: object): RTCPeerConnection }) {
    override setRemoteDescription(d: RTCSessionDescriptionInit) {
      const sdp = (d.sdp ?? '').split('\r\nm=').map((sec) => /a=recvonly|a=inactive/.test(sec) ? sec.split('\r\n').filter((l) => !l.startsWith('a=ssrc')).join('\r\n') : sec).join('\r\nm=');
      return super.setRemoteDescription({ type: d.type, sdp });
    }
  }
  restoreEngine = setWebRtcEngine({ ...engine, RTCPeerConnection: Patched as never });
  server = await startServer({ port: 0, logger: false, testControl: false });
}, 60_000);

afterAll(async () => {
  for (const client of clients.splice(0)) {
    await client.meeting.leave().catch(() => {});
    client.lib.dispose();
  }
  await server?.close();
  restoreEngine?.();
}, 60_000);

describe('two library objects in one Node process', () => {
  it('join one meeting through the stand-ins, reach MEETING_ONGOING and receive each other', async () => {
    expect(server.media).toBe(true);
    const first = await join(server, USERS[0]!);
    clients.push(first);
    await until(() => first.meeting.getState() === Meeting.State.WAITING_OTHERS, 'the first to wait for others');
    expect(first.joined).toBe(1);

    const second = await join(server, USERS[1]!);
    clients.push(second);
    for (const client of clients) {
      await until(
        () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
        `${client.userId} to reach MEETING_ONGOING (state ${client.meeting.getState()})`,
      );
    }
    expect(remoteUserIds(first.meeting)).toEqual([USERS[1]]);
    expect(remoteUserIds(second.meeting)).toEqual([USERS[0]]);

    // Each side receives the other's camera and microphone (mixed or per participant) as live tracks.
    for (const client of clients) {
      await until(
        () =>
          client.remoteStreams.some((stream) =>
            stream.getVideoTracks().some((track) => track.readyState === 'live'),
          ),
        `${client.userId} to receive a remote video stream`,
      );
      await until(
        () =>
          client.remoteStreams.some((stream) =>
            stream.getAudioTracks().some((track) => track.readyState === 'live'),
          ),
        `${client.userId} to receive a remote audio stream`,
      );
      expect(client.meeting.getId()).toBe(first.meeting.getId());
    }

    for (const client of clients) {
      const track = client.remoteStreams.flatMap((s) => s.getVideoTracks()).find((t) => t.readyState === 'live')!;
      const Sink = (wrtc as unknown as { nonstandard: { RTCVideoSink: new (t: MediaStreamTrack) => { onframe: ((e: { frame: { width: number } }) => void) | null; stop(): void } } }).nonstandard.RTCVideoSink;
      const sink = new Sink(track);
      let frames = 0;
      sink.onframe = () => frames++;
      await until(() => frames > 0, `${client.userId} to decode a frame`, 15_000);
      sink.stop();
    }
    // The second leaves: the first is alone again.
    await second.meeting.leave();
    expect(second.meeting.getState()).toBe(Meeting.State.DISCONNECTED);
    await until(() => first.meeting.getState() === Meeting.State.WAITING_LONELY, 'the first to be lonely');
  }, 90_000);
});
