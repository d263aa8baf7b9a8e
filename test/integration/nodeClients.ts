// Library clients in one Node process on the node-webrtc engine against `startServer`'s stand-ins:
// the engine (cameras are video sources fed with grey frames, so that decoded frames on the far
// side prove media went through the bridge), dev sign-in, signed-in members and guests of the demo
// room as the adapter would build their options, and helpers to read what a client receives.

import wrtc from '@roamhq/wrtc';
import { DEMO_GUEST_LINK_ID, DEMO_GUEST_PIN } from '../../services/config/index.js';
import type { RunningServer } from '../../services/server.js';
import {
  createRtcClientLib,
  createWrtcEngine,
  type CurrentUserInfo,
  type MeetingCreationOptions,
  type MeetingImpl,
  type RtcClientLibImpl,
} from '../../src/rtc-client/index.js';
import { until } from './until.js';

export interface SignIn {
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
    meetingType: string;
    [key: string]: unknown;
  };
}

export const USERS = ['6871947673601', '6871947673602', '6871947673603'];
export const WIDTH = 160;
export const HEIGHT = 120;
/** Joining and reaching the far side over real WebRTC through the bridge. */
export const MEETING_WAIT_MS = 40_000;
const TONE_AMPLITUDE = 8000;

interface Nonstandard {
  RTCVideoSource: new () => {
    createTrack(): MediaStreamTrack;
    onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
  };
  RTCVideoSink: new (track: MediaStreamTrack) => {
    onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
    stop(): void;
  };
  RTCAudioSource: new () => {
    createTrack(): MediaStreamTrack;
    onData(data: {
      samples: Int16Array;
      sampleRate: number;
      bitsPerSample: number;
      channelCount: number;
      numberOfFrames: number;
    }): void;
  };
  RTCAudioSink: new (track: MediaStreamTrack) => {
    ondata: ((data: { samples: Int16Array }) => void) | null;
    stop(): void;
  };
}
const nonstandard = (wrtc as unknown as { nonstandard: Nonstandard }).nonstandard;
const WrtcMediaStream = wrtc.MediaStream as unknown as new (tracks?: MediaStreamTrack[]) => MediaStream;
const frameTimers = new Set<ReturnType<typeof setInterval>>();

/**
 * The engine of the tests: node-webrtc, whose cameras are video sources sending a grey frame every
 * 50 ms (its own user-media video sends none); microphones are node-webrtc's own.
 */
export function nodeEngine() {
  const base = createWrtcEngine(wrtc);
  const userMedia = (wrtc as unknown as { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> })
    .getUserMedia;
  return {
    ...base,
    mediaDevices: {
      ...base.mediaDevices!,
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        if (!constraints.video) return constraints.audio ? toneMicrophone() : userMedia(constraints);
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

/** A microphone playing a 440 Hz tone (node-webrtc's own microphone sends silence). */
function toneMicrophone(): MediaStream {
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const sampleRate = 48_000;
  const numberOfFrames = sampleRate / 100;
  let phase = 0;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      frameTimers.delete(timer);
      return;
    }
    const samples = new Int16Array(numberOfFrames);
    for (let i = 0; i < numberOfFrames; i++, phase++)
      samples[i] = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * 440 * phase) / sampleRate));
    source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames });
  }, 10);
  frameTimers.add(timer);
  return new WrtcMediaStream([track]);
}

/** Stops the frame timers of cameras still open. */
export function stopFrameTimers(): void {
  for (const timer of frameTimers) clearInterval(timer);
  frameTimers.clear();
}

export async function signIn(server: RunningServer, userId: string): Promise<SignIn> {
  const response = await fetch(`${server.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`dev sign-in failed: ${response.status}`);
  return (await response.json()) as SignIn;
}

/** The user a signed-in member of the demo room joins as. */
export function memberUserInfo(config: SignIn['config']): CurrentUserInfo {
  return {
    id: config.quorvaneUserId,
    prettyName: config.displayName,
    userType: 'QRV',
    isCrossPod: false,
    active: true,
    entitlement: config.entitlements,
  };
}

export async function postJson<T>(server: RunningServer, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} failed: ${response.status}`);
  return (await response.json()) as T;
}

export interface Client {
  name: string;
  lib: RtcClientLibImpl;
  meeting: MeetingImpl;
  remoteStreams: MediaStream[];
  joined: number;
  /** The library's error events, from the start on. */
  errors: unknown[];
}

type ClientOptions = Omit<MeetingCreationOptions, 'startWithAudio' | 'startWithVideo'> & {
  /** Joins with the camera off (no camera track at start). */
  withoutCamera?: boolean;
};

