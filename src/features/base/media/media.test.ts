/*
 * Covers the slice holding the wanted microphone and camera state, first as a pure reducer and
 * then inside a meeting store with a fake conference. The reducer tests feed deep-frozen states,
 * so a case that changed its input in place would throw. The store tests follow the path from a
 * toggle to a local track and back to the slice, which is partly asynchronous, so they wait for
 * the track before they read the result. Each store test gets a new store and disposes it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack } from '../../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import { createTestMeetingStore, type TestMeetingStore } from '../../../../test/fakes/meetingStore.js';
import { ConferenceEvents } from '../conference/index.js';
import { selectTracks, trackAdded } from '../tracks/index.js';
import {
  mediaReducer,
  selectMedia,
  setAudioAvailable,
  setAudioMuted,
  setCameraFacingMode,
  setVideoMuted,
  shouldRenderVideoTrack,
  storeVideoTransform,
  toggleAudioMuted,
  toggleCameraFacingMode,
  toggleVideo,
  type MediaState,
} from './index.js';

/**
 * No case handles this action type, so both sub-reducers fall back to their initial states.
 */
const initial = (): MediaState => deepFreeze(mediaReducer(undefined, { type: 'INIT' }));
const MICROPHONE_ON = { available: true, muted: false, forceSpeaker: false };

describe('media reducer', () => {
  it('starts with the microphone on and the camera off, facing the user', () => {
    expect(initial()).toEqual({
      audio: MICROPHONE_ON,
      video: { available: true, facingMode: 'user', muted: true, previouslyMuted: true, transforms: {} },
    });
  });

  it.each([
    ['mute', setAudioMuted(true), { audio: { muted: true } }],
    ['availability', setAudioAvailable(false), { audio: { available: false } }],
    ['camera on', setVideoMuted(false, true), { video: { muted: false, previouslyMuted: true } }],
    ['facing', setCameraFacingMode('environment'), { video: { facingMode: 'environment' } }],
    ['facing flip', toggleCameraFacingMode(), { video: { facingMode: 'environment' } }],
    ['transform', storeVideoTransform('s1', { scale: 2 }), { video: { transforms: { s1: { scale: 2 } } } }],
  ])('sets %s', (_name, action, expected) => {
    // Only the fields named in the row are compared; the rest of the slice is left unchecked here.
    expect(mediaReducer(initial(), action)).toMatchObject(expected);
  });

  it('flips an unknown facing to the user camera', () => {
    // The flip tests only for the user side: any other value, such as this one, goes to user
    // rather than to environment.
    const state = deepFreeze(mediaReducer(initial(), setCameraFacingMode('left')));
    expect(mediaReducer(state, toggleCameraFacingMode()).video.facingMode).toBe('user');
  });

  it('drops the transform of a removed stream and keeps the slice for a stream without one', () => {
    let state = initial();
    state = deepFreeze(mediaReducer(state, storeVideoTransform('s1', { x: 1 })));
    const other = new FakeTrack({ streamId: 's2' });
    // Identity matters here: with no stored transform for s2 the video part is returned as it is,
    // and the whole slice then keeps its reference too.
    expect(mediaReducer(state, { type: 'TRACK_REMOVED', track: { tavikTrack: other } })).toBe(state);
    const own = new FakeTrack({ streamId: 's1' });
    expect(
      mediaReducer(state, { type: 'TRACK_REMOVED', track: { tavikTrack: own } }).video.transforms,
    ).toEqual({});
  });

  it('on conference end unmutes the microphone and empties only the transforms of the camera', () => {
    let state = initial();
    // All three values differ from the initial ones, so the checks below can tell a reset from a
    // value that was kept.
    for (const action of [setAudioMuted(true), setVideoMuted(false, true), storeVideoTransform('s', 1)]) {
      state = deepFreeze(mediaReducer(state, action));
    }
    const left = mediaReducer(state, { type: 'CONFERENCE_LEFT' });
    expect(left.audio).toEqual(MICROPHONE_ON);
    // The camera stays on with its earlier state remembered, whereas the audio part goes back to
    // its initial state as a whole.
    expect(left.video).toEqual({ ...state.video, transforms: {} });
  });

  it('tells whether a video entry can be shown', () => {
    // The cast allows an entry with just the two fields the function reads.
    const entry = { muted: false, videoStarted: false } as never;
    expect(shouldRenderVideoTrack(undefined, false)).toBe(false);
    expect(shouldRenderVideoTrack(entry, false)).toBe(true);
    expect(shouldRenderVideoTrack(entry, true)).toBe(false);
    // Muted wins even over a video that has started.
    expect(shouldRenderVideoTrack({ muted: true, videoStarted: true } as never, false)).toBe(false);
  });
});

