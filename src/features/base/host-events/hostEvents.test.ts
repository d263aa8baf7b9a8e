/*
 * Runs the host event bridge inside a whole test store: fake conference events and dispatched
 * actions go in, and the events recorded for the host come out. The tests mount the app first,
 * because the scope given there decides whether anything is sent, and then create a conference
 * where adapter events are needed. Expected lists are mostly compared whole, so an extra, missing
 * or reordered event fails the test. The store is built anew before each test and disposed after
 * it, so no recorded event carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTrack, fakeParticipant } from '../../../../test/fakes/conferenceDouble.js';
import {
  createTestMeetingStore,
  VALID_CONFIG,
  type TestMeetingStore,
} from '../../../../test/fakes/meetingStore.js';
import { ConferenceEvents, conferenceFailed, onUserAction } from '../conference/index.js';
import { loadConfigError, setConfig } from '../config/index.js';
import { appWillMount } from '../store/index.js';
import { trackAdded, trackUpdated } from '../tracks/index.js';
import { eventName } from './middleware.js';

let meeting: TestMeetingStore;
beforeEach(() => {
  meeting = createTestMeetingStore();
});
afterEach(() => meeting.dispose());

/**
 * Must run before the events a test expects, since the bridge reads the scope from the state at
 * each event. Passing other props replaces the default scope altogether.
 */
const mount = (props: Record<string, unknown> = { externalAPIScope: 'scope-1' }) =>
  meeting.store.dispatch(appWillMount({ props }));
/**
 * Leaves out the scope, which the joined, failed and left test checks for its four events.
 */
const events = () => meeting.host.events().map(({ name, payload }) => ({ name, payload }));

