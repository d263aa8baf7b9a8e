// Two library objects in one Node process, each on the node-webrtc engine, join the same meeting
// through the stand-in services (conference service and werift media bridge) over real HTTP and real
// WebRTC, reach MEETING_ONGOING and receive each other's streams. The cameras are node-webrtc video
// sources fed with frames, so that decoded frames on the far side prove media went through the bridge.

import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../services/server.js';
import { ChangeTrackerImpl } from '../../src/rtc-client/common/index.js';
import { addBaseUrl, addHeader, createHttp } from '../../src/rtc-client/http/index.js';
import { MeetingHttpLogger, ProtocolImpl } from '../../src/rtc-client/protocol/index.js';
import { RtcSettingsBackendImpl, RtcSettingsStoreImpl } from '../../src/rtc-client/settings/index.js';
import { UserStoreImpl } from '../../src/rtc-client/stores/index.js';
import {
  Meeting,
  NullStatsCollector,
  TestMeetingSession,
  createFetchOngoingMeetings,
  createTestMeetingSession,
  OptionsUserBackend,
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

const USERS = ['6871947673601', '6871947673602', '6871947673603'];
const WIDTH = 160;
const HEIGHT = 120;

interface Nonstandard {
  RTCVideoSource: new () => {
    createTrack(): MediaStreamTrack;
    onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
  };
  RTCVideoSink: new (track: MediaStreamTrack) => {
    onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
    stop(): void;
  };
}
const nonstandard = (wrtc as unknown as { nonstandard: Nonstandard }).nonstandard;
const WrtcMediaStream = wrtc.MediaStream as unknown as new (tracks?: MediaStreamTrack[]) => MediaStream;
const frameTimers = new Set<ReturnType<typeof setInterval>>();

/**
 * The engine of the test: node-webrtc, whose cameras are video sources sending a grey frame every
 * 50 ms (its own user-media video sends none); microphones are node-webrtc's own.
 */
function engine() {
  const base = createWrtcEngine(wrtc as never);
  const userMedia = (wrtc as unknown as { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> })
    .getUserMedia;
  return {
    ...base,
    mediaDevices: {
      ...base.mediaDevices!,
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        if (!constraints.video) return userMedia(constraints);
        const source = new nonstandard.RTCVideoSource();
        const track = source.createTrack();
        const data = new Uint8ClampedArray(WIDTH * HEIGHT * 1.5).fill(128);
        const timer = setInterval(() => {
          if (track.readyState === 'ended') {
            clearInterval(timer);
            frameTimers.delete(timer);
            return;
          }
          source.onFrame({ width: WIDTH, height: HEIGHT, data });
        }, 50);
        frameTimers.add(timer);
        return new WrtcMediaStream([track]);
      },
    },
  };
}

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

/** A meeting's request chain as the library builds it, for a signed-in user's token. */
function meetingChain(baseUrl: string, jwt: string) {
  return createHttp({ cache: 'no-store', credentials: 'omit' })
    .chain((next) => new MeetingHttpLogger(next))
    .chain(addBaseUrl(baseUrl))
    .chain(addHeader('Authorization', () => `Bearer ${jwt}`));
}

function settingsStore(baseUrl: string, jwt: string, tracker: ChangeTrackerImpl) {
  return new RtcSettingsStoreImpl(
    new RtcSettingsBackendImpl(meetingChain(baseUrl, jwt)),
    { isWrapper: () => false },
    tracker,
  );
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
      .map(([id, participant]) => ({
        id,
        prettyName: participant.prettyName,
        imageUrl: participant.avatarUrl ?? '',
      })),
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
  restoreEngine = setWebRtcEngine(engine());
  server = await startServer({ port: 0, logger: false, testControl: false });
}, 60_000);

afterAll(async () => {
  for (const client of clients.splice(0)) {
    await client.meeting.leave().catch(() => {});
    client.lib.dispose();
  }
  await server?.close();
  for (const timer of frameTimers) clearInterval(timer);
  frameTimers.clear();
  restoreEngine?.();
}, 60_000);

