// Library objects in one Node process, each on the node-webrtc engine, join the same meeting through
// the stand-in services (conference service, guest service and werift media bridge) over real HTTP
// and real WebRTC, reach MEETING_ONGOING and receive each other's streams. The cameras are
// node-webrtc video sources fed with frames, so that decoded frames on the far side prove media went
// through the bridge.

import { describe, expect, it } from 'vitest';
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
  type MeetingImpl,
} from '../../src/rtc-client/index.js';
import {
  MEETING_WAIT_MS,
  USERS,
  WIDTH,
  decodedFrameWidth,
  liveTracks,
  nodeEngine,
  signIn,
} from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

/** A meeting's request chain as the library builds it, for a signed-in user's token. */
function meetingChain(baseUrl: string, jwt: string) {
  // The token is fixed when the chain is built: the callback returns the same one for each request
  // and does not renew it, so a chain is of use only as long as its token is valid.
  return createHttp({ cache: 'no-store', credentials: 'omit' })
    .chain((next) => new MeetingHttpLogger(next))
    .chain(addBaseUrl(baseUrl))
    .chain(addHeader('Authorization', () => `Bearer ${jwt}`));
}

/**
 * The caller passes the change tracker in, so that stores used together can share one.
 */
function settingsStore(baseUrl: string, jwt: string, tracker: ChangeTrackerImpl) {
  return new RtcSettingsStoreImpl(
    new RtcSettingsBackendImpl(meetingChain(baseUrl, jwt)),
    { isWrapper: () => false },
    tracker,
  );
}

/**
 * The participant type does not expose getUser here, hence the cast. The ids keep the order of
 * getRemoteParticipants.
 */
function remoteUserIds(meeting: MeetingImpl): string[] {
  return meeting
    .getRemoteParticipants()
    .map((participant) => (participant as { getUser(): { getId(): string } }).getUser().getId());
}

/**
 * Waits for the clients one after another, each with its full time limit. It covers those joined
 * through the suite; a user who only signed in is not waited for.
 */
async function allOngoing(): Promise<void> {
  for (const client of suite.nodes.clients) {
    await until(
      () => client.meeting.getState() === Meeting.State.MEETING_ONGOING,
      `${client.name} to reach MEETING_ONGOING (state ${client.meeting?.getState()})`,
      MEETING_WAIT_MS,
    );
  }
}

/** Each client receives live remote audio and video, and decodes the far camera's frames. */
async function everyoneReceives(): Promise<void> {
  for (const client of suite.nodes.clients) {
    await until(
      () => liveTracks(client.remoteStreams, 'video').length > 0,
      `${client.name}: remote video`,
      MEETING_WAIT_MS,
    );
    // For audio a live track is enough; what it carries is not examined.
    await until(
      () => liveTracks(client.remoteStreams, 'audio').length > 0,
      `${client.name}: remote audio`,
      MEETING_WAIT_MS,
    );
    // A live track shows only that the connection was negotiated. A decoded frame of the camera's
    // width shows that pictures arrived.
    const width = await decodedFrameWidth(
      liveTracks(client.remoteStreams, 'video')[0]!,
      `${client.name} to decode a remote frame`,
    );
    expect(width).toBe(WIDTH);
  }
}

/**
 * These read suite only when called. It is declared further down, so taking its methods directly
 * here would throw while the module loads.
 */
const joinMember = (userId: string) => suite.nodes.joinMember(userId);
const joinGuest = (name: string) => suite.nodes.joinGuest(name);

const suite = nodeSuite();

describe('library objects in one Node process', () => {
  it('two members join one meeting, reach MEETING_ONGOING and receive each other', async () => {
    // Checked first, so that a service running without media fails at once and not after the long
    // waits for streams.
    expect(suite.server.media).toBe(true);
    const first = await joinMember(USERS[0]!);
    // The second member joins only after the first is waiting, so the first has to move on to
    // MEETING_ONGOING because of someone arriving later.
    await until(
      () => first.meeting.getState() === Meeting.State.WAITING_OTHERS,
      'the first to wait for others',
      MEETING_WAIT_MS,
    );
    expect(first.joined).toBe(1);

    const second = await joinMember(USERS[1]!);
    await allOngoing();
    // Comparing the complete lists also rules out a client seeing itself or seeing the other
    // twice.
    expect(remoteUserIds(first.meeting)).toEqual([USERS[1]]);
    expect(remoteUserIds(second.meeting)).toEqual([USERS[0]]);
    expect(second.meeting.getId()).toBe(first.meeting.getId());
    await everyoneReceives();

    // The ongoing meeting as a third member of the room sees it, for the room and for the user.
    const third = await signIn(suite.server, USERS[2]!);
    const tracker = new ChangeTrackerImpl();
    // The third member signs in but does not join, so the meeting still has two participants while
    // it is being looked up with a token of its own. Settings and user store share one tracker.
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
    // Asked once with the room's id and once without an argument, and both must give exactly one
    // entry: conferenceId is the id of the room, conferenceSessionId that of the running meeting.
    for (const ongoing of [await fetchOngoing(third.config.conversationId), await fetchOngoing()]) {
      expect(ongoing).toEqual([
        expect.objectContaining({ conferenceId: 'demo-room', conferenceSessionId: first.meeting.getId() }),
      ]);
    }

    // The second leaves: the first is alone again.
    await second.meeting.leave();
    // The leaving client is disconnected as soon as leave resolves. The other one learns of it
    // through the service, so its state has to be waited for, and it becomes WAITING_LONELY rather
    // than the WAITING_OTHERS it had before anyone came.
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
    // The guest came through the link and the member through the room, and both must end up in the
    // same meeting.
    expect(guest.meeting.getId()).toBe(member.meeting.getId());
    expect(remoteUserIds(guest.meeting)).toEqual([USERS[0]]);
    const [seen] = member.meeting.getRemoteParticipants() as Array<{ getUserType(): string }>;
    expect(seen?.getUserType()).toBe('GUEST');
    await everyoneReceives();
  }, 90_000);

  it('a test session pair over the stand-ins: the receiver gets the sender camera frames', async () => {
    const { jwt, config } = await signIn(suite.server, USERS[2]!);
    const http = meetingChain(config.v2ConferenceServiceUrl, jwt);
    const tracker = new ChangeTrackerImpl();
    // The settings are fetched first because the protocol object takes them in its constructor.
    const settings = await settingsStore(config.v2ConferenceServiceUrl, jwt, tracker).fetchSettings();
    const camera = await nodeEngine().mediaDevices.getUserMedia({ video: true });
    const { sender, receiver } = await new ProtocolImpl(settings, http).startTestSessions({
      videoStream: camera,
    });
    // Each session is given the other's id as its remote session, and only the sender has a camera
    // stream. They are created concurrently, so neither waits for the other to be finished.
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
      // A function, so that each poll looks at the current remote streams instead of those present
      // at the start.
      const received = () =>
        liveTracks((receiving.getRemoteStreams() as ReadonlyMap<string, MediaStream>).values(), 'video');
      await until(() => received().length > 0, 'the receiver to get the sender stream', MEETING_WAIT_MS);
      expect(await decodedFrameWidth(received()[0]!, 'the receiver to decode a frame')).toBe(WIDTH);
      expect(sending.getState()).toBe(TestMeetingSession.State.ONGOING);
      expect(receiving.getState()).toBe(TestMeetingSession.State.ONGOING);
    } finally {
      // The suite does not know these sessions or this camera, so they are released here, also
      // when an expectation above fails.
      sending.dispose();
      receiving.dispose();
      camera.getTracks().forEach((track) => track.stop());
    }
  }, 60_000);
});
