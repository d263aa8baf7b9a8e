/*
 * Drives RtcClientConference through a TestLibrary instead of a real conferencing library and
 * checks what it asks of that library and which events it raises, in order. A test builds the pair
 * with setup or joined, plays the library's part through lib.listener, lib.setParticipants or the
 * queued device tracks, and then compares the recorded events, log lines and library calls. The
 * registry of local tracks and the recent log lines are module-wide state, so they are cleared
 * around the tests. Where a test changes lib.meeting.local or a participant's tracks, it does so
 * before the notification that makes the conference look at them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../rtc-client/index.js';
import { ConferenceEvents, MeetingType } from './constants.js';
import { clearLocalTracks, getLocalTrack } from './localTracks.js';
import { RtcClientConference } from './RtcClientConference.js';
import type { RtcClientLocalTrack } from './RtcClientLocalTrack.js';
import {
  DEVICES,
  stream,
  TestDeviceTrack,
  TestLibrary,
  TestParticipant,
  TestRemoteTrack,
} from './testLibrary.js';
import type { ConferenceConfig, DeviceRecord } from './types.js';

const USER_ID = '1001';
/**
 * Overrides are spread over this object one level deep, so a test that passes entitlements
 * replaces the whole group: keys it leaves out are absent, not taken from here.
 */
const BASE_CONFIG: ConferenceConfig = {
  quorvaneUserId: USER_ID,
  displayName: 'Ada Lind',
  participants: {
    [USER_ID]: { prettyName: 'Ada Lind', avatarUrl: 'https://pics/ada.png' },
    '1002': { prettyName: 'Bo Sand', avatarUrl: 'https://pics/bo.png' },
  },
  entitlements: {
    canUseAudio: true,
    canUseVideo: true,
    canUseAudioOpenMeetings: false,
    canUseVideoOpenMeetings: true,
  },
  meetingType: MeetingType.QUORVANE_INTERNAL_MEETING,
  v2ConferenceServiceUrl: 'https://rtc.example/conference',
  conversationId: 'conv-1',
  roomType: 'Room',
  sessionId: 'meeting-to-join',
  creatorId: '1002',
};
/**
 * The join test expects this object in the creation options as jwtTokenProvider.
 */
const auth = { getToken: () => Promise.resolve('token') };
/** A meeting that starts without the microphone, so that the state layer asks for one. */
const WITHOUT_START_MIC: Partial<ConferenceConfig> = {
  entitlements: { ...BASE_CONFIG.entitlements, canUseAudio: false },
};

/** One recorded event: its name and what it was raised with (wrappers by id). */
type Recorded = [string, ...unknown[]];

/**
 * What a test holds on to: the conference under test, the library double it was given, and the
 * record of what it raised.
 */
interface Setup {
  conference: RtcClientConference;
  lib: TestLibrary;
  /**
   * The very array the callbacks push to. Empty it in place (length = 0 or splice); a new array
   * would stay empty, because the callbacks keep the old one.
   */
  events: Recorded[];
  /** The events' names only. */
  names(): string[];
}

/**
 * Builds a conference that has not joined yet and records its events by name and arguments. The
 * conference keeps one callback per event name, so a test that registers its own callback for a
 * name takes that event out of the record.
 */
function setup(config: Partial<ConferenceConfig> = {}, devices: DeviceRecord[] = DEVICES): Setup {
  let lib: TestLibrary | undefined;
  const conference = new RtcClientConference({ ...BASE_CONFIG, ...config }, auth, {
    // The assignment captures the library while handing it over, which gives the test the same
    // instance the conference talks to.
    createLib: (configuration) => (lib = new TestLibrary(configuration)),
    enumerateDevices: () => Promise.resolve(devices),
  });
  const events: Recorded[] = [];
  // Registration goes over the values of ConferenceEvents, so an event added to the constants is
  // recorded too and shows up in exact comparisons.
  for (const name of Object.values(ConferenceEvents)) {
    conference.on(name, (...args: unknown[]) => events.push([name, ...args.map(summarise)]));
  }
  // The non-null assertion relies on the constructor calling createLib before it returns; the
  // construction tests read lib.configuration without joining.
  return { conference, lib: lib!, events, names: () => events.map(([name]) => name) };
}

/**
 * Turns wrappers into short strings at the moment the event is raised, so later changes to a
 * wrapper don't alter the record. A participant 's-bo' becomes 'participant:s-bo'; a local track
 * announced before it has a stream becomes 'audio:null'.
 */
function summarise(value: unknown): unknown {
  const wrapper = value as { getId?(): string; getStreamId(): string | null; getMediaType?(): string };
  // Optional chaining lets undefined and null through, and a plain string such as 's-bo' has no
  // getId, so such values reach the last return unchanged.
  if (typeof wrapper?.getId === 'function') return `participant:${wrapper.getId()}`;
  // Reached for values without getId, which is what separates tracks from participants here.
  if (typeof wrapper?.getMediaType === 'function')
    return `${wrapper.getMediaType()}:${wrapper.getStreamId()}`;
  return value;
}

/**
 * Brings a conference to the point where the meeting exists and its listener is connected. The
 * library has not reported joined yet; a test that needs that state calls lib.listener.joined()
 * itself.
 */
async function joined(
  config: Partial<ConferenceConfig> = {},
  devices: DeviceRecord[] = DEVICES,
): Promise<Setup> {
  const s = setup(config, devices);
  await s.conference.join();
  // Drops the CONFERENCE_CREATED raised by join, so later expectations start from an empty record.
  s.events.length = 0;
  return s;
}

/**
 * Messages logged under the adapter's own name. The logger is shared, so lines of other loggers
 * have to be filtered out.
 */
const adapterLines = () =>
  logger
    .getRecent()
    .filter((entry) => entry.name === 'RtcClientConference')
    .map((entry) => entry.message);

// A wrapper left in the registry would be reused by the next test's createLocalTrack, and old log
// lines could satisfy a toContain check, so both start empty.
beforeEach(() => {
  clearLocalTracks();
  logger.clearRecent();
});
// Clears the registry once more so that the last test leaves no wrapper behind.
afterEach(() => clearLocalTracks());

describe('RtcClientConference construction', () => {
  it('builds the current user and the library from the configuration', () => {
    const { conference, lib } = setup();
    // canStartConference and canJoinConference are not in BASE_CONFIG; that they come out true
    // shows they are defaults, while the other four entitlements are copied from the
    // configuration.
    expect(lib.configuration).toEqual({
      signalingUrl: 'https://rtc.example/conference',
      currentUserInfo: {
        id: USER_ID,
        prettyName: 'Ada Lind',
        userType: 'QRV',
        isCrossPod: false,
        active: true,
        entitlement: {
          canStartConference: true,
          canJoinConference: true,
          canUseAudio: true,
          canUseVideo: true,
          canUseAudioOpenMeetings: false,
          canUseVideoOpenMeetings: true,
        },
      },
    });
    // Before a join the avatar is already known from the participants map, but there is no meeting
    // to take an id from.
    expect([conference.myUserId(), conference.avatarUrl, conference.meetingId()]).toEqual([
      USER_ID,
      'https://pics/ada.png',
      undefined,
    ]);
    // Without a meeting the state reads CONNECTING, and that does not count as ongoing.
    expect(conference.getMeetingState()).toBe('CONNECTING');
    expect(conference.isMeetingOngoing()).toBe(false);
  });

  it('makes a guest of an open meeting and lets the configuration turn the default entitlements off', () => {
    const { lib } = setup({
      meetingType: MeetingType.OPEN_MEETING,
      entitlements: { canStartConference: false, canUseAudioOpenMeetings: true },
    });
    // toMatchObject checks the named keys alone. canJoinConference stays true because the
    // configuration doesn't mention it, while the explicit false for canStartConference wins over
    // the default.
    expect(lib.configuration.currentUserInfo).toMatchObject({
      userType: 'GUEST',
      entitlement: { canStartConference: false, canJoinConference: true, canUseAudioOpenMeetings: true },
    });
  });
});

