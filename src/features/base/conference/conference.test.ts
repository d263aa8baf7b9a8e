import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeParticipant } from '../../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import {
  createTestMeetingStore,
  VALID_CONFIG,
  type TestMeetingStore,
} from '../../../../test/fakes/meetingStore.js';
import { selectConfig, setConfig } from '../config/index.js';
import { selectMedia } from '../media/index.js';
import { pinParticipant, selectParticipants } from '../participants/index.js';
import { selectTracks, trackAdded } from '../tracks/index.js';
import {
  appPropsUpdated,
  conferenceReducer,
  ConferenceEvents,
  createConference,
  leaveConference,
  selectAuth,
  selectConference,
  setAuthenticationService,
  setLastN,
  TokenAuthenticationService,
} from './index.js';

let meeting: TestMeetingStore;
beforeEach(() => {
  meeting = createTestMeetingStore();
});
afterEach(() => {
  // Disposes whichever store `meeting` points to at the end, so a test that swaps in its own store
  // must dispose the first one itself. Real timers are restored for the tests that faked them.
  meeting.dispose();
  vi.useRealTimers();
});

const types = () => meeting.reached.map((action) => action.type);

describe('createConference', () => {
  it('makes the adapter from the configuration and the service, joins, and holds it once it reports created', () => {
    const created: unknown[][] = [];
    meeting.dispose();
    meeting = createTestMeetingStore({
      store: {
        services: {
          // The closure reads `meeting` when it is called, not when it is made. That is during the
          // `createConference` dispatch, after the new store has been assigned, so it returns the
          // new store's double.
          createConference: (...args: unknown[]) => {
            created.push(args);
            return meeting.conference;
          },
        },
      },
    });
    const auth = new TokenAuthenticationService('token-1');
    const { store, conference } = meeting;
    store.dispatch(setAuthenticationService(auth));
    store.dispatch(setConfig(VALID_CONFIG));
    store.dispatch(createConference());
    expect(created).toEqual([[selectConfig(store.getState()), auth]]);
    expect(conference.callsOf('join')).toHaveLength(1);
    // Joining alone does not put the conference into the state; it appears there only once the
    // adapter emits its created event.
    expect(selectConference(store.getState())).toBeUndefined();
    conference.emit(ConferenceEvents.CONFERENCE_CREATED);
    expect(selectConference(store.getState())).toBe(conference);
  });

  // Each row holds a name, the change laid over the valid configuration, and a piece of the
  // expected log text. A key set to undefined still overrides the valid value, which is how a
  // missing key is produced.
  const bad: [string, Record<string, unknown>, string][] = [
    ['no jwt', { jwt: undefined }, '"jwt" is missing'],
    ['a jwt that is not a text', { jwt: 42 }, '"jwt" is not a text'],
    ['no conversationId', { conversationId: undefined }, '"conversationId" is missing'],
    ['an empty conversationId', { conversationId: '' }, '"conversationId" is empty'],
    [
      'a service URL that is not a text',
      { v2ConferenceServiceUrl: ['x'] },
      '"v2ConferenceServiceUrl" is not a text',
    ],
    [
      'a relative service URL',
      { v2ConferenceServiceUrl: '/rtc/v1' },
      '"v2ConferenceServiceUrl" is not an absolute URL',
    ],
    ['participants as a text', { participants: 'all' }, '"participants" is not a map'],
    ['participants as a list', { participants: ['u1'] }, '"participants" is not a map'],
    ['a participant that is no record', { participants: { u1: 'Ann' } }, '"participants" has an entry "u1"'],
    ['no entitlements', { entitlements: undefined }, '"entitlements" is missing or not a record'],
    [
      'entitlements without a flag',
      { entitlements: { canUseAudio: true } },
      'no true/false flag "canUseVideo"',
    ],
    ['a fractional channelLastN', { channelLastN: 2.5 }, '"channelLastN" is not a whole number'],
    ['a text channelLastN', { channelLastN: '5' }, '"channelLastN" is not a whole number'],
  ];
  it.each(bad)('with %s fails the conference and names the key', (_name, change, logged) => {
    const { store, conference, host, logs } = meeting;
    // The mount action supplies the scope that host events are sent under; the expected event
    // below carries it as `s`.
    store.dispatch({ type: 'APP_WILL_MOUNT', app: { props: { externalAPIScope: 's' } } });
    store.dispatch(setConfig({ ...VALID_CONFIG, ...change }));
    expect(() => store.dispatch(createConference())).not.toThrow();
    // An invalid configuration is refused before the adapter is touched, so not even a join is
    // recorded.
    expect(conference.calls).toEqual([]);
    expect(meeting.reached.at(-1)).toMatchObject({ type: 'CONFERENCE_FAILED', error: 'invalidConfig' });
    expect(logs.map((line) => line.message).join('\n')).toContain(logged);
    expect(host.events()).toEqual([
      { name: 'CONFERENCE_FAILED', payload: { error: 'invalidConfig' }, scope: 's' },
    ]);
  });

  it('takes the empty participant list of a guest configuration as no invited users', () => {
    // Only the empty list is let through: a list with an entry, such as `['u1']` in the table
    // above, is refused as not being a map.
    meeting.createConference({ ...VALID_CONFIG, participants: [] as never });
    expect(meeting.conference.callsOf('join')).toHaveLength(1);
  });

  it('fails the conference when the adapter cannot be made', () => {
    meeting.dispose();
    meeting = createTestMeetingStore({
      store: {
        services: {
          // A factory that throws ends in the same `invalidConfig` error as a bad key, so the
          // error value alone does not tell the two cases apart.
          createConference: () => {
            throw new Error('no library');
          },
        },
      },
    });
    meeting.store.dispatch(setConfig(VALID_CONFIG));
    meeting.store.dispatch(createConference());
    expect(meeting.reached.at(-1)).toMatchObject({ type: 'CONFERENCE_FAILED', error: 'invalidConfig' });
  });
});