describe('two library objects in one Node process', () => {
  it('join one meeting through the stand-ins, reach MEETING_ONGOING and receive each other', async () => {
    expect(server.media).toBe(true);
    const first = await join(server, USERS[0]!);
    clients.push(first);
    await until(
      () => first.meeting.getState() === Meeting.State.WAITING_OTHERS,
      'the first to wait for others',
    );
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

    // The ongoing meeting as a third member of the room sees it.
    const third = await signIn(server, USERS[2]!);
    const tracker = new ChangeTrackerImpl();
    const fetchOngoing = createFetchOngoingMeetings(
      meetingChain(third.config.v2ConferenceServiceUrl, third.jwt),
      settingsStore(third.config.v2ConferenceServiceUrl, third.jwt, tracker),
      new UserStoreImpl(
        new OptionsUserBackend(
          { streamId: third.config.conversationId, jwtTokenProvider: { getToken: () => third.jwt } },
          { id: third.config.quorvaneUserId },
        ),
        tracker,
      ),
    );
    for (const ongoing of [await fetchOngoing(third.config.conversationId), await fetchOngoing()]) {
      expect(ongoing).toEqual([
        expect.objectContaining({ conferenceId: 'demo-room', conferenceSessionId: first.meeting.getId() }),
      ]);
    }

    // Frames sent by one camera are decoded on the other side.
    for (const client of clients) {
      const track = client.remoteStreams
        .flatMap((stream) => stream.getVideoTracks())
        .find((candidate) => candidate.readyState === 'live')!;
      const sink = new nonstandard.RTCVideoSink(track);
      let width = 0;
      sink.onframe = ({ frame }) => (width = frame.width);
      try {
        await until(() => width > 0, `${client.userId} to decode a remote frame`, 20_000);
      } finally {
        sink.stop();
      }
      expect(width).toBe(WIDTH);
    }

    // The second leaves: the first is alone again.
    await second.meeting.leave();
    expect(second.meeting.getState()).toBe(Meeting.State.DISCONNECTED);
    await until(() => first.meeting.getState() === Meeting.State.WAITING_LONELY, 'the first to be lonely');
  }, 90_000);

  it('a test session pair over the stand-ins: the receiver gets the sender camera frames', async () => {
    const { jwt, config } = await signIn(server, USERS[2]!);
    const http = meetingChain(config.v2ConferenceServiceUrl, jwt);
    const tracker = new ChangeTrackerImpl();
    const settings = await settingsStore(config.v2ConferenceServiceUrl, jwt, tracker).fetchSettings();
    const camera = await engine().mediaDevices.getUserMedia({ video: true });
    const { sender, receiver } = await new ProtocolImpl(settings, http).startTestSessions({
      videoStream: camera,
    });
    const [sending, receiving] = await Promise.all([
      createTestMeetingSession(
        { protocolSession: sender, videoStream: camera, remoteSessionId: receiver.getId() },
        () => new NullStatsCollector(),
        tracker,
      ),
      createTestMeetingSession(
        { protocolSession: receiver, remoteSessionId: sender.getId() },
        () => new NullStatsCollector(),
        tracker,
      ),
    ]);
    try {
      const videoTracks = () =>
        [...((receiving.getRemoteStreams() as ReadonlyMap<string, MediaStream> | undefined)?.values() ?? [])]
          .flatMap((stream) => stream.getVideoTracks())
          .filter((track) => track.readyState === 'live');
      await until(() => videoTracks().length > 0, 'the receiver to get the sender stream');
      const sink = new nonstandard.RTCVideoSink(videoTracks()[0]!);
      let width = 0;
      sink.onframe = ({ frame }) => (width = frame.width);
      try {
        await until(() => width > 0, 'the receiver to decode a frame', 20_000);
      } finally {
        sink.stop();
      }
      expect(sending.getState()).toBe(TestMeetingSession.State.ONGOING);
      expect(receiving.getState()).toBe(TestMeetingSession.State.ONGOING);
    } finally {
      sending.dispose();
      receiving.dispose();
      camera.getTracks().forEach((track) => track.stop());
    }
  }, 60_000);
});
