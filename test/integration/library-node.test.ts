// Library objects in one Node process, each on the node-webrtc engine, join the same meeting through
// the stand-in services (conference service, guest service and werift media bridge) over real HTTP
// and real WebRTC, reach MEETING_ONGOING and receive each other's streams. The cameras are
// node-webrtc video sources fed with frames, so that decoded frames on the far side prove media went
// through the bridge.

import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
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
  setWebRtcEngine,
  type CurrentUserInfo,
  type MeetingCreationOptions,
  type MeetingImpl,
  type RtcClientLibImpl,
} from '../../src/rtc-client/index.js';
import { until } from './until.js';
import { createFramingEngine, FRAME_WIDTH as WIDTH, signIn } from './wrtcMeeting.js';

const USERS = ['6871947673601', '6871947673602', '6871947673603'];

interface Nonstandard {
  RTCVideoSink: new (track: MediaStreamTrack) => {
    onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
    stop(): void;
  };
}
const nonstandard = (wrtc as unknown as { nonstandard: Nonstandard }).nonstandard;
/** Joining and reaching the far side over real WebRTC through the bridge. */
const MEETING_WAIT_MS = 40_000;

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
  name: string;
  lib: RtcClientLibImpl;
  meeting: MeetingImpl;
  remoteStreams: MediaStream[];
  joined: number;
}

/** A library object that joins with its first microphone and camera. */
async function startClient(
  name: string,
  currentUserInfo: CurrentUserInfo,
  signalingUrl: string,
  guest: boolean,
  options: Omit<MeetingCreationOptions, 'startWithAudio' | 'startWithVideo'>,
): Promise<Client> {
  const lib = createRtcClientLib({ currentUserInfo, signalingUrl });
  const client = { name, lib, remoteStreams: [] as MediaStream[], joined: 0 } as Client;
  lib.listen({
    joined: () => client.joined++,
    remoteStreamAdded: (stream) => client.remoteStreams.push(stream as MediaStream),
  });
  clients.push(client);
  await lib._devices.waitDevicesEnumerated();
  const devices = lib._devices.getDevices();
  const create = guest ? lib.createGuestMeeting.bind(lib) : lib.createMeeting.bind(lib);
  client.meeting = await create({
    ...options,
    startWithAudio: devices.find((device) => device.type === 'audioinput')?.id,
    startWithVideo: devices.find((device) => device.type === 'videoinput')?.id,
  });
  return client;
}

/** A signed-in member of the demo room, as the adapter would build its options from the sign-in. */
async function joinMember(userId: string): Promise<Client> {
  const { jwt, config } = await signIn(server, userId);
  return startClient(
    userId,
    {
      id: config.quorvaneUserId,
      prettyName: config.displayName,
      userType: 'QRV',
      isCrossPod: false,
      active: true,
      entitlement: config.entitlements,
    },
    config.v2ConferenceServiceUrl,
    false,
    {
      streamId: config.conversationId,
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
    },
  );
}

