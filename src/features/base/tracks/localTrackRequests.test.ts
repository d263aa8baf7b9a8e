// Local tracks asked for around the conference's own life: before it exists, while a device opens,
// across the leave, and the host's repeated wishes against what the user did since.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack } from '../../../../test/fakes/conferenceDouble.js';
import {
  createTestMeetingStore,
  VALID_CONFIG,
  type TestMeetingStore,
} from '../../../../test/fakes/meetingStore.js';
import { appPropsUpdated, ConferenceEvents, createConference } from '../conference/index.js';
import { setConfig } from '../config/index.js';
import { selectMedia, setAudioMuted, toggleVideo } from '../media/index.js';
import { selectTracks, trackAdded } from './index.js';

let meeting: TestMeetingStore;
// Requests in flight are kept per store, keyed by its `getState`, so a new store starts each test
// with none.
beforeEach(() => {
  meeting = createTestMeetingStore();
});
afterEach(() => meeting.dispose());

const localVideo = () =>
  selectTracks(meeting.store.getState()).find((e) => e.local && e.mediaType === 'video');
/**
 * One array per call, holding just the media type: a single camera request reads `[['video']]`.
 */
const asked = () => meeting.conference.callsOf('createLocalTrack');

describe('a camera asked for before the conference is created', () => {
  it.each([
    ['is asked of the conference once it is created', false, [['video']]],
    ['is never asked when the camera is turned off before', true, []],
  ])('%s', async (_case, turnedOff, expected) => {
    meeting.store.dispatch(setConfig(VALID_CONFIG));
    meeting.store.dispatch(createConference());
    meeting.store.dispatch(toggleVideo(false, true));
    if (turnedOff) meeting.store.dispatch(toggleVideo(true, true));
    // The request exists by now but waits on the promise of a created conference, so nothing has
    // been asked yet.
    expect(asked()).toEqual([]);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_CREATED);
    // The waiting request resumes in a promise callback and checks `cancelled` before it asks. One
    // timer turn lets that callback run, so the empty list of the second case is not just read too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked()).toEqual(expected);
    expect(meeting.logs.map((line) => line.message)).not.toContain(
      'No conference to create the local video track in',
    );
  });
});

describe('a camera turned off while it opens', () => {
  it('cancels the request, and a camera that still arrives is destroyed at once', async () => {
    meeting.createConference();
    let ready!: (track: FakeTrack) => void;
    meeting.conference.makeLocalTrack = () => new Promise((resolve) => (ready = resolve));
    // The spy still calls through and, unlike `callsOf`, keeps the third argument: the request
    // object itself.
    const create = vi.spyOn(meeting.conference, 'createLocalTrack');
    meeting.store.dispatch(toggleVideo(false, true));
    meeting.store.dispatch(toggleVideo(true, true));
    // The recorded argument is a reference to the live request, so the cancellation made by the
    // second toggle shows on what the first one passed.
    expect((create.mock.calls[0] as unknown[])[2]).toMatchObject({ cancelled: true });

    const camera = new FakeTrack({ type: 'video', local: true });
    ready(camera);
    await vi.waitFor(() => expect(camera.calls).toContain('dispose'));
    // An entry added late, after the disposal, would show up within this extra turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localVideo()).toBeUndefined();
  });

  it('drops a local track that was on its way to the store when the meeting was left', async () => {
    meeting.createConference();
    const camera = new FakeTrack({ type: 'video', local: true });
    // Awaited only after the leave, so the meeting ends while the add may still be pending.
    const adding = meeting.store.dispatch(trackAdded(camera));
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    await adding;
    await vi.waitFor(() => expect(camera.calls).toContain('dispose'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(selectTracks(meeting.store.getState())).toEqual([]);
    // The dropped camera is not then set to the slice's mute state.
    expect(camera.calls).toEqual(['dispose']);
  });
});

describe("the host's repeated wishes", () => {
  it('apply once per value: a repeat does not undo what the user did since', async () => {
    meeting.createConference();
    const host = (config: Record<string, unknown>) => meeting.store.dispatch(appPropsUpdated({ config }));
    host({ audioMuted: false, enableVideo: true });
    await vi.waitFor(() => expect(localVideo()).toBeDefined());
    meeting.store.dispatch(setAudioMuted(true));
    meeting.store.dispatch(toggleVideo(true, true));
    // The values equal the first wish, so the microphone stays muted, the camera stays off and the
    // creation calls stay at one audio and one video.
    host({ audioMuted: false, enableVideo: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([selectMedia(meeting.store.getState()).audio.muted, localVideo(), asked()]).toEqual([
      true,
      undefined,
      [['audio'], ['video']],
    ]);
    // A changed wish is the host's own decision.
    host({ audioMuted: true });
    // The wish before this one was `true`, so `false` counts as changed and unmutes, although it
    // was also the value of the very first wish.
    host({ audioMuted: false });
    expect(selectMedia(meeting.store.getState()).audio.muted).toBe(false);
    // The next meeting in the same store starts afresh.
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    meeting.createConference();
    // The same value as in the meeting before. It is acted on again, which makes the third call
    // after the first meeting's audio and video.
    host({ enableVideo: true });
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
  });
});