describe('RtcClientConference join', () => {
  it('creates the meeting with the options of the configuration, then raises CONFERENCE_CREATED', async () => {
    const { conference, lib, names } = setup();
    // Not awaited yet, so the next check can show that nothing is raised synchronously.
    const joining = conference.join();
    expect(names()).toEqual([]);
    await joining;
    // The invited users come from the participants map: the key becomes id and avatarUrl becomes
    // imageUrl. The current user is in the list as well. startWithAudio is 'mic-1' because this is
    // an internal meeting with canUseAudio set.
    expect(lib.created).toEqual([
      {
        guest: false,
        options: {
          streamId: 'conv-1',
          startWithAudio: 'mic-1',
          startWithVideo: null,
          startWithScreen: null,
          invitedUsers: [
            { id: USER_ID, prettyName: 'Ada Lind', imageUrl: 'https://pics/ada.png' },
            { id: '1002', prettyName: 'Bo Sand', imageUrl: 'https://pics/bo.png' },
          ],
          streamType: 'room',
          jwtTokenProvider: auth,
          useSimulcastVideo: true,
          joinMeetingId: 'meeting-to-join',
          creatorId: '1002',
        },
      },
    ]);
    // Creation alone does not mean joined; CONFERENCE_JOINED waits for the library's own report.
    expect(names()).toEqual([ConferenceEvents.CONFERENCE_CREATED]);
    expect(conference.meeting).toBe(lib.meeting);
    expect(conference.devices).toBe(DEVICES);
    expect(adapterLines()).toContain('Joining conv-1');
    // The state is changed directly on the meeting with no notification, which shows that the
    // getters read the meeting on each call and keep no copy.
    lib.meeting.state = 'MEETING_ONGOING';
    expect([conference.getMeetingState(), conference.isMeetingOngoing(), conference.meetingId()]).toEqual([
      'MEETING_ONGOING',
      true,
      'meeting-1',
    ]);
  });

  // The meeting type picks the entitlement that decides: canUseAudio for internal meetings,
  // canUseAudioOpenMeetings for both open types, and neither for a direct voice call, which starts
  // with the microphone although both are false. A missing right gives null, a missing microphone
  // gives undefined. Of these types, OPEN_MEETING alone joins as a guest.
  it.each([
    // meeting type, canUseAudio, canUseAudioOpenMeetings, microphone present → startWithAudio, guest
    [MeetingType.QUORVANE_INTERNAL_MEETING, true, false, true, 'mic-1', false],
    [MeetingType.QUORVANE_INTERNAL_MEETING, false, true, true, null, false],
    [MeetingType.QUORVANE_OPEN_MEETING, true, false, true, null, false],
    [MeetingType.QUORVANE_OPEN_MEETING, false, true, true, 'mic-1', false],
    [MeetingType.OPEN_MEETING, false, true, true, 'mic-1', true],
    [MeetingType.OPEN_MEETING, true, false, true, null, true],
    [MeetingType.VOICE_DIRECT_CALL, false, false, true, 'mic-1', false],
    [MeetingType.QUORVANE_INTERNAL_MEETING, true, false, false, undefined, false],
  ])(
    '%s with audio %s / open %s, microphone %s: starts with %s (guest %s)',
    async (type, audio, open, mic, start, guest) => {
      // Only the audio inputs are removed, so the last row has the right to use audio but no
      // device to use.
      const devices = mic ? DEVICES : DEVICES.filter((device) => device.kind !== 'audioinput');
      const { conference, lib } = setup(
        { meetingType: type, entitlements: { canUseAudio: audio, canUseAudioOpenMeetings: open } },
        devices,
      );
      await conference.join();
      // Mapping the whole list of calls also checks that the meeting was created once.
      expect(lib.created.map((call) => [call.options.startWithAudio, call.guest])).toEqual([[start, guest]]);
    },
  );

  it('treats any room type but "Room" as a chat', async () => {
    const { conference, lib } = setup({ roomType: 'Chat' });
    await conference.join();
    // 'Room' maps to 'room' in the join test; 'Chat' has no mapping of its own and falls to 'im'.
    expect(lib.created[0]!.options.streamType).toBe('im');
  });

  // Both steps of join can fail, first the listing of devices and then the creation of the
  // meeting. In either case the caller learns of it through the rejected promise and not through
  // an event.
  it.each([
    ['device enumeration', 'enumerate'],
    ['meeting creation', 'create'],
  ])('ends join with a failed %s and raises nothing', async (_what, failing) => {
    let lib: TestLibrary | undefined;
    const conference = new RtcClientConference(BASE_CONFIG, auth, {
      createLib: (configuration) => (lib = new TestLibrary(configuration)),
      enumerateDevices: () =>
        failing === 'enumerate' ? Promise.reject(new Error('no devices')) : Promise.resolve(DEVICES),
    });
    // Set in both cases. With failing device enumeration it never comes into play, as the 'no
    // devices' message below shows: the listing comes first.
    lib!.createFailure = new Error('prerequisites failed');
    const raised: string[] = [];
    for (const name of Object.values(ConferenceEvents)) conference.on(name, () => raised.push(name));
    await expect(conference.join()).rejects.toThrow(failing === 'enumerate' ? 'no devices' : 'prerequisites');
    // Neither CONFERENCE_CREATED nor CONFERENCE_FAILED is raised, so a caller that relies on
    // events alone would not notice the failure.
    expect(raised).toEqual([]);
    expect(conference.meeting).toBeUndefined();
  });

  // A later registration replaces the earlier one, including the recorder that setup put there.
  it('keeps one callback per event name', async () => {
    const { conference, lib } = setup();
    const calls: string[] = [];
    conference.on(ConferenceEvents.CONFERENCE_CREATED, () => calls.push('first'));
    conference.on(ConferenceEvents.CONFERENCE_CREATED, () => calls.push('second'));
    await conference.join();
    expect(calls).toEqual(['second']);
    expect(lib.listener).toBeDefined();
  });

  // The throwing callback displaces the recorder for CONFERENCE_CREATED, which is why that event
  // is absent from the expected list below although it was raised.
  it('goes on after a failing callback: it logs the throw and later events still reach their callbacks', async () => {
    const { conference, lib, events } = setup();
    const broke = new Error('screen broke');
    conference.on(ConferenceEvents.CONFERENCE_CREATED, () => {
      throw broke;
    });
    // This resolves although the callback throws: the throw is caught where the callback is called
    // and doesn't travel back into join.
    await conference.join();
    expect(conference.meeting).toBeDefined();
    lib.listener!.joined();
    lib.listener!.left();
    expect(events).toEqual([[ConferenceEvents.CONFERENCE_JOINED], [ConferenceEvents.CONFERENCE_LEFT]]);
    // Compared as a full list, so the failure must be logged exactly once, with the event's name
    // in the message and the thrown error itself as the argument.
    const errors = logger
      .getRecent()
      .filter((entry) => entry.name === 'RtcClientConference' && entry.level === 'ERROR');
    expect(errors.map((entry) => [entry.message, entry.args])).toEqual([
      [`callback of ${ConferenceEvents.CONFERENCE_CREATED} failed`, [broke]],
    ]);
  });
});

