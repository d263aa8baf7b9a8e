// A page that runs the RTC client library on its own, without any screen, and lets a test or benchmark
// drive it through `window.lib`: sign in (dev sign-in) or sign up as a guest, hold one meeting, read its
// state, participants and media stats, mute, leave, and run a test session pair.
//
// One page holds one client: one library object and at most one meeting at a time.

import './instrument.js';
import {
  GuestAuthenticationService,
  TokenAuthenticationService,
} from '../../../src/features/base/conference/index.js';
import { guestEntitlements, type MeetingSettings } from '../../../src/features/landing-page/functions.js';
import {
  ConsoleLogSink,
  createRtcClientLib,
  createTestMeetingSession,
  logger,
  RtcLogImpl,
  type MeetingImpl,
  type RtcClientLibImpl,
} from '../../../src/rtc-client/index.js';
import {
  mobileEngineOver,
  setWebRtcEngine,
  type StreamPeerConnection,
} from '../../../src/platform/webrtc/index.js';
import { startTestSessionPair, type TestPairProtocolSession } from './testSessions.js';

/**
 * With `?mobile` the page runs the phone's path on Chromium's engine: the mobile engine (plan B,
 * whole streams, device type "mobile") made of the stream-level peer connection over Chromium's
 * unified-plan one, as the phone makes it over react-native-webrtc.
 */
const MOBILE = new URLSearchParams(location.search).has('mobile');
/** The stream-level peer connections made so far (the page's sessions, oldest first). */
const layered: StreamPeerConnection[] = [];
if (MOBILE) {
  const { productName, RTCPeerConnection: Layered } = mobileEngineOver(window.RTCPeerConnection);
  class Recorded extends (Layered as unknown as new (
    configuration?: RTCConfiguration,
  ) => StreamPeerConnection) {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      layered.push(this);
    }
  }
  // The mobile path opens the camera by facing mode alone; react-native-webrtc then captures at its
  // default of 1280x720, Chromium's fake camera at 640x480 (too small for three simulcast layers).
  const devices = navigator.mediaDevices;
  const phoneDefaults = (constraints: MediaStreamConstraints): MediaStreamConstraints =>
    typeof constraints.video === 'object'
      ? { ...constraints, video: { width: 1280, height: 720, ...constraints.video } }
      : constraints;
  setWebRtcEngine({
    productName,
    RTCPeerConnection: Recorded as unknown as typeof RTCPeerConnection,
    mediaDevices: {
      getUserMedia: (constraints) => devices.getUserMedia(phoneDefaults(constraints)),
      enumerateDevices: () => devices.enumerateDevices(),
      addEventListener: (type, listener) => devices.addEventListener(type, listener),
      removeEventListener: (type, listener) => devices.removeEventListener(type, listener),
    },
  });
}

/** Frames decoded per remote stream of the current stream-level connection (its video sections by mid). */
async function remoteVideoFrames(): Promise<Record<string, number>> {
  const pc = layered.at(-1);
  if (pc === undefined) return {};
  const byMid = new Map(
    pc
      .getSectionLayout()
      .slots.filter((slot) => slot.role === 'remote' && slot.kind === 'video' && slot.track !== undefined)
      .map((slot) => [slot.mid, slot.track!.streamId]),
  );
  const frames: Record<string, number> = {};
  (await pc.getStats()).forEach((entry: { type?: string; mid?: string; framesDecoded?: number }) => {
    const streamId =
      entry.type === 'inbound-rtp' && entry.mid !== undefined ? byMid.get(entry.mid) : undefined;
    if (streamId !== undefined) frames[streamId] = entry.framesDecoded ?? 0;
  });
  return frames;
}

/**
 * The slice of a library participant that this page calls; participants() and localAudio() cast to
 * it. Optional members may be missing, so callers use `?.` and fall back, for example to
 * getUserInfo().userType when getUserType is absent.
 */
interface DrivenParticipant {
  getUserInfo(): {
    userId: string;
    sessionId?: string;
    userType?: string;
    audioMuted?: boolean;
    signalingStatus?: string;
  };
  getUserType?(): string;
  getTracks(): {
    getAudio?(): { isMuted(): boolean; mute(): unknown; unmute(): unknown } | undefined | null;
  } | null;
}

