/*
 * Covers the large-video choice twice: as pure functions over hand-built participant and track
 * entries, then through a test store whose conference double records calls. In the second suite,
 * conference events and track actions go in, and each test reads back the chosen participant id
 * and the arguments passed to `selectParticipant`. Every test there starts with a new store and
 * conference, so recorded calls don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTrack, fakeParticipant } from '../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../test/fakes/deepFreeze.js';
import { createTestMeetingStore, type TestMeetingStore } from '../../../test/fakes/meetingStore.js';
import { ConferenceEvents } from '../base/conference/index.js';
import type { ParticipantEntry } from '../base/participants/index.js';
import { pinParticipant } from '../base/participants/index.js';
import { trackAdded, trackUpdated, type TrackEntry } from '../base/tracks/index.js';
import {
  chooseLargeVideoParticipant,
  largeVideoReducer,
  selectLargeVideo,
  updateKnownLargeVideoResolution,
} from './index.js';

/**
 * Overrides are spread last and so replace the defaults. The cast lets a row leave out the
 * remaining entry fields.
 */
const p = (id: string, fields: Partial<ParticipantEntry> = {}) =>
  ({
    id,
    local: false,
    pinned: false,
    dominantSpeaker: false,
    isScreenSharer: false,
    ...fields,
  }) as ParticipantEntry;
const t = (participantId: string, mediaType: string, local = false) =>
  ({ participantId, mediaType, local }) as TrackEntry;

describe('large-video choice', () => {
  // Each row gives a label, the participants, the tracks and the expected id. Rows also carry
  // losing candidates, which fixes the ranking: a pinned "c" beats the screen sharer "b", and a
  // sharer beats the dominant speaker. "Newest" means last in the array: of the remote videos "a"
  // and "c", "c" wins, although the local track comes after it.
  it.each([
    ['the pinned entry', [p('a'), p('b', { isScreenSharer: true }), p('c', { pinned: true })], [], 'c'],
    ['a screen sharer', [p('a', { dominantSpeaker: true }), p('b', { isScreenSharer: true })], [], 'b'],
    [
      'the remote speaker',
      [p('me', { local: true, dominantSpeaker: false }), p('a', { dominantSpeaker: true })],
      [t('b', 'video')],
      'a',
    ],
    ['not the local speaker', [p('me', { local: true, dominantSpeaker: true })], [t('b', 'video')], 'b'],
    [
      'the newest remote video',
      [],
      [t('a', 'video'), t('b', 'audio'), t('c', 'video'), t('me', 'video', true)],
      'c',
    ],
    ['the newest remote audio', [], [t('a', 'audio'), t('b', 'audio'), t('me', 'video', true)], 'b'],
    ['the own camera by user id', [p('s-me', { local: true })], [t('user-me', 'video', true)], 'user-me'],
    ['the first remote entry', [p('me', { local: true }), p('a')], [], 'a'],
    ['the first entry', [p('me', { local: true })], [], 'me'],
    ['nobody', [], [], undefined],
  ])('picks %s', (_name, participants, tracks, expected) => {
    expect(chooseLargeVideoParticipant(participants, tracks)).toBe(expected);
  });

  it('reduces without changing its input', () => {
    const state = deepFreeze(
      largeVideoReducer(undefined, { type: 'SELECT_LARGE_VIDEO_PARTICIPANT', participantId: 'a' }),
    );
    expect(largeVideoReducer(state, updateKnownLargeVideoResolution(720))).toEqual({
      participantId: 'a',
      resolution: 720,
    });
    // Choosing the participant already held must return the same object, not an equal copy, so
    // `toBe` is used.
    expect(largeVideoReducer(state, { type: 'SELECT_LARGE_VIDEO_PARTICIPANT', participantId: 'a' })).toBe(
      state,
    );
  });
});

describe('large-video middleware', () => {
  let meeting: TestMeetingStore;
  beforeEach(() => {
    meeting = createTestMeetingStore();
    // `join` emits on this conference, so it has to exist before a test body runs.
    meeting.createConference();
  });
  afterEach(() => meeting.dispose());

  const join = (id: string, fields: Parameters<typeof fakeParticipant>[0] = {}) =>
    meeting.conference.emit(ConferenceEvents.USER_JOINED, id, fakeParticipant(fields));
  const large = () => selectLargeVideo(meeting.store.getState()).participantId;
  // One argument list per call: `[[null]]` is a single call that passed null.
  const selections = () => meeting.conference.callsOf('selectParticipant');

  it('follows joins and tracks and selects a camera participant in the meeting', () => {
    join('a');
    expect(large()).toBe('a');
    expect(selections()).toEqual([[null]]);
    // Chosen before its camera arrived, the participant is selected once the camera's track comes.
    const video = new FakeTrack({ type: 'video', participantId: 'a' });
    meeting.store.dispatch(trackAdded(video));
    expect(selections()).toEqual([[null], ['a']]);
    // Another participant's audio changes neither the choice nor the selection.
    meeting.store.dispatch(trackAdded(new FakeTrack({ type: 'audio', participantId: 'c' })));
    expect(selections()).toHaveLength(2);
    // Joining alone doesn't move the choice, as "a" has a remote video. The video of "b" then
    // becomes the newest, so both choice and selection go to "b".
    join('b');
    meeting.store.dispatch(trackAdded(new FakeTrack({ type: 'video', participantId: 'b' })));
    expect(large()).toBe('b');
    expect(selections().at(-1)).toEqual(['b']);
  });

  it('keeps a pinned participant while another starts a screen share, and unpinning shows the share', () => {
    join('a');
    join('b');
    meeting.store.dispatch(pinParticipant('a'));
    join('b-screenshare', { isScreenSharer: true });
    expect(large()).toBe('a');
    meeting.store.dispatch(pinParticipant(null));
    expect(large()).toBe('b-screenshare');
    // No track was added in this test, so the share is chosen while the selection stays null.
    expect(selections().at(-1)).toEqual([null]);
  });

  it('renews the selection only for a video type update of the large participant', () => {
    join('a');
    const video = new FakeTrack({ type: 'video', participantId: 'a', videoType: 'desktop' });
    meeting.store.dispatch(trackAdded(video));
    const before = selections().length;
    // This update has no `videoType` key, so the middleware passes it by without renewing the
    // selection.
    meeting.store.dispatch(trackUpdated({ tavikTrack: video, muted: true }));
    expect(selections()).toHaveLength(before);
    video.videoType = 'camera';
    // A track update is not among the actions that recompute the choice, so the one new call comes
    // from the reported video type alone.
    meeting.store.dispatch(trackUpdated({ tavikTrack: video, videoType: 'camera' }));
    expect(selections().slice(before)).toEqual([['a']]);
  });
});