describe('RtcClientConference meeting events', () => {
  it('raises CONFERENCE_JOINED and CONFERENCE_LEFT for the meeting', async () => {
    // The two reports map one to one, with no arguments passed on.
    const { lib, events } = await joined();
    lib.listener!.joined();
    lib.listener!.left();
    expect(events).toEqual([[ConferenceEvents.CONFERENCE_JOINED], [ConferenceEvents.CONFERENCE_LEFT]]);
  });

  // Columns: case, errors reported, whether the join comes before them, expected events. An
  // initialMedia error before the join raises CONFERENCE_LEFT. A full meeting is reported after
  // CONFERENCE_JOINED even though the error came first, and is dropped once joined. Undelivered
  // media state and other entitlement mismatches raise nothing, and an unlisted kind such as
  // 'iceFailed' becomes CONFERENCE_FAILED at once.
  it.each([
    [
      'initialMedia before joining',
      [{ type: 'initialMedia' }],
      false,
      [[ConferenceEvents.CONFERENCE_LEFT], [ConferenceEvents.CONFERENCE_JOINED]],
    ],
    [
      'meeting-setup-full before joining',
      [{ type: 'remoteEntitlements', mismatchType: 'meeting-setup-full' }],
      false,
      [[ConferenceEvents.CONFERENCE_JOINED], [ConferenceEvents.CONFERENCE_FAILED, 'remoteEntitlements']],
    ],
    [
      'meeting-setup-full after joining',
      [{ type: 'remoteEntitlements', mismatchType: 'meeting-setup-full' }],
      true,
      [[ConferenceEvents.CONFERENCE_JOINED]],
    ],
    [
      'another entitlement mismatch',
      [{ type: 'remoteEntitlements', mismatchType: 'video' }],
      false,
      [[ConferenceEvents.CONFERENCE_JOINED]],
    ],
    [
      'media state not delivered (the meeting rebuilds its session and goes on)',
      [{ type: 'mediaStateUndelivered', what: ['audio'] }],
      true,
      [[ConferenceEvents.CONFERENCE_JOINED]],
    ],
    [
      'another kind',
      [{ type: 'iceFailed' }],
      false,
      [[ConferenceEvents.CONFERENCE_FAILED, 'iceFailed'], [ConferenceEvents.CONFERENCE_JOINED]],
    ],
  ])('maps %s', async (_case, errors, afterJoin, expected) => {
    const { lib, events } = await joined();
    // Exactly one joined report is sent in each case, before or after the errors, so every
    // expected list contains one CONFERENCE_JOINED and its position shows the order.
    if (afterJoin) lib.listener!.joined();
    for (const error of errors) lib.listener!.error(error);
    if (!afterJoin) lib.listener!.joined();
    expect(events).toEqual(expected);
  });

  it('logs each error report as JSON', async () => {
    const { lib } = await joined();
    lib.listener!.error({ type: 'initialMedia', audioFailure: new Error('no mic available') });
    // JSON.stringify on its own writes an Error as {}, because name and message are not enumerable
    // own properties. The expected line shows them written out, so the cause survives in the log.
    expect(adapterLines()).toContain(
      'Error {"type":"initialMedia","audioFailure":{"name":"Error","message":"no mic available"}}',
    );
  });

  // A second leave is not swallowed: it goes to the meeting again and raises the event again, so
  // listeners must cope with repeats.
  it('raises CONFERENCE_LEFT for every leave, once the meeting has left', async () => {
    const { conference, lib, events } = await joined();
    await conference.leave();
    await conference.leave();
    // The meeting is left with an empty options object both times.
    expect(lib.meeting.leaves).toEqual([{}, {}]);
    expect(events).toEqual([[ConferenceEvents.CONFERENCE_LEFT], [ConferenceEvents.CONFERENCE_LEFT]]);
    expect(conference.meetingLeft()).toBe(true);
    expect(conference.getMeetingState()).toBe('DISCONNECTED');
  });

  it('raises the dominant speaker by session id, or with nothing', async () => {
    const { lib, events } = await joined();
    // The session id and the user id differ on purpose, so that the expected event can tell which
    // of them is passed on.
    const bo = new TestParticipant('s-bo', '1002');
    lib.meeting.dominant = bo;
    // The library reports the user id '1002', yet the event carries 's-bo': the speaker is read
    // from the meeting, not from the argument.
    lib.listener!.dominantSpeakerChanged('1002');
    lib.meeting.dominant = undefined;
    lib.listener!.dominantSpeakerChanged('');
    // The second entry has a length of one, and toEqual compares array lengths: with no speaker
    // the event is raised without an argument, not with undefined.
    expect(events).toEqual([
      [ConferenceEvents.DOMINANT_SPEAKER_CHANGED, 's-bo'],
      [ConferenceEvents.DOMINANT_SPEAKER_CHANGED],
    ]);
  });
});