describe('adapter events', () => {
  beforeEach(() => meeting.createConference());

  it('turns joined into CONFERENCE_JOINED and the started-or-joined user action, also before a failure', () => {
    // Drops the actions recorded while the conference was created, so that the exact list below
    // covers just the two emitted events.
    meeting.reached.length = 0;
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_FAILED, 'remoteEntitlements');
    // Reduces each action to three fields; a field an action does not have shows up as undefined.
    expect(meeting.reached.map(({ type, userAction, error }) => ({ type, userAction, error }))).toEqual([
      { type: 'CONFERENCE_JOINED', userAction: undefined, error: undefined },
      {
        type: 'ON_USER_ACTION',
        userAction: { type: 'STARTED_OR_JOINED_MEETING', meetingId: 'meeting-1' },
        error: undefined,
      },
      { type: 'CONFERENCE_FAILED', userAction: undefined, error: 'remoteEntitlements' },
    ]);
    // A failure after joining leaves the conference in the state, so it can still be reached
    // there.
    expect(selectConference(meeting.store.getState())).toBe(meeting.conference);
  });

  it('turns user joins and leaves into participant actions', () => {
    const { conference, store } = meeting;
    // The name carries an HTML entity and is expected decoded, `Ann & Bob`, in the state. The
    // entry is keyed by the id of the event, `s-ann`, while the wrapper's own user id `u-ann` goes
    // into a separate field.
    const user = fakeParticipant({
      name: 'Ann &amp; Bob',
      userId: 'u-ann',
      deviceType: 'dialin',
      avatarUrl: 'a.png',
    });
    conference.emit(ConferenceEvents.USER_JOINED, 's-ann', user);
    expect(selectParticipants(store.getState())).toEqual([
      {
        id: 's-ann',
        local: false,
        name: 'Ann & Bob',
        deviceType: 'dialin',
        avatarUrl: 'a.png',
        isScreenSharer: false,
        quorvaneUserId: 'u-ann',
        userType: 'QRV',
        dominantSpeaker: false,
        pinned: false,
      },
    ]);
    conference.emit(ConferenceEvents.DOMINANT_SPEAKER_CHANGED, 's-ann');
    expect(selectParticipants(store.getState())[0]?.dominantSpeaker).toBe(true);
    meeting.reached.length = 0;
    conference.emit(ConferenceEvents.USER_LEFT, 's-ann');
    // Pins the order of the first two actions; others that follow a leave are not checked here.
    expect(types().slice(0, 2)).toEqual(['PARTICIPANT_WILL_LEAVE', 'PARTICIPANT_LEFT']);
    expect(selectParticipants(store.getState())).toEqual([]);
  });

  it('adds remote audio at once and remote video and screen 2000 ms after the adapter reported them', () => {
    vi.useFakeTimers();
    const { conference, store } = meeting;
    const audio = new FakeTrack({ type: 'audio', participantId: 's-1' });
    const video = new FakeTrack({ type: 'video', participantId: 's-1' });
    const screen = new FakeTrack({ type: 'video', videoType: 'desktop', participantId: 's-1-screenshare' });
    conference.emit(ConferenceEvents.TRACK_ADDED, audio);
    conference.emit(ConferenceEvents.TRACK_ADDED, video);
    conference.emit(ConferenceEvents.TRACK_ADDED, screen);
    const wrappers = () => selectTracks(store.getState()).map((entry) => entry.tavikTrack);
    expect(wrappers()).toEqual([audio]);
    vi.advanceTimersByTime(1999);
    expect(wrappers()).toEqual([audio]);
    vi.advanceTimersByTime(1);
    expect(wrappers()).toEqual([audio, video, screen]);
  });

  it('drops a remote video that is removed before its delay ran out, and every pending one when the meeting ends', () => {
    vi.useFakeTimers();
    const { conference, store } = meeting;
    const early = new FakeTrack({ type: 'video', participantId: 's-1' });
    const pending = new FakeTrack({ type: 'video', participantId: 's-2' });
    conference.emit(ConferenceEvents.TRACK_ADDED, early);
    vi.advanceTimersByTime(1000);
    conference.emit(ConferenceEvents.TRACK_REMOVED, early);
    vi.advanceTimersByTime(2000);
    expect(selectTracks(store.getState())).toEqual([]);
    conference.emit(ConferenceEvents.TRACK_ADDED, pending);
    conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    vi.advanceTimersByTime(2000);
    expect(selectTracks(store.getState())).toEqual([]);
    expect(early.listeners.size).toBe(0);
    expect(pending.listeners.size).toBe(0);
  });

  it('ignores local wrappers in the remote track events and adds local tracks through their own event', async () => {
    const { conference, store } = meeting;
    const local = new FakeTrack({ type: 'audio', local: true, participantId: 'user-me' });
    conference.emit(ConferenceEvents.TRACK_ADDED, local);
    conference.emit(ConferenceEvents.TRACK_REMOVED, local);
    expect(meeting.reached.filter((a) => a.type.startsWith('TRACK_'))).toEqual([]);
    conference.emit(ConferenceEvents.LOCAL_TRACK_ADDED, local);
    // A local track is first handed to the conference and added in a later turn, so the state has
    // to be polled rather than read at once.
    await vi.waitFor(() => expect(selectTracks(store.getState())).toHaveLength(1));
  });
});

