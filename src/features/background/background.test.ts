/*
 * Drives the background slice and its middleware through a real test store, with the platform's
 * app-state subscription replaced by a spy. Mounting the store subscribes a listener, which the
 * spy collects in `listeners`; `appGoes` then calls it as the platform would, and the tests look
 * at the state, the camera double and the calls on the conference double. The setup order matters:
 * the spy must be in place before the mount action, because that action is what subscribes.
 */
import { AppState } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack } from '../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../test/fakes/deepFreeze.js';
import { createTestMeetingStore, type TestMeetingStore } from '../../../test/fakes/meetingStore.js';
import { ConferenceEvents } from '../base/conference/index.js';
import { setVideoMuted } from '../base/media/index.js';
import { appWillMount } from '../base/store/index.js';
import { selectTracks, trackAdded } from '../base/tracks/index.js';
import { _setAppStateListener, appStateChanged, backgroundReducer, selectBackground } from './index.js';

let meeting: TestMeetingStore;
let listeners: ((state: string) => void)[];
let removed: number;

beforeEach(() => {
  listeners = [];
  removed = 0;
  vi.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    listeners.push(handler as (state: string) => void);
    return {
      remove: () => {
        removed++;
        // Builds a new array rather than editing the old one, so `listeners` holds just the
        // subscriptions still in force, while `removed` counts every removal call.
        listeners = listeners.filter((l) => l !== handler);
      },
    };
  });
  meeting = createTestMeetingStore();
  meeting.store.dispatch(appWillMount({ props: {} }));
  meeting.createConference();
});
afterEach(() => {
  meeting.dispose();
  vi.restoreAllMocks();
});

const appGoes = (state: string) => listeners.forEach((listener) => listener(state));
const localVideo = () =>
  selectTracks(meeting.store.getState()).find((e) => e.local && e.mediaType === 'video');

/**
 * Sets the muted flag to false together with the earlier muted state, then adds a local camera
 * track. The wait is needed because a local track reaches the state in a later turn.
 */
async function cameraOn(previouslyMuted: boolean) {
  const camera = new FakeTrack({ type: 'video', local: true, participantId: 'user-me' });
  meeting.store.dispatch(setVideoMuted(false, previouslyMuted));
  await meeting.store.dispatch(trackAdded(camera));
  return camera;
}

describe('background', () => {
  it('subscribes once at mount and stores each app state', () => {
    expect(listeners).toHaveLength(1);
    appGoes('unknown-state');
    expect(selectBackground(meeting.store.getState()).appState).toBe('unknown-state');
    // An app state the camera switch has no case for is stored but starts no camera.
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([]);
  });

  it('releases the camera in the background and brings it back when it was on before', async () => {
    const camera = await cameraOn(false);
    appGoes('background');
    expect(camera.calls).toContain('dispose');
    await vi.waitFor(() => expect(localVideo()).toBeUndefined());
    appGoes('active');
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([['video']]);
    await vi.waitFor(() => expect(localVideo()).toBeDefined());
  });

  it('does not bring the camera back when it was off before, and changes nothing for a camera that is off', async () => {
    await cameraOn(true);
    appGoes('background');
    await vi.waitFor(() => expect(localVideo()).toBeUndefined());
    appGoes('active');
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([]);
    // Clears the record so that the second trip to the background is seen alone: with no camera to
    // release, just the app state itself comes through.
    meeting.reached.length = 0;
    appGoes('background');
    expect(meeting.reached.map((a) => a.type)).toEqual(['APP_STATE_CHANGED']);
  });

  it('turns the camera on when inactive follows an unmuted camera state', () => {
    // The two flags differ on purpose. Inactive passes on `muted` (false), so the camera is
    // requested; passing `previouslyMuted` (true), as the active case does, would leave it off.
    meeting.store.dispatch(setVideoMuted(false, true));
    appGoes('inactive');
    expect(meeting.conference.callsOf('createLocalTrack')).toEqual([['video']]);
  });

  it('stops following app states at the conference end, also when it ends twice', () => {
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    expect(removed).toBe(1);
    expect(listeners).toEqual([]);
    // By now the state holds no listener, so the middleware finds nothing to unsubscribe and the
    // count stays at 1.
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    expect(removed).toBe(1);
    expect(selectBackground(meeting.store.getState()).appStateListener).toBeUndefined();
  });

  it('reduces without changing its input', () => {
    const listener = () => {};
    const state = deepFreeze(backgroundReducer(undefined, _setAppStateListener(listener)));
    expect(state).toEqual({ appStateListener: listener });
    expect(backgroundReducer(state, appStateChanged('active'))).toEqual({
      appStateListener: listener,
      appState: 'active',
    });
    // An unknown action returns the same object, not an equal copy, so selectors comparing by
    // reference see no change.
    expect(backgroundReducer(state, { type: 'OTHER' })).toBe(state);
  });
});