describe('RtcClientConference participants', () => {
  // A function and not a constant, so that each test gets fresh tracks and may change them without
  // touching another test.
  const boTracks = () => ({
    audio: new TestRemoteTrack(stream('bo-audio')),
    video: new TestRemoteTrack(stream('bo-video')),
  });

  it('adds a remote participant with its tracks and removes it with them', async () => {
    const { conference, lib, events } = await joined();
    const bo = new TestParticipant('s-bo', '1002', {
      name: 'Bo Sand',
      imageUrl: 'bo.png',
      tracks: boTracks(),
    });
    // Participants are passed as the complete current list. The conference finds joins and leaves
    // by comparing it with the wrappers it holds.
    lib.setParticipants(bo);
    // The join comes before the tracks, so a listener already knows the participant when its
    // tracks arrive. Removal below runs the other way round: tracks first, then USER_LEFT.
    expect(events).toEqual([
      [ConferenceEvents.USER_JOINED, 's-bo', 'participant:s-bo'],
      [ConferenceEvents.TRACK_ADDED, 'audio:bo-audio'],
      [ConferenceEvents.TRACK_ADDED, 'video:bo-video'],
    ]);
    const wrapper = conference.getParticipantById('s-bo')!;
    expect([
      wrapper.getUserId(),
      wrapper.getDisplayName(),
      wrapper.avatarUrl,
      wrapper.getConference(),
    ]).toEqual(['1002', 'Bo Sand', 'bo.png', conference]);
    expect(wrapper.getAudioTrack()!.getParticipantId()).toBe('s-bo');
    expect(adapterLines()).toEqual(
      expect.arrayContaining([
        'Participant s-bo (mobile) joined the meeting',
        'Conference isDialin false',
        'Added track for stream bo-audio for s-bo of type audio',
      ]),
    );

    events.length = 0;
    // An empty list means that everybody has gone.
    lib.setParticipants();
    expect(events).toEqual([
      [ConferenceEvents.TRACK_REMOVED, 'audio:bo-audio'],
      [ConferenceEvents.TRACK_REMOVED, 'video:bo-video'],
      [ConferenceEvents.USER_LEFT, 's-bo'],
    ]);
    // The wrapper is dropped as well, so a later lookup by session id finds nothing.
    expect(conference.tavikParticipants.size).toBe(0);
    expect(adapterLines()).toEqual(
      expect.arrayContaining([
        'Removed track for stream bo-audio for s-bo',
        'Participant s-bo left the meeting',
      ]),
    );
  });

  // The filtered video is undefined while unfilteredVideo holds the camera. The track is announced
  // all the same, so the wrapper exists before the participant comes into last-N.
  it('wraps a camera outside last-N too', async () => {
    const { lib, events } = await joined();
    const camera = new TestRemoteTrack(stream('bo-video'));
    lib.setParticipants(
      new TestParticipant('s-bo', '1002', { tracks: { video: undefined, unfilteredVideo: camera } }),
    );
    expect(events.map((event) => event[1])).toEqual(['s-bo', 'video:bo-video']);
  });

  // The list has one entry before and one after, so a comparison of counts would see no change.
  // The session ids have to be compared: 's-bo' is missing and 's-cy' is new.
  it('removes and adds when one participant replaces another between two notifications', async () => {
    // A recovery replaces each participant's placeholder by its new session: as many as before.
    const { conference, lib, events } = await joined();
    const bo = new TestParticipant('s-bo', '1002');
    lib.setParticipants(bo);
    events.length = 0;
    const cy = new TestParticipant('s-cy', '1003', {
      tracks: { audio: new TestRemoteTrack(stream('cy-audio')) },
    });
    lib.setParticipants(cy);
    // The old participant leaves before the new one joins, so a listener doesn't see both present
    // at once.
    expect(events).toEqual([
      [ConferenceEvents.USER_LEFT, 's-bo'],
      [ConferenceEvents.USER_JOINED, 's-cy', 'participant:s-cy'],
      [ConferenceEvents.TRACK_ADDED, 'audio:cy-audio'],
    ]);
    expect(conference.getParticipantById('s-bo')).toBeUndefined();
    expect(conference.getParticipantById('s-cy')!.getAudioTrack()!.getStreamId()).toBe('cy-audio');
  });

  // The share gets an id made of the owner's session id and '-screenshare'. It is announced with
  // USER_JOINED and removed with USER_LEFT like any participant, so code that counts participants
  // sees two entries for one person who shares.
  it('shows a screen share as a participant of its own, removed alone with its stream and with its owner', async () => {
    const { conference, lib, events } = await joined();
    const screen = new TestRemoteTrack(stream('bo-screen'));
    const bo = new TestParticipant('s-bo', '1002', { tracks: { ...boTracks(), screen } });
    lib.setParticipants(bo);
    // The owner comes first, then the share with its track, and only then the owner's audio and
    // video.
    expect(events).toEqual([
      [ConferenceEvents.USER_JOINED, 's-bo', 'participant:s-bo'],
      [ConferenceEvents.USER_JOINED, 's-bo-screenshare', 'participant:s-bo-screenshare'],
      [ConferenceEvents.TRACK_ADDED, 'screen:bo-screen'],
      [ConferenceEvents.TRACK_ADDED, 'audio:bo-audio'],
      [ConferenceEvents.TRACK_ADDED, 'video:bo-video'],
    ]);
    const share = conference.getParticipantById('s-bo-screenshare')!;
    // getSessionId gives the owner's session, not the share's own id, which is how the two are
    // tied together. getConference gives the library's meeting here, while an ordinary
    // participant's wrapper gives the conference.
    expect([share.getSessionId(), share.getUserId(), share.isScreenSharer, share.getConference()]).toEqual([
      's-bo',
      '1002',
      true,
      lib.meeting,
    ]);
    expect(share.getScreenTrack()!.getParticipantId()).toBe('s-bo-screenshare');

    // The screen stream goes: only the pseudo participant leaves.
    events.length = 0;
    lib.listener!.remoteStreamRemoved(screen.getStream());
    expect(events).toEqual([
      [ConferenceEvents.TRACK_REMOVED, 'screen:bo-screen'],
      [ConferenceEvents.USER_LEFT, 's-bo-screenshare'],
    ]);

    // A new share, then the owner leaves: both go.
    const again = new TestRemoteTrack(stream('bo-screen-2'));
    // The track has to be on the participant before the stream is reported, because the conference
    // looks up the stream's owner through the participants' tracks.
    bo.tracks.screen = again;
    lib.listener!.remoteStreamAdded(again.getStream());
    events.length = 0;
    lib.setParticipants();
    // The owner's tracks and the owner go first, then the share's track and the share. The share
    // must not outlast its owner, although no separate stream removal is reported for it.
    expect(events.map(([name, id]) => `${name} ${String(id)}`)).toEqual([
      `${ConferenceEvents.TRACK_REMOVED} audio:bo-audio`,
      `${ConferenceEvents.TRACK_REMOVED} video:bo-video`,
      `${ConferenceEvents.USER_LEFT} s-bo`,
      `${ConferenceEvents.TRACK_REMOVED} screen:bo-screen-2`,
      `${ConferenceEvents.USER_LEFT} s-bo-screenshare`,
    ]);
    expect(conference.tavikParticipants.size).toBe(0);
  });

  it('replaces a participant track of the same media type, removing the first before adding the second', async () => {
    const { conference, lib, events } = await joined();
    const bo = new TestParticipant('s-bo', '1002', { tracks: boTracks() });
    lib.setParticipants(bo);
    events.length = 0;
    const video = new TestRemoteTrack(stream('bo-video-2'));
    bo.tracks.video = video;
    lib.listener!.remoteStreamAdded(video.getStream());
    // A participant holds one track per media type, so the old video is given up before the new
    // one is announced; a listener that removed by type would otherwise drop the new track.
    expect(events).toEqual([
      [ConferenceEvents.TRACK_REMOVED, 'video:bo-video'],
      [ConferenceEvents.TRACK_ADDED, 'video:bo-video-2'],
    ]);
    expect(conference.getParticipantById('s-bo')!.getVideoTrack()!.getStreamId()).toBe('bo-video-2');
  });

  it('ignores a stream that belongs to nobody and removes a remote stream from its participant', async () => {
    const { conference, lib, events } = await joined();
    const bo = new TestParticipant('s-bo', '1002', { tracks: boTracks() });
    lib.setParticipants(bo);
    events.length = 0;
    // No participant has a track with this stream, so there is nobody to attach it to and no event
    // is raised.
    lib.listener!.remoteStreamAdded(stream('unknown'));
    lib.listener!.remoteStreamRemoved(stream('bo-audio'));
    expect(events).toEqual([[ConferenceEvents.TRACK_REMOVED, 'audio:bo-audio']]);
    // Just the track goes; the participant itself stays and can still be looked up.
    expect(conference.getParticipantById('s-bo')!.getAudioTrack()).toBeUndefined();
  });

  // A removed stream of a dial-in participant is ignored, unlike that of 's-bo' in the previous
  // test.
  it('turns dial-in on for good with the first dial-in participant and never removes its streams', async () => {
    const { conference, lib, events } = await joined();
    const phone = new TestParticipant('s-phone', '2001', {
      deviceType: 'dialin',
      tracks: { audio: new TestRemoteTrack(stream('phone-audio')) },
    });
    lib.setParticipants(phone);
    expect(conference.isDialin).toBe(true);
    events.length = 0;
    lib.listener!.remoteStreamRemoved(stream('phone-audio'));
    expect(events).toEqual([]);
    lib.setParticipants();
    // The phone has gone and a participant without the 'dialin' type has come, yet the flag stays
    // true: it is switched on and not worked out afresh from the current list.
    lib.setParticipants(new TestParticipant('s-bo', '1002'));
    expect(conference.isDialin).toBe(true);
    expect(adapterLines()).toContain('Participant s-phone (dialin) joined the meeting');
  });

  it('reports mute changes of remote tracks on change notification', async () => {
    const { conference, lib } = await joined();
    const audio = new TestRemoteTrack(stream('bo-audio'));
    lib.setParticipants(new TestParticipant('s-bo', '1002', { tracks: { audio } }));
    const track = conference.getParticipantById('s-bo')!.getAudioTrack()!;
    const changes: boolean[] = [];
    track.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => changes.push(track.isMuted()));
    // Three notifications with one real change between them. The wrapper compares the current mute
    // state with the last one it saw, so the first and the third raise nothing and changes ends as
    // [true].
    lib.listener!.changeNotfication();
    audio.muted = true;
    lib.listener!.changeNotfication();
    lib.listener!.changeNotfication();
    expect(changes).toEqual([true]);
  });

  // Pinning and selecting both end in the meeting's selection. 's-bo' selects the participant, the
  // share's id matches no participant of the library and clears the selection, and null or
  // undefined makes no call at all. Four calls therefore leave two entries.
  it('selects the library participant of a session id, clears the selection for others and ignores no id', async () => {
    const { conference, lib } = await joined();
    const bo = new TestParticipant('s-bo', '1002', {
      tracks: { screen: new TestRemoteTrack(stream('bo-screen')) },
    });
    lib.setParticipants(bo);
    conference.pinParticipant('s-bo');
    conference.selectParticipant('s-bo-screenshare');
    conference.pinParticipant(null);
    conference.selectParticipant(undefined);
    expect(lib.meeting.selected).toEqual([bo, undefined]);
  });

  it('passes a new invited users map on as a list', async () => {
    const { conference, lib } = await joined();
    conference.updateInvitedUsers({ '1003': { prettyName: 'Cy', avatarUrl: 'cy.png' } });
    // Same conversion as for the users invited at the join: the key becomes id and avatarUrl
    // becomes imageUrl.
    expect(lib.invited).toEqual([[{ id: '1003', prettyName: 'Cy', imageUrl: 'cy.png' }]]);
  });
});