describe('conference middleware', () => {
  it('applies host updates of a running conference and never hands them to the reducers', () => {
    meeting.createConference();
    const { store, conference } = meeting;
    const auth = new TokenAuthenticationService('old');
    store.dispatch(setAuthenticationService(auth));
    meeting.reached.length = 0;
    const participants = { u2: { prettyName: 'Two' } };
    const result = store.dispatch(
      appPropsUpdated({ config: { participants, jwt: 'new', audioMuted: true, enableVideo: false } }),
    );
    // The middleware keeps the update to itself and does not pass it on, so the dispatch has no
    // result and the update is absent from the recorded actions.
    expect(result).toBeUndefined();
    expect(conference.callsOf('updateInvitedUsers')).toEqual([[participants]]);
    // The service object stays the same and only its token changes, so anything already holding
    // the service gets the new token on its next `getToken` call.
    expect(selectAuth(store.getState())).toBe(auth);
    return auth.getToken().then((token) => {
      expect(token).toBe('new');
      // Of the four keys sent, only the audio flag leads to an action: participants go to the
      // adapter, the token to the service, and `enableVideo: false` adds nothing here.
      expect(types()).toEqual(['SET_AUDIO_MUTED']);
      expect(selectMedia(store.getState()).audio.muted).toBe(true);
    });
  });

  // Each row gives a name, the host's configuration, the action types expected to get through, and
  // the token held afterwards. A refused value leaves the token at `old`.
  it.each([
    ['only a jwt replaces the token and dispatches nothing', { jwt: 'new' }, [], 'new'],
    ['a jwt that is not a text is refused', { jwt: 7 }, [], 'old'],
    ['participants that are not a map are refused', { participants: 'x' }, [], 'old'],
    ['a camera flag turns the camera on', { enableVideo: true }, ['SET_VIDEO_MUTED'], 'old'],
    ['a mute flag that is not true or false is ignored', { audioMuted: 'yes' }, [], 'old'],
  ])('%s', async (_name, config, reached, token) => {
    meeting.createConference();
    const { store, conference } = meeting;
    const auth = new TokenAuthenticationService('old');
    store.dispatch(setAuthenticationService(auth));
    meeting.reached.length = 0;
    store.dispatch(appPropsUpdated({ config }));
    // What the camera's arrival brings along (track, large-video and button updates) is not counted.
    const own = (type: string) => !/^(TRACK_|SELECT_LARGE_VIDEO_|SET_TOOLBAR_BUTTON)/.test(type);
    await vi.waitFor(() => expect(types().filter(own)).toEqual(reached));
    expect(await auth.getToken()).toBe(token);
    expect(conference.callsOf('updateInvitedUsers')).toEqual([]);
  });

  it('logs a failing adapter command of a host update and still applies the rest', () => {
    meeting.createConference();
    // Makes the named call of the double fail. The audio flag in the same update must still take
    // effect, so one failing command may not end the whole update.
    meeting.conference.failing.add('updateInvitedUsers');
    expect(() =>
      meeting.store.dispatch(appPropsUpdated({ config: { participants: {}, audioMuted: true } })),
    ).not.toThrow();
    expect(meeting.logs.map((line) => line.message)).toContain('Failed to update the invited users');
    expect(selectMedia(meeting.store.getState()).audio.muted).toBe(true);
  });

  it('does not push participants before the conference exists', () => {
    meeting.store.dispatch(appPropsUpdated({ config: { participants: {} } }));
    expect(meeting.conference.calls).toEqual([]);
  });

  describe('pins', () => {
    const join = (id: string, local: boolean) =>
      meeting.conference.emit(
        ConferenceEvents.USER_JOINED,
        id,
        fakeParticipant({ local, userId: `u-${id}` }),
      );

    // Each row gives a name, the id to pin (null unpins), whether the local participant is pinned
    // beforehand, and the calls the adapter should get. Local pins are kept from the adapter, so
    // undoing one is kept from it too.
    it.each([
      ['a remote participant is forwarded', 'remote', false, [['remote']]],
      ['the local participant is not forwarded', 'local', false, []],
      ['unpinning while the local participant is not pinned is forwarded', null, false, [[null]]],
      ['unpinning while the local participant is pinned is not forwarded', null, true, []],
    ])('%s', (_name, id, localPinned, forwarded) => {
      meeting.createConference();
      join('local', true);
      join('remote', false);
      if (localPinned) meeting.store.dispatch(pinParticipant('local'));
      // Clears the calls made by creating and joining, and any made by the preparing pin, so that
      // only the pin under test is counted.
      meeting.conference.calls.length = 0;
      meeting.store.dispatch(pinParticipant(id));
      expect(meeting.conference.callsOf('pinParticipant')).toEqual(forwarded);
      // The flags come in join order, local then remote. Pinning `remote` gives false, true, and a
      // null id gives false for both, whether or not the adapter was told.
      expect(selectParticipants(meeting.store.getState()).map((p) => p.pinned)).toEqual([
        id === 'local',
        id === 'remote',
      ]);
    });

    it('reports a failing or missing conference and still pins', () => {
      // With no conference in the state the pin is logged as failed instead of throwing.
      meeting.store.dispatch(pinParticipant('nobody'));
      expect(meeting.logs.at(-1)?.message).toBe('Failed to pin participant nobody');
      meeting.createConference();
      join('remote', false);
      meeting.conference.failing.add('pinParticipant');
      meeting.store.dispatch(pinParticipant('remote'));
      // The state follows the user's pin even though the adapter's call failed.
      expect(selectParticipants(meeting.store.getState())[0]?.pinned).toBe(true);
    });
  });

  it('sets last-N from the argument, the configuration or -1, and logs a failing conference', () => {
    const { store, conference } = meeting;
    store.dispatch(setLastN());
    store.dispatch(setConfig({ ...VALID_CONFIG, channelLastN: 3 }));
    store.dispatch(setLastN());
    store.dispatch(setLastN(0));
    // The first call has neither argument nor configuration and gives -1, the second takes 3 from
    // the configuration, and the third keeps its argument: 0 is a real value and must not fall
    // back to 3.
    expect(meeting.reached.filter((a) => a.type === 'SET_LASTN').map((a) => a.lastN)).toEqual([-1, 3, 0]);
    meeting.createConference({ ...VALID_CONFIG, channelLastN: 3 });
    conference.failing.add('setLastN');
    store.dispatch(setLastN(5));
    // The double records a call even when it fails. The three earlier values were set before a
    // conference existed, so 5 is the only one that reaches the adapter.
    expect(conference.callsOf('setLastN')).toEqual([[5]]);
    expect(meeting.logs.at(-1)?.message).toBe('Failed to set lastN: Error: setLastN failed');
    expect(meeting.reached.at(-1)).toMatchObject({ type: 'SET_LASTN', lastN: 5 });
    // A configured value that is not a number is not passed on; it counts as absent and gives -1.
    store.dispatch(setConfig({ ...VALID_CONFIG, channelLastN: 'many' as never }));
    store.dispatch(setLastN());
    expect(meeting.reached.at(-1)).toMatchObject({ type: 'SET_LASTN', lastN: -1 });
  });

  it('lets a local track reach the reducers only after the conference took it, in a later turn', async () => {
    const { store, conference } = meeting;
    const local = new FakeTrack({ type: 'audio', local: true });
    const remote = new FakeTrack({ type: 'audio' });
    const withoutConference = store.dispatch(trackAdded(local));
    // Even with no conference to take it, a local track is not in the state right after the
    // dispatch; callers have to await the returned promise.
    expect(selectTracks(store.getState())).toEqual([]);
    await withoutConference;
    expect(selectTracks(store.getState())).toHaveLength(1);

    meeting.createConference();
    const second = new FakeTrack({ type: 'video', local: true });
    const pending = store.dispatch(trackAdded(second));
    expect(selectTracks(store.getState())).toHaveLength(1);
    await pending;
    // Only the second track was handed over. The first was added before the conference existed and
    // is not offered to it afterwards.
    expect(conference.callsOf('addTrack')).toEqual([[second]]);
    expect(selectTracks(store.getState())).toHaveLength(2);
    // A remote track needs no handover, so it is in the state as soon as the dispatch returns,
    // with no wait.
    store.dispatch(trackAdded(remote));
    expect(selectTracks(store.getState())).toHaveLength(3);
  });
});

