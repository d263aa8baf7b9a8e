// The conference adapter over the real RTC client library on the node-webrtc engine, joining a meeting
// on the stand-in services (conference service and werift bridge) with a second member: the events the
// state layer hears, the wrappers they carry and the media behind them.

import { afterAll, describe, expect, it } from 'vitest';
import {
  clearLocalTracks,
  ConferenceEvents,
  Meeting,
  RtcClientConference,
  type RtcClientParticipant,
  type RtcClientTrack,
} from '../../src/features/base/rtc-conference/index.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';
import { setMicrophoneMuted, signIn } from './nodeClients.js';

const [ADA, BO] = ['6871947673601', '6871947673602'];
/**
 * This bounds a single wait, not the whole run: each `until` below gets its own 40 s, while the
 * test as a whole has to finish within its 120 s.
 */
const WAIT_MS = 40_000;

const suite = nodeSuite();

// `clearLocalTracks` takes no conference, so what it clears is not tied to the one made inside the
// test. Running it here covers a test that fails half-way too.
afterAll(() => {
  clearLocalTracks();
});

describe('the conference adapter on the stand-ins', () => {
  it('joins, sees a member join with audio and video, mute and leave, makes a camera track and leaves', async () => {
    const { jwt, config } = await signIn(suite.server, ADA);
    const conference = new RtcClientConference(config, { getToken: () => Promise.resolve(jwt) });
    // A single array for every event name keeps their order across names, which the check on the
    // member leaving needs. The listeners go on before `join()` because CONFERENCE_CREATED must
    // already be recorded when that call resolves.
    const events: { name: string; args: unknown[] }[] = [];
    for (const name of Object.values(ConferenceEvents))
      conference.on(name, (...args: unknown[]) => events.push({ name, args }));
    const named = (name: string) => events.filter((event) => event.name === name);

    await conference.join();
    expect(named(ConferenceEvents.CONFERENCE_CREATED)).toHaveLength(1);
    // Joining may still be going on after `join()` has resolved, so this event is waited for,
    // unlike CONFERENCE_CREATED above.
    await until(() => named(ConferenceEvents.CONFERENCE_JOINED).length === 1, 'joined', WAIT_MS);
    expect(conference.getMeetingState()).toBe(Meeting.State.WAITING_OTHERS);
    expect(conference.meetingId()).toEqual(expect.any(String));

    // The local participant, with the microphone the meeting started with.
    await until(() => !!conference.localUser, 'the local participant', WAIT_MS);
    const local = conference.localUser!;
    // The two ids differ: `getUserId()` is the id signed in with, `getId()` the id of this session
    // in the meeting.
    expect([local.isLocal(), local.getUserId(), local.getId()]).toEqual([
      true,
      ADA,
      conference.meeting!.getLocalParticipant()!.getUserInfo().sessionId,
    ]);
    // The microphone is the first local track; the camera made further down is read as the second
    // entry of the same list.
    const [microphone] = conference.getLocalTracks();
    expect(named(ConferenceEvents.LOCAL_TRACK_ADDED).map((event) => event.args[0])).toEqual([microphone]);
    await until(() => microphone!.getStreamId() !== null, 'the microphone stream', WAIT_MS);
    // A local track names its participant by user id, whereas the remote tracks below are matched
    // against `getId()`, the session id.
    expect([microphone!.getParticipantId(), microphone!.isMuted()]).toEqual([ADA, false]);

    // A second member joins with microphone and camera.
    const bo = await suite.nodes.joinMember(BO);
    try {
      // One USER_JOINED precedes the member's, hence the count of two and index 1. The wrapper is
      // the second argument here, but the first one in track events.
      await until(() => named(ConferenceEvents.USER_JOINED).length === 2, 'the member to join', WAIT_MS);
      const boWrapper = named(ConferenceEvents.USER_JOINED)[1]!.args[1] as RtcClientParticipant;
      expect([boWrapper.getUserId(), boWrapper.isLocal(), boWrapper.getConference()]).toEqual([
        BO,
        false,
        conference,
      ]);
      await until(
        () => !!boWrapper.getAudioTrack() && !!boWrapper.getVideoTrack(),
        "the member's audio and video",
        WAIT_MS,
      );
      // Audio and video may arrive in either order; sorting puts "audio" first so that the
      // comparison does not depend on it.
      const added = named(ConferenceEvents.TRACK_ADDED).map((event) => event.args[0] as RtcClientTrack);
      expect(added.map((track) => [track.getMediaType(), track.getParticipantId()]).sort()).toEqual([
        ['audio', boWrapper.getId()],
        ['video', boWrapper.getId()],
      ]);
      const video = boWrapper.getVideoTrack()!;
      expect(video.getOriginalStream()!.getVideoTracks()).toHaveLength(1);
      await until(() => conference.getMeetingState() === Meeting.State.MEETING_ONGOING, 'ongoing', WAIT_MS);

      // The member mutes: the audio wrapper reports it.
      const audio = boWrapper.getAudioTrack()!;
      let muteChanges = 0;
      // The listener is attached before the member mutes, so the counter sees the change and would
      // also show a repeated event.
      audio.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => muteChanges++);
      setMicrophoneMuted(bo, true);
      await until(() => audio.isMuted(), 'the remote mute', WAIT_MS);
      expect(muteChanges).toBe(1);

      // A camera track for the local user, which the member then receives.
      let created = 0;
      await conference.createLocalTrack('video', () => created++);
      const [, camera] = conference.getLocalTracks();
      expect([created, camera!.getParticipantId()]).toEqual([1, ADA]);
      await until(() => camera!.getStreamId() !== null, 'the camera stream', WAIT_MS);
      // Gives undefined while the member sees no remote participant or no video yet, which keeps
      // the wait below polling.
      const adaSeenByBo = () =>
        (bo.meeting.getRemoteParticipants()[0] as { getTracks(): { getVideo(): unknown } } | undefined)
          ?.getTracks()
          .getVideo();
      await until(() => !!adaSeenByBo(), 'the member to receive the camera', WAIT_MS);

      // The member leaves: its tracks go, then the member.
      const before = events.length;
      await suite.nodes.leave(bo);
      await until(() => named(ConferenceEvents.USER_LEFT).length === 1, 'the member to leave', WAIT_MS);
      // Only events recorded since the leave began count, and speaker changes are dropped because
      // they are no part of the order checked here: both tracks first, then the member.
      const after = events
        .slice(before)
        .filter((event) => event.name !== ConferenceEvents.DOMINANT_SPEAKER_CHANGED);
      expect(after.map((event) => event.name)).toEqual([
        ConferenceEvents.TRACK_REMOVED,
        ConferenceEvents.TRACK_REMOVED,
        ConferenceEvents.USER_LEFT,
      ]);
      // The local participant is still in the meeting at this point, so this collection does not
      // count it.
      expect(conference.tavikParticipants.size).toBe(0);
    } finally {
      // Runs after a failed expectation as well, so the second client does not stay connected.
      await suite.nodes.leaveAll();
    }

    await conference.leave();
    expect(named(ConferenceEvents.CONFERENCE_LEFT)).toHaveLength(1);
    expect([conference.meetingLeft(), conference.getMeetingState(), conference.isMeetingOngoing()]).toEqual([
      true,
      Meeting.State.DISCONNECTED,
      false,
    ]);
    expect(conference.getLog().some((line) => line.includes('[RtcClientConference] Joining demo-room'))).toBe(
      true,
    );
  }, 120_000);
});