describe('RtcClientConference local participant and tracks', () => {
  // A participant with the current user's id. Tests also assign it to lib.meeting.local before
  // calling setParticipants, so that it is there as the local one when the list is compared.
  function localParticipant(audio?: TestDeviceTrack): TestParticipant {
    return new TestParticipant('s-me', USER_ID, { tracks: { audio } });
  }

  it('wraps the local participant and its microphone when first seen', async () => {
    const { conference, lib, events } = await joined();
    const microphone = new TestDeviceTrack(stream('my-audio'));
    const me = localParticipant(microphone);
    lib.meeting.local = me;
    lib.setParticipants(me);
    // The wrapper is announced before it is pointed at the microphone's stream.
    expect(events).toEqual([
      [ConferenceEvents.USER_JOINED, 's-me', 'participant:s-me'],
      [ConferenceEvents.LOCAL_TRACK_ADDED, 'audio:null'],
    ]);
    expect(conference.localUser!.getId()).toBe('s-me');
    expect(conference.localUser!.isLocal()).toBe(true);
    // The local user is kept in localUser and not among the remote participants, so code that
    // walks the map doesn't meet it.
    expect(conference.tavikParticipants.size).toBe(0);
    // The order is fixed, audio first and video second, with undefined in the place of a missing
    // track.
    const [audio, video] = conference.getLocalTracks();
    expect(video).toBeUndefined();
    // A local track carries the user id as its participant id, not the session id 's-me' as a
    // remote track would.
    expect([audio!.getParticipantId(), audio!.getOriginalStream()?.id, audio!.track]).toEqual([
      USER_ID,
      'my-audio',
      microphone,
    ]);
    expect(adapterLines()).toEqual(
      expect.arrayContaining(['Local user added to conference', 'Stream my-audio changed']),
    );

    // The local participant leaving raises nothing.
    events.length = 0;
    lib.setParticipants();
    expect(events).toEqual([]);
  });

  it('re-points the local wrapper at a new stream and reports its mute state', async () => {
    const { conference, lib } = await joined();
    const me = localParticipant(new TestDeviceTrack(stream('my-audio')));
    lib.meeting.local = me;
    lib.setParticipants(me);
    const [audio] = conference.getLocalTracks();
    const seen: string[] = [];
    audio!.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => seen.push(`mute ${audio!.isMuted()}`));
    audio!.on(ConferenceEvents.LOCAL_TRACK_UPDATED, (...args: never[]) =>
      seen.push(`updated ${args[0] === audio}`),
    );
    // The replacement starts muted, so pointing the wrapper at it changes both its stream and its
    // mute state.
    const replacement = new TestDeviceTrack(stream('my-audio-2'), true);
    me.tracks.audio = replacement;
    lib.listener!.audioStreamChanged(replacement.getStream());
    // The mute change is told before the update, so a listener redrawing on the update already has
    // the right mute state. The update passes the wrapper itself, which is the same object as
    // before.
    expect(seen).toEqual(['mute true', 'updated true']);
    expect(audio!.getStreamId()).toBe('my-audio-2');

    // Without a stream there is nothing to point at.
    lib.listener!.videoStreamChanged(undefined);
    // Neither a video wrapper nor a stream exists here, so the call ends in a log line instead of
    // an exception.
    expect(adapterLines()).toContain(
      'Could not update local track undefined with track undefined and stream undefined',
    );
  });

  it('re-points both local wrappers at the tracks of the session that replaced a broken one', async () => {
    const { conference, lib } = await joined();
    const me = new TestParticipant('s-me', USER_ID, {
      tracks: { audio: new TestDeviceTrack(stream('mic-1')), video: new TestDeviceTrack(stream('cam-1')) },
    });
    lib.meeting.local = me;
    lib.setParticipants(me);
    const [audio, video] = conference.getLocalTracks();
    expect([audio!.getStreamId(), video!.getStreamId()]).toEqual(['mic-1', 'cam-1']);

    // The recovery's session brings a new local participant with new device tracks.
    const again = new TestParticipant('s-me-2', USER_ID, {
      tracks: { audio: new TestDeviceTrack(stream('mic-2')), video: new TestDeviceTrack(stream('cam-2')) },
    });
    lib.meeting.local = again;
    // The new list is enough to move the wrappers to the new tracks; no audioStreamChanged or
    // videoStreamChanged is sent.
    lib.setParticipants(again);
    expect([audio!.getStreamId(), video!.getStreamId()]).toEqual(['mic-2', 'cam-2']);
    // The wrappers are the same objects as before the break, so callbacks registered on them stay
    // connected.
    expect(conference.getLocalTracks()).toEqual([audio, video]);
  });

  // With a local participant present, a new track goes straight to it. The wrapper in the registry
  // is kept across requests, and only the device track behind it changes.
  it('creates the microphone track through the device manager and reuses the registered wrapper', async () => {
    const { conference, lib, events } = await joined();
    const me = localParticipant();
    lib.meeting.local = me;
    lib.setParticipants(me);
    events.length = 0;
    const first = new TestDeviceTrack(stream('mic-stream-1'));
    const second = new TestDeviceTrack(stream('mic-stream-2'));
    // A queue: the first request takes the first track, the second request the second.
    lib.audioTracks.push(first, second);
    let called = 0;
    await conference.createLocalTrack('audio', () => called++);
    const wrapper = getLocalTrack('audio')!;
    await conference.createLocalTrack('audio', () => called++);
    // Gives pending promise callbacks one more turn, so that a late call of the callback would
    // still be counted before the check.
    await Promise.resolve();
    expect(lib.deviceRequests).toEqual(['audio:mic-1', 'audio:mic-1']);
    // The event is raised for each request, even when the wrapper is reused. The stream id is
    // still null, since the wrapper gets its stream when the library reports it.
    expect(events.filter(([name]) => name === ConferenceEvents.LOCAL_TRACK_ADDED)).toEqual([
      [ConferenceEvents.LOCAL_TRACK_ADDED, 'audio:null'],
      [ConferenceEvents.LOCAL_TRACK_ADDED, 'audio:null'],
    ]);
    expect(getLocalTrack('audio')).toBe(wrapper);
    // The callback count stays 0: for audio the callback is not called, unlike for video below.
    expect([wrapper.conference, wrapper.participantId, called]).toEqual([conference, USER_ID, 0]);
    expect(me.set.audio).toEqual([first, second]);
  });

  it.each([
    ['no microphone', DEVICES.filter((device) => device.kind !== 'audioinput')],
    ['a microphone without id', [{ deviceId: '', kind: 'audioinput', label: '' }]],
  ])('creates no microphone track with %s', async (_case, devices) => {
    // Neither case reaches the device manager: there is no request and no event, and the call
    // resolves instead of rejecting.
    const { conference, lib, events } = await joined({}, devices);
    await conference.createLocalTrack('audio', () => {});
    expect([lib.deviceRequests, events]).toEqual([[], []]);
  });

  it('opens the front camera by its label and calls back once the track is handed over', async () => {
    const { conference, lib, events } = await joined();
    const me = localParticipant();
    lib.meeting.local = me;
    lib.setParticipants(me);
    events.length = 0;
    const camera = new TestDeviceTrack(stream('cam-stream'));
    lib.videoTracks.push(camera);
    let called = 0;
    let handedOverFirst = false;
    // Checks the order from inside the callback: by the time it runs, the local participant must
    // already have been given the track.
    await conference.createLocalTrack('video', () => {
      called++;
      handedOverFirst = me.set.video.length === 1;
    });
    expect(handedOverFirst).toBe(true);
    expect(lib.deviceRequests).toEqual(['video:cam-front']);
    expect(events).toEqual([[ConferenceEvents.LOCAL_TRACK_ADDED, 'video:null']]);
    const wrapper = getLocalTrack('video') as RtcClientLocalTrack;
    // Without a request object the facing mode is 'user', matching the front camera that was
    // opened.
    expect([wrapper.participantId, wrapper.getCameraFacingMode(), called]).toEqual([USER_ID, 'user', 1]);
    expect(me.set.video).toEqual([camera]);
  });

  // Known modes pass through. A missing or unknown one, such as 'sideways', falls back to 'user',
  // and the wrapper reports the mode that was really used.
  it.each([
    ['environment', 'environment'],
    ['user', 'user'],
    [undefined, 'user'],
    ['sideways', 'user'],
  ])('opens the camera the request asks for (%p) as %p', async (wished, facing) => {
    const { conference, lib } = await joined();
    lib.videoTracks.push(new TestDeviceTrack(stream('cam-stream')));
    await conference.createLocalTrack('video', () => {}, { cancelled: false, cameraFacingMode: wished });
    expect(lib.cameraFacingRequests).toEqual([facing]);
    expect((getLocalTrack('video') as RtcClientLocalTrack).getCameraFacingMode()).toBe(facing);
  });

  it('asks for the empty device id without a front camera label and adds nothing when the camera fails', async () => {
    // Taking away the device labelled '0' leaves no front camera to find, so the request cannot
    // name 'cam-front'.
    const { conference, lib, events } = await joined(
      {},
      DEVICES.filter((device) => device.label !== '0'),
    );
    // An ordinary error, despite its message. It is absorbed: the call below resolves, and the
    // missing wrapper and the uncalled callback are the signs of the failure.
    lib.videoTracks.push(new Error('Permission denied'));
    let called = 0;
    await conference.createLocalTrack('video', () => called++);
    expect(lib.deviceRequests).toEqual(['video:']);
    expect([events, called, getLocalTrack('video')]).toEqual([[], 0, undefined]);
  });

  it('rejects with a refused permission, so the state layer can tell the user, and adds nothing', async () => {
    // The start microphone has to be off here. Otherwise the audio request made before the local
    // participant appears would open no device and could not be refused.
    const { conference, lib, events } = await joined(WITHOUT_START_MIC);
    // The message is the same as in the test above, so the name 'PermissionError' is what makes
    // the call reject.
    const refused = Object.assign(new Error('Permission denied'), { name: 'PermissionError' });
    lib.videoTracks.push(refused);
    lib.audioTracks.push(refused);
    // toBe asks for the same error object, so the caller can examine it without unwrapping.
    await expect(conference.createLocalTrack('video')).rejects.toBe(refused);
    await expect(conference.createLocalTrack('audio')).rejects.toBe(refused);
    expect([events, getLocalTrack('video')]).toEqual([[], undefined]);
  });

  // A track made while there is no local participant waits in the conference. When the participant
  // appears it receives the track, which also takes the place of the microphone it came with.
  it('hands a camera and microphone made before the local participant existed over once it appears', async () => {
    const { conference, lib, events } = await joined(WITHOUT_START_MIC);
    const camera = new TestDeviceTrack(stream('cam-stream'));
    const microphone = new TestDeviceTrack(stream('mic-stream'));
    lib.videoTracks.push(camera);
    lib.audioTracks.push(microphone);
    let called = 0;
    await conference.createLocalTrack('video', () => called++);
    await conference.createLocalTrack('audio');
    const [audio, video] = conference.getLocalTracks();
    // The video callback has already run although the camera is still waiting, so the callback
    // doesn't prove that the participant has the track.
    expect(called).toBe(1);
    expect(events).toEqual([
      [ConferenceEvents.LOCAL_TRACK_ADDED, 'video:null'],
      [ConferenceEvents.LOCAL_TRACK_ADDED, 'audio:null'],
    ]);

    // The local participant appears, already holding the microphone the meeting started with: the
    // waiting tracks replace it, with their own wrappers (no second wrapper is announced).
    events.length = 0;
    const me = localParticipant(new TestDeviceTrack(stream('start-mic')));
    lib.meeting.local = me;
    lib.setParticipants(me);
    expect([me.set.video, me.set.audio]).toEqual([[camera], [microphone]]);
    expect(events).toEqual([[ConferenceEvents.USER_JOINED, 's-me', 'participant:s-me']]);
    expect(conference.getLocalTracks()).toEqual([audio, video]);

    // The library then reports the camera's stream, which the same wrapper takes.
    lib.listener!.videoStreamChanged(camera.getStream());
    expect([video!.getStreamId(), video!.track]).toEqual(['cam-stream', camera]);

    // Handed over once: a later participants change gives nothing again.
    lib.setParticipants(me, new TestParticipant('s-bo', '1002'));
    expect(me.set.video).toEqual([camera]);
  });

  it('hands a camera muted while it waited over muted', async () => {
    const { conference, lib } = await joined();
    const camera = new TestDeviceTrack(stream('cam-stream'));
    lib.videoTracks.push(camera);
    await conference.createLocalTrack('video');
    // Index 1 is the video wrapper. The mute is kept on the wrapper for now, because the waiting
    // camera has not been given to anyone; the next check shows that the device itself is
    // untouched.
    await conference.getLocalTracks()[1]!.mute();
    expect(camera.calls).toEqual([]);
    const me = localParticipant();
    lib.meeting.local = me;
    lib.setParticipants(me);
    // The kept mute is applied to the device in the hand-over, so the user's choice isn't lost
    // when the participant appears.
    expect([camera.calls, me.set.video]).toEqual([['mute'], [camera]]);
  });

  // A waiting track belongs to the conference, so the conference must release it. The second
  // request disposes of the first camera, and disposing of the wrapper releases the second, which
  // leaves nothing to hand over.
  it('releases a waiting camera that is destroyed or replaced before the local participant appears', async () => {
    const { conference, lib } = await joined();
    const first = new TestDeviceTrack(stream('cam-1'));
    const second = new TestDeviceTrack(stream('cam-2'));
    lib.videoTracks.push(first, second);
    await conference.createLocalTrack('video');
    await conference.createLocalTrack('video');
    expect([first.calls, second.calls]).toEqual([['dispose'], []]);
    await conference.getLocalTracks()[1]!.dispose();
    expect(second.calls).toEqual(['dispose']);
    const me = localParticipant();
    lib.meeting.local = me;
    lib.setParticipants(me);
    expect(me.set.video).toEqual([]);
  });

  it('gives the registered local wrappers', async () => {
    const { conference, lib } = await joined();
    lib.audioTracks.push(new TestDeviceTrack(stream('a')));
    lib.videoTracks.push(new TestDeviceTrack(stream('v')));
    await conference.createLocalTrack('audio');
    await conference.createLocalTrack('video');
    expect(conference.getLocalTracks()).toEqual([getLocalTrack('audio'), getLocalTrack('video')]);
    // addTrack resolves without a value.
    await expect(conference.addTrack(getLocalTrack('audio'))).resolves.toBeUndefined();
  });
});