/**
 * `kind` picks the branch in join(): a user goes through signIn() and createMeeting, a guest
 * through the guest sign-up and createGuestMeeting. signIn() and startTestSessions() take the
 * 'user' form alone.
 */
export type ClientSpec =
  | { kind: 'user'; userId: string; prettyName?: string; conversationId?: string }
  | { kind: 'guest'; linkId: string; name: string; pin: string };

export interface JoinRequest {
  client: ClientSpec;
  /** Start with the (fake) microphone; default true. */
  audio?: boolean;
  /** Start with the (fake) camera; default true. */
  video?: boolean;
  /**
   * Passed to the create call only when given; otherwise the key is left out altogether instead of
   * being set to undefined.
   */
  joinMeetingId?: string;
}

export interface ParticipantView {
  userId: string;
  sessionId: string | undefined;
  userType: string | undefined;
  audioMuted: boolean | undefined;
  signalingStatus: string | undefined;
  local: boolean;
}

export interface StateChange {
  state: string;
  /** performance.now() of the change. */
  t: number;
  /**
   * Part of the duplicate check in noteState(): the same state under a new session id is a
   * separate entry.
   */
  sessionId: string | undefined;
}

/**
 * The answer of /dev/sign-in. signIn() casts the JSON to this shape without checking it, so the
 * two have to change together.
 */
interface DevSignIn {
  jwt: string;
  config: {
    quorvaneUserId: string;
    displayName: string;
    conversationId: string;
    roomType?: string;
    creatorId?: string;
    entitlements?: Record<string, boolean>;
    participants?: Record<string, { prettyName?: string; avatarUrl?: string }>;
    v2ConferenceServiceUrl: string;
  };
}

/**
 * Set when the create call in join() resolves and not cleared by leave(), so state, end reason and
 * ids stay readable after leaving. A further join() on the same page load throws.
 */
let meeting: MeetingImpl | undefined;
/**
 * Set as soon as sign-in or guest sign-up has answered, which is before `meeting` exists.
 */
let userId: string | undefined;
const states: StateChange[] = [];
const events: { name: string; t: number; detail?: string }[] = [];

/**
 * Puts one and the same entry in this page's list and in the probe's, so both carry an identical
 * time and library events can be ordered against the WebRTC and fetch marks.
 */
function mark(name: string, detail?: string): void {
  const entry =
    detail === undefined ? { name, t: performance.now() } : { name, t: performance.now(), detail };
  events.push(entry);
  window.__probe?.marks.push(entry);
}

/**
 * Appends the current state unless both state and session id equal the last entry's. State A
 * without a session, then A with session s1, gives two entries; another notification with A and s1
 * adds none.
 */
function noteState(): void {
  // Notifications that come while the create call is still pending find no meeting and are
  // dropped, which is why join() calls this once more after the assignment.
  if (meeting === undefined) return;
  const state = meeting.getState();
  if (states.at(-1)?.state === state && states.at(-1)?.sessionId === meeting.getSessionId()) return;
  states.push({ state, t: performance.now(), sessionId: meeting.getSessionId() });
  mark(`state-${state}`);
}

/** The first microphone and camera, asked for once so that their ids are known. */
async function devices(): Promise<{ audio: string | undefined; video: string | undefined }> {
  // Browsers hold back device ids until capture is permitted, so the stream has to be opened
  // before enumerating. The probe wraps both calls, so their marks come before 'join-called'.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  // Only the permission is needed; stopping the tracks releases the devices before the library
  // opens its own.
  for (const track of stream.getTracks()) track.stop();
  const list = await navigator.mediaDevices.enumerateDevices();
  return {
    audio: list.find((d) => d.kind === 'audioinput')?.deviceId,
    video: list.find((d) => d.kind === 'videoinput')?.deviceId,
  };
}