async function postJson<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} failed: ${response.status}`);
  return (await response.json()) as T;
}

/** A guest through the demo meeting link: sign-up with name and PIN, then a fresh token per request. */
async function joinGuest(name: string): Promise<Client> {
  const signUp = await postJson<{
    refreshToken: string;
    roomId: string;
    participantId: string;
    conferenceServiceUrl: string;
  }>('/rtc/meet/api/v1/guest/participants', {
    name,
    pin: DEMO_GUEST_PIN,
    meetingUrlToken: DEMO_GUEST_LINK_ID,
  });
  const getToken = async () =>
    (
      await postJson<{ access_token: string }>('/rtc/meet/api/v1/guest/authentication/tokens', {
        grant_type: 'refresh_token',
        refresh_token: signUp.refreshToken,
      })
    ).access_token;
  return startClient(
    name,
    {
      id: signUp.participantId,
      prettyName: name,
      userType: 'GUEST',
      isCrossPod: false,
      active: true,
      entitlement: {
        canUseAudioOpenMeetings: true,
        canUseVideoOpenMeetings: true,
        canViewScreenShareOpenMeetings: true,
      },
    },
    signUp.conferenceServiceUrl,
    true,
    { streamId: signUp.roomId, streamType: 'room', invitedUsers: [], jwtTokenProvider: { getToken } },
  );
}

function remoteUserIds(meeting: MeetingImpl): string[] {
  return meeting
    .getRemoteParticipants()
    .map((participant) => (participant as { getUser(): { getId(): string } }).getUser().getId());
}

function liveTracks(streams: Iterable<MediaStream>, kind: 'audio' | 'video'): MediaStreamTrack[] {
  return [...streams]
    .flatMap((stream) => (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()))
    .filter((track) => track.readyState === 'live');
}

/** Waits until a frame of the track is decoded; gives its width. */
async function decodedFrameWidth(track: MediaStreamTrack, what: string): Promise<number> {
  const sink = new nonstandard.RTCVideoSink(track);
  let width = 0;
  sink.onframe = ({ frame }) => (width = frame.width);
  try {
    await until(() => width > 0, what);
  } finally {
    sink.stop();
  }
  return width;
}

async function allOngoing(): Promise<void> {
  for (const client of clients) {
    await until(
      () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
      `${client.name} to reach MEETING_ONGOING (state ${client.meeting?.getState()})`,
      MEETING_WAIT_MS,
    );
  }
}

/** Each client receives live remote audio and video, and decodes the far camera's frames. */
async function everyoneReceives(): Promise<void> {
  for (const client of clients) {
    await until(
      () => liveTracks(client.remoteStreams, 'video').length > 0,
      `${client.name}: remote video`,
      MEETING_WAIT_MS,
    );
    await until(
      () => liveTracks(client.remoteStreams, 'audio').length > 0,
      `${client.name}: remote audio`,
      MEETING_WAIT_MS,
    );
    const width = await decodedFrameWidth(
      liveTracks(client.remoteStreams, 'video')[0]!,
      `${client.name} to decode a remote frame`,
    );
    expect(width).toBe(WIDTH);
  }
}

let server: RunningServer;
let restoreEngine: () => void;
let stopFrames: (() => void) | undefined;
let camera: () => Promise<MediaStream>;
const clients: Client[] = [];

beforeAll(async () => {
  const framing = createFramingEngine();
  stopFrames = framing.stop;
  camera = () => framing.engine.mediaDevices.getUserMedia({ video: true });
  restoreEngine = setWebRtcEngine(framing.engine);
  server = await startServer({ port: 0, logger: false, testControl: false });
}, 60_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.meeting?.leave().catch(() => {});
    client.lib.dispose();
  }
}, 60_000);

afterAll(async () => {
  await server?.close();
  stopFrames?.();
  restoreEngine?.();
}, 60_000);

describe('library objects in one Node process', () => {
  it('two members join one meeting, reach MEETING_ONGOING and receive each other', async () => {
    expect(server.media).toBe(true);
    const first = await joinMember(USERS[0]!);
    await until(
      () => first.meeting.getState() === Meeting.State.WAITING_OTHERS,
      'the first to wait for others',
      MEETING_WAIT_MS,
    );
    expect(first.joined).toBe(1);

    const second = await joinMember(USERS[1]!);
    await allOngoing();
    expect(remoteUserIds(first.meeting)).toEqual([USERS[1]]);
    expect(remoteUserIds(second.meeting)).toEqual([USERS[0]]);
    expect(second.meeting.getId()).toBe(first.meeting.getId());
    await everyoneReceives();

    // The ongoing meeting as a third member of the room sees it, for the room and for the user.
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

    // The second leaves: the first is alone again.
    await second.meeting.leave();
    expect(second.meeting.getState()).toBe(Meeting.State.DISCONNECTED);
    await until(
      () => first.meeting.getState() === Meeting.State.WAITING_LONELY,
      'the first to be lonely',
      MEETING_WAIT_MS,
    );
  }, 90_000);

  it('a guest joins a member through the meeting link and both receive each other', async () => {
    const member = await joinMember(USERS[0]!);
    await until(
      () => member.meeting.getState() === Meeting.State.WAITING_OTHERS,
      'the member to wait',
      MEETING_WAIT_MS,
    );
    const guest = await joinGuest('Gus Guest');
    await allOngoing();
    expect(guest.meeting.getId()).toBe(member.meeting.getId());
    expect(remoteUserIds(guest.meeting)).toEqual([USERS[0]]);
    const [seen] = member.meeting.getRemoteParticipants() as Array<{ getUserType(): string }>;
    expect(seen?.getUserType()).toBe('GUEST');
    await everyoneReceives();
  }, 90_000);

  it('a test session pair over the stand-ins: the receiver gets the sender camera frames', async () => {
    const { jwt, config } = await signIn(server, USERS[2]!);
    const http = meetingChain(config.v2ConferenceServiceUrl, jwt);
    const tracker = new ChangeTrackerImpl();
    const settings = await settingsStore(config.v2ConferenceServiceUrl, jwt, tracker).fetchSettings();
    const cameraStream = await camera();
    const { sender, receiver } = await new ProtocolImpl(settings, http).startTestSessions({
      videoStream: cameraStream,
    });
    const [sending, receiving] = await Promise.all([
      createTestMeetingSession(
        { protocolSession: sender, videoStream: cameraStream, remoteSessionId: receiver.getId() },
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
      const received = () =>
        liveTracks((receiving.getRemoteStreams() as ReadonlyMap<string, MediaStream>).values(), 'video');
      await until(() => received().length > 0, 'the receiver to get the sender stream', MEETING_WAIT_MS);
      expect(await decodedFrameWidth(received()[0]!, 'the receiver to decode a frame')).toBe(WIDTH);
      expect(sending.getState()).toBe(TestMeetingSession.State.ONGOING);
      expect(receiving.getState()).toBe(TestMeetingSession.State.ONGOING);
    } finally {
      sending.dispose();
      receiving.dispose();
      cameraStream.getTracks().forEach((track) => track.stop());
    }
  }, 60_000);
});