describe('RtcClientConference log', () => {
  it('reads the recent lines of the library log', async () => {
    const { conference } = setup();
    // Logged under a name other than the adapter's, to show that getLog covers the whole shared
    // log. The newest line comes last.
    logger.getLogger('meeting-9').info('a line of the library');
    expect(conference.getLog().at(-1)).toMatch(/INFO \[meeting-9\] a line of the library$/);
  });
});

describe('RtcClientConference across a recovery with changed members', () => {
  /** A recovery's stand-in for a member of the broken session: no session id, no tracks. */
  const placeholder = (userId: string) => new TestParticipant('', userId);
  // The stream id is built from the session id, so 's-bo-2' has 's-bo-2-audio' and the checks
  // below can work out the expected stream from the id alone.
  const remote = (sessionId: string, userId: string) =>
    new TestParticipant(sessionId, userId, {
      tracks: { audio: new TestRemoteTrack(stream(`${sessionId}-audio`)) },
    });

  // A joined meeting with the local user and the given others, with the events so far cleared. It
  // also hands out the first microphone, so a test can show that it is left alone later.
  async function inMeeting(...others: TestParticipant[]) {
    const s = await joined();
    const microphone = new TestDeviceTrack(stream('mic-1'));
    const me = new TestParticipant('s-me', USER_ID, { tracks: { audio: microphone } });
    s.lib.meeting.local = me;
    s.lib.setParticipants(me, ...others);
    s.events.length = 0;
    return { ...s, me, microphone };
  }

  /** The recovery: placeholders of everyone first, then the new session's members. */
  function recover(s: Awaited<ReturnType<typeof inMeeting>>, userIds: string[], after: TestParticipant[]) {
    // The local user goes first, because the first entry becomes the meeting's local participant
    // on the next line.
    const standIns = [USER_ID, ...userIds].map(placeholder);
    s.lib.meeting.local = standIns[0];
    s.lib.setParticipants(...standIns);
    // splice(0) returns the events raised during the placeholder phase and empties the record, so
    // the two phases can be checked apart.
    const placeholderEvents = s.events.splice(0);
    const microphone = new TestDeviceTrack(stream('mic-2'));
    const me = new TestParticipant('s-me-2', USER_ID, { tracks: { audio: microphone } });
    s.lib.meeting.local = me;
    s.lib.setParticipants(me, ...after);
    return { placeholderEvents, me, microphone };
  }

  // Columns: case, user ids before the break, members of the new session, session ids expected
  // afterwards.
  it.each([
    ['a member does not come back', ['1002', '1003'], [remote('s-bo-2', '1002')], ['s-bo-2']],
    [
      'a member joined during the break',
      ['1002'],
      [remote('s-bo-2', '1002'), remote('s-dee', '1004')],
      ['s-bo-2', 's-dee'],
    ],
  ])(
    '%s: members by identity, the local user once, its wrapper re-pointed',
    async (_case, before, after, kept) => {
      // The old session ids are 's-0' and 's-1', which no new session reuses.
      const others = before.map((userId, index) => remote(`s-${index}`, userId));
      const s = await inMeeting(...others);
      const [audio] = s.conference.getLocalTracks();
      const { placeholderEvents, me, microphone } = recover(s, before, after);

      // While placeholders stand in, nothing changes for the state.
      expect(placeholderEvents).toEqual([]);
      const names = s.names();
      // Every earlier member leaves, even '1002' who comes back: the new session id makes it a new
      // participant. In the first case that means two leaves and one join.
      expect(names.filter((name) => name === ConferenceEvents.USER_LEFT)).toHaveLength(before.length);
      expect(s.events.filter(([name]) => name === ConferenceEvents.USER_JOINED).map(([, id]) => id)).toEqual(
        kept,
      );
      // A second announcement would make listeners add another local track, although the existing
      // wrapper has merely moved to a new microphone.
      expect(names).not.toContain(ConferenceEvents.LOCAL_TRACK_ADDED);
      expect([...s.conference.tavikParticipants.keys()]).toEqual(kept);
      for (const id of kept)
        expect(s.conference.getParticipantById(id)!.getAudioTrack()!.getStreamId()).toBe(`${id}-audio`);
      // The local wrapper is kept from the first session, id included, although the meeting's
      // local participant is now 's-me-2'.
      expect(s.conference.localUser!.getId()).toBe('s-me');

      // The local wrapper follows the new session's microphone: a mute reaches it.
      expect(s.conference.getLocalTracks()[0]).toBe(audio);
      expect(audio!.getStreamId()).toBe('mic-2');
      // Muting through the old wrapper must act on the new microphone. A wrapper still tied to the
      // broken session would mute 'mic-1', and the user would go on being heard.
      await audio!.mute();
      expect([microphone.calls, s.microphone.calls]).toEqual([['mute'], []]);
      // The new session brought its own microphone, so nothing has to be handed to it.
      expect(me.set.audio).toEqual([]);
    },
  );

  // The session id is the same before and after, so nobody leaves or joins. The change lies in the
  // track, which has to be compared by itself or the wrapper would stay on the dead stream.
  it("wraps the new session's tracks of a member whose own session outlived the break", async () => {
    const s = await inMeeting(remote('s-bo', '1002'));
    const again = new TestParticipant('s-bo', '1002', {
      tracks: { audio: new TestRemoteTrack(stream('s-bo-audio-2')) },
    });
    recover(s, ['1002'], [again]);
    // Local track events are filtered out, so the comparison covers the remote member alone.
    expect(s.events.filter(([name]) => name !== ConferenceEvents.LOCAL_TRACK_ADDED)).toEqual([
      [ConferenceEvents.TRACK_REMOVED, 'audio:s-bo-audio'],
      [ConferenceEvents.TRACK_ADDED, 'audio:s-bo-audio-2'],
    ]);
    // Told again with the same track, nothing changes.
    s.events.length = 0;
    s.lib.listener!.remoteStreamAdded(again.tracks.audio!.getStream(), s.lib.meeting);
    expect(s.events).toEqual([]);
  });

  it('keeps a camera made during the recovery from the placeholder and hands it to the new session', async () => {
    const s = await inMeeting(remote('s-bo', '1002'));
    s.lib.meeting.local = placeholder(USER_ID);
    s.lib.setParticipants(s.lib.meeting.local, placeholder('1002'));
    // Made while a placeholder stands in as the local participant. It must wait as if there were
    // none, because the placeholder is about to be replaced and would take the track with it.
    const camera = new TestDeviceTrack(stream('cam'));
    s.lib.videoTracks.push(camera);
    await s.conference.createLocalTrack('video');
    // The camera is neither muted nor disposed of while it waits.
    expect(camera.calls).toEqual([]);

    const me = new TestParticipant('s-me-2', USER_ID);
    s.lib.meeting.local = me;
    s.lib.setParticipants(me, remote('s-bo-2', '1002'));
    expect(me.set.video).toEqual([camera]);
  });

  it('takes a camera the user turned off during the recovery from the new session', async () => {
    const s = await inMeeting();
    s.lib.videoTracks.push(new TestDeviceTrack(stream('cam-1')));
    await s.conference.createLocalTrack('video');
    const [, video] = s.conference.getLocalTracks();
    s.lib.meeting.local = placeholder(USER_ID);
    s.lib.setParticipants(s.lib.meeting.local);
    // Disposed of while no real session exists, so the wish has to be remembered until the new
    // session arrives with a camera of its own.
    await video!.dispose();

    const me = new TestParticipant('s-me-2', USER_ID, {
      tracks: { audio: new TestDeviceTrack(stream('mic-2')), video: new TestDeviceTrack(stream('cam-2')) },
    });
    s.lib.meeting.local = me;
    s.lib.setParticipants(me);
    // One call with undefined: the camera the new session came with is taken away, so video the
    // user turned off doesn't come back on.
    expect(me.set.video).toEqual([undefined]);
    expect(video!.getStreamId()).not.toBe('cam-2');
  });
});