describe('media actions and middleware', () => {
  let meeting: TestMeetingStore;
  beforeEach(() => {
    meeting = createTestMeetingStore();
    meeting.createConference();
  });
  afterEach(() => meeting.dispose());
  const media = () => selectMedia(meeting.store.getState());
  const localVideo = () =>
    selectTracks(meeting.store.getState()).find((e) => e.local && e.mediaType === 'video');

  it('switches the camera on once the track is ready and off by destroying it, keeping the slice flag', async () => {
    meeting.store.dispatch(toggleVideo(false, true));
    // The slice still says muted right after the toggle, since the flag is written by the callback
    // that runs once the track is ready.
    expect(media().video.muted).toBe(true);
    await vi.waitFor(() => expect(localVideo()).toMatchObject({ muted: false }));
    // With remember set, the earlier flag takes the value that muted had just before the switch,
    // which was true.
    expect(media().video).toMatchObject({ muted: false, previouslyMuted: true });
    // A second request to switch on finds the video entry and returns early, so there is still one
    // createLocalTrack call.
    meeting.store.dispatch(toggleVideo(false, true));
    expect(meeting.conference.callsOf('createLocalTrack')).toHaveLength(1);
    const wrapper = localVideo()!.tavikTrack as FakeTrack;
    meeting.store.dispatch(toggleVideo(true, true));
    expect(wrapper.calls).toContain('dispose');
    await vi.waitFor(() => expect(localVideo()).toBeUndefined());
    // Switching off goes through the track alone and dispatches no mute action, so the slice keeps
    // false after the track is gone.
    expect(media().video.muted).toBe(false);
  });

  it('remembers the earlier camera state only when asked to', async () => {
    // The two flags are set apart on purpose: remembering would store true, the current muted
    // value, while not remembering keeps the false that is already there.
    meeting.store.dispatch(setVideoMuted(true, false));
    meeting.store.dispatch(toggleVideo(false, false));
    await vi.waitFor(() => expect(localVideo()).toBeDefined());
    expect(media().video).toEqual({ ...initial().video, muted: false, previouslyMuted: false });
  });

  it('makes a new local track follow the slice: a microphone added while muted is muted at once', async () => {
    meeting.store.dispatch(setAudioMuted(true));
    const microphone = new FakeTrack({ type: 'audio', local: true });
    // The middleware compares the new entry with the slice only after the add has resolved, so the
    // dispatch must be awaited before the calls are read.
    await meeting.store.dispatch(trackAdded(microphone));
    expect(microphone.calls).toEqual(['mute']);
    expect(selectTracks(meeting.store.getState())[0]).toMatchObject({ muted: true });
    const camera = new FakeTrack({ type: 'video', local: true });
    // This mute does nothing, so the muted entry below comes from the update the middleware
    // dispatches itself. No camera toggle ran in this test, so the camera is muted to match the
    // slice and not destroyed.
    camera.mute = () => Promise.resolve();
    await meeting.store.dispatch(trackAdded(camera));
    expect(selectTracks(meeting.store.getState())[1]).toMatchObject({ muted: true });
  });

  it('toggles the microphone against the slice', () => {
    // Each toggle reads the flag at dispatch time, so two in a row go from false to true and back.
    meeting.store.dispatch(toggleAudioMuted());
    expect(media().audio.muted).toBe(true);
    meeting.store.dispatch(toggleAudioMuted());
    expect(media().audio.muted).toBe(false);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    expect(media().audio.muted).toBe(false);
  });
});
