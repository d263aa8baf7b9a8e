/*
 * Checks the tracks slice at three levels: the reducer and selectors called directly on plain
 * lists, `setTrackMuted` on a lone fake wrapper, and the track actions with their middleware in a
 * whole test store. In the store tests a wrapper enters through `trackAdded` or is made by the
 * fake conference, and results are read from the slice, the wrapper's `calls` and the actions in
 * `meeting.reached`. A conference is created before each of those tests, because
 * `createLocalTrack` only logs a warning without one. Creating, muting and switching finish in
 * promises, so their outcomes are waited for, while calls made within a dispatch are checked at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack } from '../../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import { createTestMeetingStore, type TestMeetingStore } from '../../../../test/fakes/meetingStore.js';
import { ConferenceEvents } from '../conference/index.js';
import { selectMedia, setAudioMuted, setCameraFacingMode, toggleCameraFacingMode } from '../media/index.js';
import {
  createLocalTrack,
  getLocalAudioTrack,
  getLocalVideoTrack,
  isLocalTrackMuted,
  selectTracks,
  setTrackMuted,
  trackAdded,
  tracksReducer,
  trackUpdated,
  type TrackEntry,
} from './index.js';

/**
 * Builds an entry without the store. `muted` is false whatever the wrapper says, and `mirror`,
 * `videoType` and `streamId` are left out, unless `fields` sets them.
 */
const entry = (tavikTrack: FakeTrack, fields: Partial<TrackEntry> = {}): TrackEntry => ({
  tavikTrack,
  local: tavikTrack.isLocal(),
  mediaType: tavikTrack.getType(),
  participantId: tavikTrack.getParticipantId(),
  muted: false,
  videoStarted: false,
  ...fields,
});

describe('tracks reducer', () => {
  // The wrappers can be shared between these tests because the reducer only compares them by
  // reference and calls nothing on them.
  const remoteVideo1 = new FakeTrack({ type: 'video', participantId: 'p' });
  const remoteVideo2 = new FakeTrack({ type: 'video', participantId: 'p' });
  const remoteAudio1 = new FakeTrack({ type: 'audio', participantId: 'p' });
  const remoteAudio2 = new FakeTrack({ type: 'audio', participantId: 'p' });
  // Has the same participant as the remote tracks, so in the mixed cases only the `local` flag can
  // keep the two videos apart.
  const localVideo = new FakeTrack({ type: 'video', local: true, participantId: 'p' });
  const otherVideo = new FakeTrack({ type: 'video', participantId: 'q' });

  // Each row gives the list before, the wrapper added and the list after. In the first,
  // `remoteVideo1` is dropped for sharing participant `p` with the new video, `otherVideo` of `q`
  // stays, and the new entry goes to the end.
  it.each([
    [
      'a second remote video of a participant replaces the first',
      [remoteVideo1, otherVideo],
      remoteVideo2,
      [otherVideo, remoteVideo2],
    ],
    ['a second remote audio is appended', [remoteAudio1], remoteAudio2, [remoteAudio1, remoteAudio2]],
    ['a remote video never removes the local one', [localVideo], remoteVideo1, [localVideo, remoteVideo1]],
    ['a local video never removes a remote one', [remoteVideo1], localVideo, [remoteVideo1, localVideo]],
  ])('%s', (_name, before, added, after) => {
    // Frozen, so a reducer that wrote to the old list would throw instead of passing unnoticed.
    const state = deepFreeze(before.map((t) => entry(t)));
    const next = tracksReducer(state, { type: 'TRACK_ADDED', track: entry(added) });
    expect(next.map((e) => e.tavikTrack)).toEqual(after);
  });

  // A local video is outside the one-remote-video rule, so only the identity of the wrapper can
  // cause this replacement. The new entry moves from first to last place.
  it('replaces the entry of a wrapper that is added again', () => {
    const state = deepFreeze([entry(localVideo), entry(remoteAudio1)]);
    const next = tracksReducer(state, { type: 'TRACK_ADDED', track: entry(localVideo, { muted: true }) });
    expect(next).toEqual([entry(remoteAudio1), entry(localVideo, { muted: true })]);
  });

  it('removes the entries of a wrapper and updates only what differs', () => {
    const state = deepFreeze([entry(remoteAudio1), entry(remoteVideo1)]);
    expect(tracksReducer(state, { type: 'TRACK_REMOVED', track: { tavikTrack: remoteAudio1 } })).toEqual([
      entry(remoteVideo1),
    ]);
    // `toBe` asks for the same array: an action that changes nothing must not look like a new
    // state to code comparing by reference.
    expect(tracksReducer(state, { type: 'TRACK_REMOVED', track: { tavikTrack: otherVideo } })).toBe(state);
    expect(tracksReducer(state, trackUpdated({ tavikTrack: remoteAudio1, muted: false }))).toBe(state);
    const muted = tracksReducer(state, trackUpdated({ tavikTrack: remoteAudio1, muted: true }));
    expect(muted[0]).toEqual(entry(remoteAudio1, { muted: true }));
    // An update copies the list and the one entry it changes; the others keep their identity.
    expect(muted[1]).toBe(state[1]);
    // The reducer has no case for the leave. Local entries go through the `TRACK_REMOVED` actions
    // that the middleware causes.
    expect(tracksReducer(state, { type: 'CONFERENCE_LEFT' })).toBe(state);
  });

  it('selects local tracks and counts a missing one as muted', () => {
    const list = [entry(remoteVideo1), entry(localVideo, { muted: false })];
    expect(getLocalVideoTrack(list)?.tavikTrack).toBe(localVideo);
    expect(getLocalAudioTrack(list)).toBeUndefined();
    expect(isLocalTrackMuted(list, 'audio')).toBe(true);
    expect(isLocalTrackMuted(list, 'video')).toBe(false);
  });
});