describe('RtcClientConference leaving before the meeting exists', () => {
  it('while the devices are listed: starts no meeting and reports the conference created and left', async () => {
    const s = setup();
    const joining = s.conference.join();
    // leave is called before the listing can complete, since join has not had a turn to continue.
    // Both promises are awaited together because the leave and the join settle side by side.
    await Promise.all([s.conference.leave(), joining]);
    expect(s.lib.created).toEqual([]);
    // CONFERENCE_CREATED is raised although no meeting was made, so listeners still get the start
    // that belongs to the end.
    expect(s.names()).toEqual([ConferenceEvents.CONFERENCE_CREATED, ConferenceEvents.CONFERENCE_LEFT]);
    expect([s.conference.meetingLeft(), s.conference.getMeetingState()]).toEqual([true, 'DISCONNECTED']);
  });

  it('leaves the meeting as soon as its creation completes, telling events held back until then', async () => {
    const s = setup();
    let open!: () => void;
    // Holds the creation open until the test lets it go. The promise executor runs at once, so
    // open is assigned before it is used.
    s.lib.createGate = new Promise((resolve) => (open = resolve));
    const joining = s.conference.join();
    // Waits until creation has really begun; leaving earlier would take the path of the test
    // above, where no meeting is started.
    await vi.waitFor(() => expect(s.lib.created).toHaveLength(1));
    const leaving = s.conference.leave();
    // The meeting reports its failure while it is being created.
    s.lib.listener!.error({ type: 'serverUnreachable' });
    // The failure is held back, so that listeners don't hear about a conference before it has been
    // reported as created.
    expect(s.names()).toEqual([]);
    open();
    await Promise.all([joining, leaving]);
    // The leave asked for during creation reaches the meeting once it exists, and just once.
    expect(s.lib.meeting.leaves).toEqual([{}]);
    expect(s.events).toEqual([
      [ConferenceEvents.CONFERENCE_CREATED],
      [ConferenceEvents.CONFERENCE_FAILED, 'serverUnreachable'],
      [ConferenceEvents.CONFERENCE_LEFT],
    ]);
  });
});