describe('leaveConference', () => {
  it('gives a leave before the conference is created to the conference being made, and leaves it afterwards', () => {
    const { store, conference } = meeting;
    store.dispatch(leaveConference());
    expect(conference.callsOf('leave')).toEqual([]);
    store.dispatch(setConfig(VALID_CONFIG));
    store.dispatch(createConference());
    store.dispatch(leaveConference());
    expect(conference.callsOf('leave')).toEqual([[]]);
    conference.emit(ConferenceEvents.CONFERENCE_CREATED);
    store.dispatch(leaveConference());
    expect(conference.callsOf('leave')).toEqual([[], []]);
  });
});

describe('conference reducer', () => {
  it('holds the created conference and the service, and keeps them on left and failed', () => {
    const conference = meeting.conference;
    const auth = new TokenAuthenticationService('t');
    // The states are frozen, so a reducer that wrote into its input would throw here instead of
    // passing unnoticed.
    const state = deepFreeze(conferenceReducer(undefined, { type: 'CONFERENCE_CREATED', conference }));
    const withAuth = deepFreeze(conferenceReducer(state, { type: 'SET_AUTH', auth }));
    expect(withAuth).toEqual({ conference, auth });
    for (const type of ['CONFERENCE_LEFT', 'CONFERENCE_FAILED', 'CONFERENCE_JOINED']) {
      // The action carries an undefined `conference` to show that these types do not overwrite the
      // held one; the very same state object comes back.
      expect(conferenceReducer(withAuth, { type, conference: undefined })).toBe(withAuth);
    }
  });
});