describe('setTrackMuted', () => {
  // From a muted start, `0` becomes false and unmutes, `false` then matches and calls nothing, and
  // `'yes'` becomes true and mutes. Each call is awaited because the wrapper changes in a later
  // promise step; otherwise the second call would still see it muted and unmute twice.
  it('changes the wrapper only when its state differs, taking any value as true or false', async () => {
    const track = new FakeTrack({ type: 'audio', local: true, muted: true });
    await setTrackMuted(track, 0);
    await setTrackMuted(track, false);
    await setTrackMuted(track, 'yes');
    expect(track.calls).toEqual(['unmute', 'mute']);
  });

  it('logs a failure as "set track <operation> failed" and does not pass it on', async () => {
    const { setStateLogSink } = await import('../logging/index.js');
    const lines: string[] = [];
    const restore = setStateLogSink((line) => lines.push(line.message));
    const track = new FakeTrack({ type: 'audio', local: true });
    track.mute = () => Promise.reject(new Error('device gone'));
    await expect(setTrackMuted(track, true)).resolves.toBeUndefined();
    // Put back before the lines are compared, so a mismatch there does not leave this sink in
    // place for later tests.
    restore();
    expect(lines).toEqual(['set track mute failed']);
  });
});

describe('track actions and the tracks middleware', () => {
  let meeting: TestMeetingStore;
  beforeEach(() => {
    meeting = createTestMeetingStore();
    meeting.createConference();
  });
  afterEach(() => meeting.dispose());

  // `muted` is the state the wrapper arrives in. The dispatch is awaited so that the entry is in
  // the slice when the caller goes on.
  const addLocal = async (type: 'audio' | 'video', muted = false) => {
    const track = new FakeTrack({ type, local: true, participantId: 'user-me', muted });
    await meeting.store.dispatch(trackAdded(track));
    return track;
  };
  const tracks = () => selectTracks(meeting.store.getState());

  it("follows the wrapper: mute changes and a local wrapper's new stream update its entry", async () => {
    const remote = new FakeTrack({ type: 'audio', participantId: 's-1' });
    meeting.store.dispatch(trackAdded(remote));
    // The listener set by `trackAdded` reads `isMuted()` again and updates the entry.
    remote.reportMuted(true);
    expect(tracks()[0]).toMatchObject({ muted: true });
    const local = await addLocal('video');
    // The camera arrived unmuted, yet its entry reads muted: a local track that is added takes on
    // the mute state of the media slice. `mirror` is true because the fake faces the user.
    expect(tracks()[1]).toMatchObject({ mirror: true, videoType: 'camera', muted: true });
    local.streamId = 'stream-new';
    local.emit(ConferenceEvents.LOCAL_TRACK_UPDATED);
    expect(tracks()[1]).toMatchObject({ streamId: 'stream-new' });
  });

  it('mutes the local microphone, or creates it when unmuting with ensureTrack', async () => {
    // Without `ensureTrack`, unmuting a microphone that does not exist creates nothing.
    meeting.store.dispatch(setAudioMuted(false, false));
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([]);
    meeting.store.dispatch(setAudioMuted(false, true));
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([['audio']]);
    await vi.waitFor(() => expect(tracks()).toHaveLength(1));
    const audio = tracks()[0]!.tavikTrack as FakeTrack;
    meeting.store.dispatch(setAudioMuted(true));
    // `setTrackMuted` reaches the wrapper in a promise step after the dispatch, hence the wait.
    await vi.waitFor(() => expect(audio.calls).toEqual(['mute']));
    expect(tracks()[0]).toMatchObject({ muted: true });
  });

  it('switches the camera only when the facing differs, and mirrors the user camera', async () => {
    meeting.store.dispatch(toggleCameraFacingMode());
    expect(meeting.reached.filter((a) => a.type === 'TRACK_UPDATED')).toEqual([]);
    // Arrives muted, matching the media slice, so no mute call mixes with the camera switches in
    // `calls`.
    const camera = await addLocal('video', true);
    meeting.store.dispatch(setCameraFacingMode('user'));
    expect(camera.calls).toEqual([]);
    // The facing differs from the wrapper's, so the middleware dispatches a toggle, and that
    // toggle makes the one switch.
    meeting.store.dispatch(setCameraFacingMode('environment'));
    expect(camera.calls).toEqual(['switchCamera']);
    // The mirror follows the camera once the switch is over.
    await vi.waitFor(() => expect(tracks()[0]).toMatchObject({ mirror: false }));
    meeting.store.dispatch(toggleCameraFacingMode());
    await vi.waitFor(() => expect(tracks()[0]).toMatchObject({ mirror: true }));
  });

  it('keeps the mirror and sets the media state back when the camera switch fails', async () => {
    const camera = await addLocal('video', true);
    // A switch that wants the other camera and ends on the one it had.
    camera._switchCamera = () => {
      // Set before the promise is returned, because the middleware reads the wanted facing right
      // after the call. It compares that `environment` with the `user` found at the end and so
      // learns that the switch failed.
      camera.facingMode = 'environment';
      return Promise.resolve().then(() => {
        camera.facingMode = 'user';
      });
    };
    meeting.store.dispatch(toggleCameraFacingMode());
    expect(selectMedia(meeting.store.getState()).video.facingMode).toBe('environment');
    // The correction is itself a `SET_CAMERA_FACING_MODE`, but it names the facing the wrapper
    // already has, so it starts no further switch.
    await vi.waitFor(() => expect(selectMedia(meeting.store.getState()).video.facingMode).toBe('user'));
    expect(tracks()[0]).toMatchObject({ mirror: true });
  });

  it('destroys the local audio and then video when the conference is left, and leaves remote entries', async () => {
    const audio = await addLocal('audio');
    const video = await addLocal('video');
    const remote = new FakeTrack({ type: 'audio', participantId: 's-1' });
    meeting.store.dispatch(trackAdded(remote));
    // Emptied so that the removals read below come from the leave alone.
    meeting.reached.length = 0;
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    // Disposal starts within the dispatch, so no wait is needed. Only the last call counts, as
    // adding a track may already have muted it.
    expect([audio.calls.at(-1), video.calls.at(-1)]).toEqual(['dispose', 'dispose']);
    await vi.waitFor(() => expect(tracks().map((e) => e.tavikTrack)).toEqual([remote]));
    const removed = meeting.reached.filter((a) => a.type === 'TRACK_REMOVED').map((a) => a.track.tavikTrack);
    expect(removed).toEqual([audio, video]);
  });

  it('starts no second creation of a media type while one is in flight', async () => {
    const releases: (() => void)[] = [];
    // Each creation hangs until its release is called, which keeps both requests in flight during
    // the asks below.
    meeting.conference.makeLocalTrack = (mediaType) =>
      new Promise((resolve) =>
        releases.push(() =>
          resolve(new FakeTrack({ type: mediaType === 'audio' ? 'audio' : 'video', local: true })),
        ),
      );
    meeting.store.dispatch(setAudioMuted(false, true));
    meeting.store.dispatch(setAudioMuted(false, true));
    const video = meeting.store.dispatch(createLocalTrack('video'));
    // The second audio ask took over the pending request, while video has a request of its own:
    // three asks, two calls.
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([['audio'], ['video']]);
    releases.forEach((release) => release());
    await video;
    await vi.waitFor(() => expect(tracks()).toHaveLength(2));
    meeting.store.dispatch(setAudioMuted(true));
    meeting.conference.makeLocalTrack = () => new FakeTrack({ type: 'audio', local: true });
    // The finished request has left the map, so this ask starts a new creation, the third call.
    await meeting.store.dispatch(createLocalTrack('audio'));
    expect(meeting.conference.callsOf('createLocalTrack')).toHaveLength(3);
  });

  it('raises TRACK_PERMISSION_ERROR with the media type when the device permission is refused', async () => {
    // The error is recognised by its `name` alone; the message plays no part.
    const refused = Object.assign(new Error('denied'), { name: 'PermissionError' });
    meeting.conference.makeLocalTrack = () => refused;
    // The returned promise resolves even though the creation fails, since the failure is turned
    // into an action or a log line.
    await meeting.store.dispatch(createLocalTrack('video'));
    expect(meeting.reached.at(-1)).toEqual({ type: 'TRACK_PERMISSION_ERROR', trackType: 'video' });
    meeting.conference.makeLocalTrack = () => new Error('busy');
    await meeting.store.dispatch(createLocalTrack('audio'));
    // The plain error has the name `Error`, so it is logged and the count stays at the one from
    // the video.
    expect(meeting.reached.filter((a) => a.type === 'TRACK_PERMISSION_ERROR')).toHaveLength(1);
    expect(meeting.logs.at(-1)?.message).toBe('Failed to create the local audio track');
  });
});