describe('RtcClientConference devices that are no longer wanted', () => {
  it('releases a camera that opens after its request was cancelled or the meeting was left', async () => {
    // Both ways of losing interest must end alike. beforeEach doesn't run between the rounds of a
    // loop, so the registry is cleared by hand.
    for (const stop of ['cancel', 'leave'] as const) {
      clearLocalTracks();
      const { conference, lib, events } = await joined();
      let ready!: (track: TestDeviceTrack) => void;
      // A promise in the queue stands for a device that is slow to open, for example while the
      // user is being asked for permission.
      lib.videoTracks.push(new Promise((resolve) => (ready = resolve)));
      const request = { cancelled: false };
      let called = 0;
      const creating = conference.createLocalTrack('video', () => called++, request);
      // The device request must already be under way. Stopping earlier would test that no camera
      // is opened, not that an opened one is released.
      await vi.waitFor(() => expect(lib.deviceRequests).toHaveLength(1));
      // The request object is changed in place, so the conference has to read the flag again once
      // the camera is open.
      if (stop === 'cancel') request.cancelled = true;
      else await conference.leave();
      const camera = new TestDeviceTrack(stream('late-cam'));
      ready(camera);
      await creating;
      // The late camera is released without a callback or a registered wrapper; otherwise it would
      // stay on with nothing left to turn it off.
      expect([camera.calls, called, getLocalTrack('video')]).toEqual([['dispose'], 0, undefined]);
      expect(events.map(([name]) => name)).not.toContain(ConferenceEvents.LOCAL_TRACK_ADDED);
    }
  });

  it('opens nothing after the leave, and no second microphone before the meeting brings its own', async () => {
    const { conference, lib } = await joined();
    // The base configuration starts the meeting with 'mic-1' and the local participant hasn't
    // appeared yet, so asking now would open the same microphone twice.
    await conference.createLocalTrack('audio');
    expect(lib.deviceRequests).toEqual([]);
    await conference.leave();
    // After the leave the request is turned down before any device is opened, so there is nothing
    // to release afterwards.
    await conference.createLocalTrack('video');
    expect(lib.deviceRequests).toEqual([]);
  });
});