async function signIn(spec: Extract<ClientSpec, { kind: 'user' }>): Promise<DevSignIn> {
  const response = await fetch('/dev/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: spec.userId,
      ...(spec.prettyName === undefined ? {} : { prettyName: spec.prettyName }),
      ...(spec.conversationId === undefined ? {} : { conversationId: spec.conversationId }),
    }),
  });
  if (!response.ok) throw new Error(`dev sign-in failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as DevSignIn;
}

/** A guest's entitlement flags, from the meeting's settings (as the guest landing page reads them). */
async function fetchGuestEntitlements(linkId: string): Promise<Record<string, boolean>> {
  // Encoding keeps the link id within one path segment: "a/b" is sent as "a%2Fb".
  const response = await fetch(`/rtc/meet/api/v1/guest/meetings/${encodeURIComponent(linkId)}`);
  if (!response.ok)
    throw new Error(`guest meeting settings failed: ${response.status} ${await response.text()}`);
  const settings = (await response.json()) as MeetingSettings;
  return { ...guestEntitlements(settings) };
}

/** With `?trace` in the page's address every other log line is stamped too (as "log"). */
const TRACE = new URLSearchParams(location.search).has('trace');

/** Library log lines that end a step of the start, stamped as probe marks. */
const LOGGED_STEPS: Array<[RegExp, string]> = [
  [/^fetchConversation\(\)/, 'conversation-fetched'],
  [/^media entitlements/, 'entitlements-fetched'],
  [/^Finished fetching prerequisites/, 'prerequisites-fetched'],
  [/^created local media/, 'local-media-created'],
];

/** With `?syncConsole` the library's lines go to the console as they are logged, one call each. */
const SYNC_CONSOLE = new URLSearchParams(location.search).has('syncConsole');

/** Stamps the library's log lines of interest (the sink is the library's own, so it is wrapped once it is made). */
function markLoggedSteps(): void {
  // Read at call time, so it is whatever sink is set once the library object exists. With
  // `?syncConsole` that sink is replaced by a new one instead of being wrapped.
  const inner = SYNC_CONSOLE ? new RtcLogImpl(new ConsoleLogSink({ deferred: false })) : logger.getSink();
  logger.setSink({
    write(entry) {
      // The patterns are anchored to the start of the message and the first match wins. A line
      // beginning "created local media" is stamped 'local-media-created'; an unmatched line is
      // stamped only under TRACE, cut to 100 characters.
      const step = LOGGED_STEPS.find(([pattern]) => pattern.test(entry.message));
      if (step !== undefined) mark(step[1]);
      else if (TRACE) mark('log', entry.message.slice(0, 100));
      // Each entry is passed on, stamped or not, so wrapping takes nothing away from the log.
      inner.write(entry);
    },
  });
}

/**
 * Has to run after createRtcClientLib and before the create call, or the steps and events during
 * creation would go unstamped.
 */
function listenTo(lib: RtcClientLibImpl): void {
  markLoggedSteps();
  lib.listen({
    changeNotfication: noteState,
    joined: (sessionId: string) => mark('joined', sessionId),
    left: () => mark('left'),
    error: (error: { type?: string }) => mark('error', error?.type),
    participantsChanged: () => mark('participants-changed'),
  });
}

async function join(request: JoinRequest): Promise<{ userId: string; state: string }> {
  if (meeting !== undefined) throw new Error('This page already holds a meeting');
  const wanted = await devices();
  // No device means starting muted.
  const startWithAudio = request.audio === false ? undefined : wanted.audio;
  // Leaving `video` out counts as true: `{}` gives the first camera's id, while `{ video: false }`
  // gives undefined even if a camera exists.
  const startWithVideo = request.video === false ? undefined : wanted.video;
  const { client } = request;
  // Stamped after the device lookup, so times measured from here leave that out but include
  // sign-in.
  mark('join-called');
  let lib: RtcClientLibImpl;
  if (client.kind === 'user') {
    const { jwt, config } = await signIn(client);
    userId = config.quorvaneUserId;
    // The service's entitlements are spread last and so override the defaults:
    // `canStartConference: false` from sign-in wins over the true written here.
    lib = createRtcClientLib({
      currentUserInfo: {
        id: config.quorvaneUserId,
        prettyName: config.displayName,
        userType: 'QRV',
        isCrossPod: false,
        active: true,
        entitlement: { canStartConference: true, canJoinConference: true, ...config.entitlements },
      },
      signalingUrl: config.v2ConferenceServiceUrl,
    });
    listenTo(lib);
    mark('meeting-create');
    // Only the exact room type 'Room' becomes 'room'; anything else, including a missing one,
    // becomes 'im'. Participants are keyed by user id, and missing names or avatars become empty
    // strings.
    meeting = await lib.createMeeting({
      streamId: config.conversationId,
      startWithAudio,
      startWithVideo,
      startWithScreen: false,
      invitedUsers: Object.entries(config.participants ?? {}).map(([id, p]) => ({
        id,
        prettyName: p.prettyName ?? '',
        imageUrl: p.avatarUrl ?? '',
      })),
      streamType: config.roomType === 'Room' ? 'room' : 'im',
      jwtTokenProvider: new TokenAuthenticationService(jwt),
      creatorId: config.creatorId,
      ...(request.joinMeetingId === undefined ? {} : { joinMeetingId: request.joinMeetingId }),
    });
  } else {
    // One object does the sign-up and later serves as the meeting's token provider, so it must be
    // the same instance in both places.
    const auth = new GuestAuthenticationService(
      new URL(`/meet/${encodeURIComponent(client.linkId)}`, location.href),
    );
    // Fetched before the sign-up, so a failure here ends the join before any guest is registered.
    const entitlement = await fetchGuestEntitlements(client.linkId);
    const signUp = await auth.authenticate({ name: client.name, pin: client.pin });
    // Both are needed below: the participant id becomes the user id and the room id becomes the
    // stream id.
    if (signUp.participantId === undefined || signUp.roomId === undefined) {
      throw new Error('the guest sign-up gave no participant or room');
    }
    const guestId = signUp.participantId;
    userId = guestId;
    // The name given back by the sign-up is preferred over the requested one, and signaling falls
    // back to the page's own origin when the sign-up names no service.
    lib = createRtcClientLib({
      currentUserInfo: {
        id: guestId,
        prettyName: typeof signUp.prettyName === 'string' ? signUp.prettyName : client.name,
        userType: 'GUEST',
        isCrossPod: false,
        active: true,
        entitlement: { canStartConference: true, canJoinConference: true, ...entitlement },
      },
      signalingUrl: signUp.conferenceServiceUrl ?? location.origin,
    });
    listenTo(lib);
    mark('meeting-create');
    meeting = await lib.createGuestMeeting({
      streamId: signUp.roomId,
      startWithAudio,
      startWithVideo,
      startWithScreen: false,
      invitedUsers: [],
      streamType: 'room',
      jwtTokenProvider: auth,
      ...(request.joinMeetingId === undefined ? {} : { joinMeetingId: request.joinMeetingId }),
    });
  }
  mark('meeting-created');
  noteState();
  return { userId, state: meeting.getState() };
}

/**
 * For calls that make no sense without a meeting; the plain getters on `lib` return undefined
 * before a join instead.
 */
function requireMeeting(): MeetingImpl {
  if (meeting === undefined) throw new Error('No meeting yet');
  return meeting;
}

/** The items of an ordered set, or the values of an ordered map. */
function items(collection: unknown): unknown[] {
  if (collection === undefined || collection === null) return [];
  const source = collection as { values?: () => Iterable<unknown> } & Iterable<unknown>;
  if (
    typeof (collection as { keySeq?: unknown }).keySeq === 'function' &&
    typeof source.values === 'function'
  ) {
    // Iterating a map yields [key, value] pairs, so its values are asked for: a map of a → p1
    // gives [p1], not [['a', p1]].
    return [...source.values()];
  }
  return [...source];
}

function participants(): ParticipantView[] {
  const current = requireMeeting();
  // Compared by identity below, so `local` is true only for the very object that the participant
  // list also holds.
  const local = current.getLocalParticipant();
  return items(current.getParticipants()).map((item) => {
    const participant = item as DrivenParticipant;
    const info = participant.getUserInfo();
    return {
      userId: info.userId,
      sessionId: info.sessionId,
      userType: participant.getUserType?.() ?? info.userType,
      audioMuted: info.audioMuted,
      signalingStatus: info.signalingStatus,
      local: participant === local,
    };
  });
}

function localVideo(): { mute(): unknown; unmute(): unknown } {
  const local = requireMeeting().getLocalParticipant() as
    | { getTracks(): { getVideo?(): { mute(): unknown; unmute(): unknown } | null | undefined } | null }
    | undefined;
  const video = local?.getTracks()?.getVideo?.();
  if (!video) throw new Error('The local participant has no video track');
  return video;
}

/**
 * Shared by isAudioMuted, mute and unmute. It throws when any link is missing (meeting, local
 * participant, tracks, audio), so a test fails loudly instead of reading undefined as "not muted".
 */
function localAudio(): { isMuted(): boolean; mute(): unknown; unmute(): unknown } {
  const local = requireMeeting().getLocalParticipant() as DrivenParticipant | undefined;
  const audio = local?.getTracks()?.getAudio?.();
  if (!audio) throw new Error('The local participant has no audio track');
  return audio;
}

interface TestPair {
  sender: { getState(): number; dispose(): unknown };
  receiver: { getState(): number; dispose(): unknown };
  sessions: TestPairProtocolSession[];
}
/**
 * Set only after both sessions are made, and kept after stopTestSessions(), so testStates() can
 * still read the states after disposal.
 */
let testPair: TestPair | undefined;

const lib = {
  join,
  state: () => meeting?.getState(),
  states: () => states.slice(),
  events: () => events.slice(),
  userId: () => userId,
  endReason: () => meeting?.getMeetingEndReason(),
  sessionId: () => meeting?.getSessionId(),
  meetingId: () => meeting?.getId(),
  participants,
  isAudioMuted: () => localAudio().isMuted(),
  mute: () => void localAudio().mute(),
  unmute: () => void localAudio().unmute(),
  leave: async (trigger = 'test') => {
    mark('leave-called');
    await requireMeeting().leave({ trigger });
    mark('leave-done');
    noteState();
  },
  stats: () => window.__probe!.stats(),
  cameraOff: async () => void (await localVideo().mute()),
  cameraOn: async () => void (await localVideo().unmute()),
  /** With `?mobile`: the ids of the streams the stream-level connection announced, and their frames. */
  remoteStreamIds: () =>
    layered
      .at(-1)
      ?.getRemoteStreams()
      .map((stream) => stream.id) ?? [],
  remoteVideoFrames,
  localDescription: () => layered.at(-1)?.localDescription?.sdp,
  log: (): string[] => (logger as unknown as { getLog?: () => string[] }).getLog?.() ?? [],

  /** Signs in, asks the service for a test pair and runs a test session on each, the sender with the camera. */
  async startTestSessions(spec: Extract<ClientSpec, { kind: 'user' }>): Promise<number[]> {
    if (testPair !== undefined) throw new Error('This page already runs a test pair');
    const { jwt, config } = await signIn(spec);
    const camera = await navigator.mediaDevices.getUserMedia({ video: true });
    const pair = await startTestSessionPair(config.v2ConferenceServiceUrl, jwt, camera);
    const tracker = { post: () => undefined, subscribe: () => undefined, unsubscribe: () => undefined };
    const make = createTestMeetingSession as unknown as (
      options: Record<string, unknown>,
      statsCollectorFactory: unknown,
      changeTracker: unknown,
    ) => Promise<TestPair['sender']>;
    const statsFactory = pair.statsCollectorFactory;
    // Each side is given the other's session id as its remote. If either fails, the whole call
    // rejects and `testPair` stays unset.
    const [sender, receiver] = await Promise.all([
      make(
        { protocolSession: pair.sender, videoStream: camera, remoteSessionId: pair.receiver.getId() },
        statsFactory,
        tracker,
      ),
      make({ protocolSession: pair.receiver, remoteSessionId: pair.sender.getId() }, statsFactory, tracker),
    ]);
    testPair = { sender, receiver, sessions: [pair.sender, pair.receiver] };
    return [sender.getState(), receiver.getState()];
  },
  testStates: (): number[] | undefined =>
    testPair && [testPair.sender.getState(), testPair.receiver.getState()],
  stopTestSessions: () => {
    testPair?.sender.dispose();
    testPair?.receiver.dispose();
  },
};

declare global {
  interface Window {
    lib: typeof lib;
  }
}

window.lib = lib;
// Written last, so whoever waits for 'ready' finds `window.lib` in place. The page must contain an
// element with the id "status".
document.getElementById('status')!.textContent = 'ready';