describe('host event bridge', () => {
  // The rows cover both halves of the scope check: a missing scope and the number 5 fail the type
  // test, while the empty text passes it and is caught by the comparison with ''.
  it.each([
    ['no scope', {}],
    ['an empty scope', { externalAPIScope: '' }],
    ['a scope that is no text', { externalAPIScope: 5 }],
  ])('sends nothing with %s', (_name, props) => {
    mount(props);
    meeting.createConference();
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    expect(meeting.host.events()).toEqual([]);
  });

  it('reports joined (muted without a microphone), failed and left with the user id, in the scope', () => {
    mount();
    meeting.createConference();
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_FAILED, 'iceFailed');
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    // The JOIN record comes second although the test never dispatches it: emitting
    // CONFERENCE_JOINED raises it as well. With no microphone among the local tracks, isMuted
    // falls back to true, and only the failure carries an error key.
    expect(meeting.host.events()).toEqual([
      {
        name: 'CONFERENCE_JOINED',
        payload: { myUserId: 'user-me', rtcLog: '', isMuted: true },
        scope: 'scope-1',
      },
      { name: 'ON_USER_ACTION', payload: { type: 'JOIN', meetingId: 'meeting-1' }, scope: 'scope-1' },
      {
        name: 'CONFERENCE_FAILED',
        payload: { myUserId: 'user-me', rtcLog: '', error: 'iceFailed' },
        scope: 'scope-1',
      },
      { name: 'CONFERENCE_LEFT', payload: { myUserId: 'user-me', rtcLog: '' }, scope: 'scope-1' },
    ]);
  });

  it.each([
    ['an unmuted microphone', false, false],
    ['a muted microphone', true, true],
  ])('reports joined with %s', (_name, muted, isMuted) => {
    mount();
    meeting.createConference();
    // The list of local tracks may hold undefined. The microphone is first here, so the search for
    // an audio track ends before it meets the gap.
    meeting.conference.localTracks = [new FakeTrack({ type: 'audio', local: true, muted }), undefined];
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    // Index 0 is the joined event; the JOIN user action follows it.
    expect(events()[0]?.payload.isMuted).toBe(isMuted);
  });

  it('names starting or joining after the configuration and never sends the raw name', () => {
    mount();
    // The flag is read from the configuration when each action passes, so the same record goes out
    // as START_MEETING here and as JOIN once the second setConfig has turned the flag off.
    meeting.store.dispatch(setConfig({ ...VALID_CONFIG, isNewMeeting: true }));
    const record = { type: 'STARTED_OR_JOINED_MEETING', meetingId: 'm' };
    meeting.store.dispatch(onUserAction(record));
    meeting.store.dispatch(setConfig({ ...VALID_CONFIG, isNewMeeting: false }));
    meeting.store.dispatch(onUserAction(record));
    // A user action of another type reaches the host with its fields unchanged.
    meeting.store.dispatch(onUserAction({ type: 'LEAVE', source: 'LEAVE_BUTTON' }));
    expect(events()).toEqual([
      { name: 'ON_USER_ACTION', payload: { type: 'START_MEETING', meetingId: 'm' } },
      { name: 'ON_USER_ACTION', payload: { type: 'JOIN', meetingId: 'm' } },
      { name: 'ON_USER_ACTION', payload: { type: 'LEAVE', source: 'LEAVE_BUTTON' } },
    ]);
  });

  it('reports joins and departures of entries with a user id, screen shares under the sharer, others not', () => {
    mount();
    meeting.createConference();
    const join = (id: string, options: Parameters<typeof fakeParticipant>[0]) =>
      meeting.conference.emit(ConferenceEvents.USER_JOINED, id, fakeParticipant(options));
    join('s-me', { local: true, userId: 'user-me', deviceType: 'mobile' });
    join('s-ann', { userId: 'u-ann', deviceType: 'desktop' });
    // A screen share is an entry with its own id but the sharer's user id. The host therefore sees
    // u-ann join twice, and the departure of the share alone is reported as u-ann leaving.
    join('s-ann-screenshare', { userId: 'u-ann', deviceType: 'desktop', isScreenSharer: true });
    // This entry has no user id, so neither its join nor its later departure is reported.
    join('s-dial', { deviceType: 'dialin' });
    meeting.conference.emit(ConferenceEvents.USER_LEFT, 's-ann-screenshare');
    meeting.conference.emit(ConferenceEvents.USER_LEFT, 's-dial');
    // No participant was ever added under this id, so there is no entry to report.
    meeting.conference.emit(ConferenceEvents.USER_LEFT, 'unknown');
    expect(events()).toEqual([
      { name: 'PARTICIPANT_JOINED', payload: { id: 'user-me', deviceType: 'mobile' } },
      { name: 'PARTICIPANT_JOINED', payload: { id: 'u-ann', deviceType: 'desktop' } },
      { name: 'PARTICIPANT_JOINED', payload: { id: 'u-ann', deviceType: 'desktop' } },
      { name: 'PARTICIPANT_LEFT', payload: { id: 'u-ann', deviceType: 'desktop' } },
    ]);
  });

  it('reports every update of the local audio entry and none of the local video or remote tracks', async () => {
    mount();
    meeting.createConference();
    const microphone = new FakeTrack({ type: 'audio', local: true });
    const camera = new FakeTrack({ type: 'video', local: true, muted: true });
    const remote = new FakeTrack({ type: 'audio' });
    // Adding a local track is awaited, so that both entries are settled before the updates start.
    // The adds themselves send no TRACK_UPDATED.
    await meeting.store.dispatch(trackAdded(microphone));
    await meeting.store.dispatch(trackAdded(camera));
    meeting.store.dispatch(trackAdded(remote));
    // This update does not touch muting, yet it is reported, because the payload is read from the
    // track whatever changed. It gives isMuted false, and the muting that follows gives the second
    // event with true.
    meeting.store.dispatch(trackUpdated({ tavikTrack: microphone, videoStarted: true }));
    microphone.reportMuted(true);
    meeting.store.dispatch(trackUpdated({ tavikTrack: camera, videoStarted: true }));
    remote.reportMuted(true);
    expect(events()).toEqual([
      { name: 'TRACK_UPDATED', payload: { isMuted: false } },
      { name: 'TRACK_UPDATED', payload: { isMuted: true } },
    ]);
  });

  it('turns the initial-media error into a left event and forwards configuration load errors', () => {
    mount();
    meeting.createConference();
    // The adapter raises its left event for an "initialMedia" error.
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    meeting.store.dispatch(loadConfigError(new Error('bad link'), 'https://x/y'));
    // Without a conference there is no adapter to ask, so the payload has the error alone, with
    // neither myUserId nor rtcLog.
    meeting.store.dispatch(conferenceFailed(undefined, 'invalidConfig'));
    expect(events()).toEqual([
      { name: 'CONFERENCE_LEFT', payload: { myUserId: 'user-me', rtcLog: '' } },
      { name: 'LOAD_CONFIG_ERROR', payload: { error: 'Error: bad link', url: 'https://x/y' } },
      { name: 'CONFERENCE_FAILED', payload: { error: 'invalidConfig' } },
    ]);
  });

  it('drops two leading at-signs from a type name', () => {
    expect(eventName('@@redux/INIT')).toBe('redux/INIT');
    // A name without the two signs comes back as it is, so the conference types keep their plain
    // names for the host.
    expect(eventName('CONFERENCE_LEFT')).toBe('CONFERENCE_LEFT');
  });
});