/** The clients of one test file; `leaveAll` ends them between tests. */
export class NodeClients {
  readonly server: RunningServer;
  readonly clients: Client[] = [];
  readonly #signIn: (server: RunningServer, userId: string) => Promise<SignIn>;

  /** `signIn` gives a member's token and configuration; by default the stand-in's dev sign-in. */
  constructor(
    server: RunningServer,
    signInBy: (server: RunningServer, userId: string) => Promise<SignIn> = signIn,
  ) {
    this.server = server;
    this.#signIn = signInBy;
  }

  /** A library object that joins with its first microphone and camera. */
  async start(
    name: string,
    currentUserInfo: CurrentUserInfo,
    signalingUrl: string,
    guest: boolean,
    options: ClientOptions,
  ): Promise<Client> {
    const lib = createRtcClientLib({ currentUserInfo, signalingUrl });
    const client = {
      name,
      lib,
      remoteStreams: [] as MediaStream[],
      joined: 0,
      errors: [] as unknown[],
    } as Client;
    lib.listen({
      error: (error) => client.errors.push(error),
      joined: () => client.joined++,
      remoteStreamAdded: (stream) => client.remoteStreams.push(stream as MediaStream),
      remoteStreamRemoved: (stream) => {
        const index = client.remoteStreams.indexOf(stream as MediaStream);
        if (index >= 0) client.remoteStreams.splice(index, 1);
      },
    });
    this.clients.push(client);
    await lib._devices.waitDevicesEnumerated();
    const devices = lib._devices.getDevices();
    const create = guest ? lib.createGuestMeeting.bind(lib) : lib.createMeeting.bind(lib);
    const { withoutCamera, ...meetingOptions } = options;
    client.meeting = await create({
      ...meetingOptions,
      startWithAudio: devices.find((device) => device.type === 'audioinput')?.id,
      startWithVideo: withoutCamera ? undefined : devices.find((device) => device.type === 'videoinput')?.id,
    });
    return client;
  }

  /** A signed-in member of the demo room, as the adapter would build its options from the sign-in. */
  async joinMember(userId: string, options: Partial<ClientOptions> = {}): Promise<Client> {
    const { jwt, config } = await this.#signIn(this.server, userId);
    return this.start(userId, memberUserInfo(config), config.v2ConferenceServiceUrl, false, {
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
      ...options,
    });
  }

  /** A guest through the demo meeting link: sign-up with name and PIN, then a fresh token per request. */
  async joinGuest(name: string): Promise<Client> {
    const signUp = await postJson<{
      refreshToken: string;
      roomId: string;
      participantId: string;
      conferenceServiceUrl: string;
    }>(this.server, '/rtc/meet/api/v1/guest/participants', {
      name,
      pin: DEMO_GUEST_PIN,
      meetingUrlToken: DEMO_GUEST_LINK_ID,
    });
    const getToken = async () =>
      (
        await postJson<{ access_token: string }>(
          this.server,
          '/rtc/meet/api/v1/guest/authentication/tokens',
          { grant_type: 'refresh_token', refresh_token: signUp.refreshToken },
        )
      ).access_token;
    return this.start(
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

  /** Leaves and disposes one client. */
  async leave(client: Client): Promise<void> {
    const index = this.clients.indexOf(client);
    if (index >= 0) this.clients.splice(index, 1);
    await client.meeting?.leave().catch(() => {});
    client.lib.dispose();
  }

  /** Leaves and disposes every client started so far. */
  async leaveAll(): Promise<void> {
    for (const client of [...this.clients]) await this.leave(client);
  }
}

/** Mutes or unmutes the client's microphone. */
export function setMicrophoneMuted(client: Client, muted: boolean): void {
  const local = client.meeting.getLocalParticipant() as {
    getTracks(): { getAudio(): { mute(): void; unmute(): void } };
  };
  const audio = local.getTracks().getAudio();
  if (muted) audio.mute();
  else audio.unmute();
}

export function liveTracks(streams: Iterable<MediaStream>, kind: 'audio' | 'video'): MediaStreamTrack[] {
  return [...streams]
    .flatMap((stream) => (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()))
    .filter((track) => track.readyState === 'live');
}

/** Waits until a frame of the track is decoded; gives its width. */
export async function decodedFrameWidth(track: MediaStreamTrack, what: string): Promise<number> {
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

/** Counts the decoded samples of a remote track loud enough to be the far tone, over `ms`. */
export async function audibleSamples(track: MediaStreamTrack, ms: number): Promise<number> {
  const sink = new nonstandard.RTCAudioSink(track);
  let audible = 0;
  sink.ondata = ({ samples }) => {
    for (const sample of samples) if (Math.abs(sample) > TONE_AMPLITUDE / 4) audible++;
  };
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    sink.stop();
  }
  return audible;
}
