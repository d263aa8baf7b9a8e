// The media slice `features/base/media`: what the user wants of the local microphone and camera.

import { CONFERENCE_LEFT } from '../conference/actionTypes.js';
import { CAMERA_FACING_MODE, MEDIA_TYPE } from '../conference/ConferenceApi.js';
import { ReducerRegistry, set, type AnyAction, type AppDispatch, type AppState } from '../store/index.js';
import {
  cancelLocalTrack,
  createLocalTrack,
  destroyLocalTrack,
  getLocalVideoTrack,
  selectTracks,
  TRACK_REMOVED,
  type TrackEntry,
} from '../tracks/index.js';
import {
  SET_AUDIO_AVAILABLE,
  SET_AUDIO_MUTED,
  SET_CAMERA_FACING_MODE,
  SET_VIDEO_AVAILABLE,
  SET_VIDEO_MUTED,
  STORE_VIDEO_TRANSFORM,
  TOGGLE_CAMERA_FACING_MODE,
} from './actionTypes.js';

/**
 * State key that ties the slice together: the reducer is registered under it and `selectMedia`
 * reads from it.
 */
export const MEDIA_FEATURE = 'features/base/media';

export interface AudioMediaState {
  available: boolean;
  muted: boolean;
  forceSpeaker: boolean;
}

export interface VideoMediaState {
  available: boolean;
  facingMode: string;
  muted: boolean;
  previouslyMuted: boolean;
  transforms: Record<string, unknown>;
}

export interface MediaState {
  audio: AudioMediaState;
  video: VideoMediaState;
}

/**
 * Frozen because the selector and the reducer both hand out this very object, so a write to it by
 * one reader would change the default for the rest.
 */
export const INITIAL_AUDIO_STATE: AudioMediaState = Object.freeze({
  available: true,
  muted: false,
  forceSpeaker: false,
});
/**
 * The freeze is shallow, so `transforms` is frozen on its own. The camera starts muted while the
 * microphone starts live.
 */
export const INITIAL_VIDEO_STATE: VideoMediaState = Object.freeze({
  available: true,
  facingMode: CAMERA_FACING_MODE.USER,
  muted: true,
  previouslyMuted: true,
  transforms: Object.freeze({}),
});

/**
 * Before the slice exists this gives a new wrapper object on each call, though the `audio` and
 * `video` inside keep their identity.
 */
export const selectMedia = (state: AppState): MediaState =>
  (state[MEDIA_FEATURE] as MediaState | undefined) ?? {
    audio: INITIAL_AUDIO_STATE,
    video: INITIAL_VIDEO_STATE,
  };

/**
 * `audioReducer` stores `muted` and does not read `ensureTrack`, which travels on the action for
 * other handlers.
 */
export const setAudioMuted = (muted: boolean, ensureTrack = false) => ({
  type: SET_AUDIO_MUTED,
  muted,
  ensureTrack,
});
export const setAudioAvailable = (available: boolean) => ({ type: SET_AUDIO_AVAILABLE, available });
export const setVideoAvailable = (available: boolean) => ({ type: SET_VIDEO_AVAILABLE, available });
/**
 * Both values are needed on every call, since `videoReducer` overwrites the two fields together.
 */
export const setVideoMuted = (muted: boolean, previouslyMuted: boolean) => ({
  type: SET_VIDEO_MUTED,
  muted,
  previouslyMuted,
});
export const setCameraFacingMode = (cameraFacingMode: string) => ({
  type: SET_CAMERA_FACING_MODE,
  cameraFacingMode,
});
export const toggleCameraFacingMode = () => ({ type: TOGGLE_CAMERA_FACING_MODE });
export const storeVideoTransform = (streamId: string, transform: unknown) => ({
  type: STORE_VIDEO_TRANSFORM,
  streamId,
  transform,
});

/**
 * The state is read when the thunk runs, not when it is created, so two toggles in a row cancel
 * each other out.
 */
export const toggleAudioMuted = () => (dispatch: AppDispatch, getState: () => AppState) =>
  dispatch(setAudioMuted(!selectMedia(getState()).audio.muted));

/**
 * Whether the user last asked for the camera on (true) or off (false), per store; nothing before the
 * first ask of a meeting. A local camera that arrives while the wish is off is destroyed at once.
 */
const cameraWishes = new WeakMap<() => AppState, boolean>();

export const selectCameraWish = (getState: () => AppState): boolean | undefined => cameraWishes.get(getState);
export const forgetCameraWish = (getState: () => AppState): void => {
  cameraWishes.delete(getState);
};

/**
 * The camera off destroys the local video track, or cancels the one still opening; the camera on
 * creates one when there is none and, once it is ready, records the camera as on (with the state to
 * return to, see `remember`).
 */
export const toggleVideo =
  (muted: boolean, remember: boolean) => (dispatch: AppDispatch, getState: () => AppState) => {
    cameraWishes.set(getState, !muted);
    const video = getLocalVideoTrack(selectTracks(getState()));
    if (muted) {
      dispatch(cancelLocalTrack(MEDIA_TYPE.VIDEO));
      if (video) dispatch(destroyLocalTrack(video));
      return;
    }
    if (video) return;
    // The camera opens on the side the user chose last (the front one until a switch).
    void dispatch(
      createLocalTrack(
        MEDIA_TYPE.VIDEO,
        () => {
          const current = selectMedia(getState()).video;
          dispatch(setVideoMuted(false, remember ? current.muted : current.previouslyMuted));
        },
        { cameraFacingMode: selectMedia(getState()).video.facingMode },
      ),
    );
  };

/** Whether a video entry can be shown: it exists, is not muted, and has started when asked to wait. */
export const shouldRenderVideoTrack = (
  entry: TrackEntry | undefined,
  waitForVideoStarted: boolean,
): boolean => Boolean(entry && !entry.muted && (!waitForVideoStarted || entry.videoStarted));

/**
 * Leaving a conference puts the whole audio part back to its defaults, whereas the video part
 * drops its transforms and keeps the rest.
 */
function audioReducer(state: AudioMediaState = INITIAL_AUDIO_STATE, action: AnyAction): AudioMediaState {
  switch (action.type) {
    case SET_AUDIO_AVAILABLE:
      return set(state, 'available', action.available);
    case SET_AUDIO_MUTED:
      return set(state, 'muted', action.muted);
    case CONFERENCE_LEFT:
      return INITIAL_AUDIO_STATE;
    default:
      return state;
  }
}

function videoReducer(state: VideoMediaState = INITIAL_VIDEO_STATE, action: AnyAction): VideoMediaState {
  switch (action.type) {
    case SET_VIDEO_AVAILABLE:
      return set(state, 'available', action.available);
    case SET_VIDEO_MUTED:
      return { ...state, muted: action.muted, previouslyMuted: action.previouslyMuted };
    case SET_CAMERA_FACING_MODE:
      return { ...state, facingMode: action.cameraFacingMode };
    // A facing mode other than `USER` toggles to `USER`, so an unexpected value recovers on the
    // first toggle.
    case TOGGLE_CAMERA_FACING_MODE: {
      const facingMode =
        state.facingMode === CAMERA_FACING_MODE.USER
          ? CAMERA_FACING_MODE.ENVIRONMENT
          : CAMERA_FACING_MODE.USER;
      return { ...state, facingMode };
    }
    case STORE_VIDEO_TRANSFORM:
      return { ...state, transforms: { ...state.transforms, [action.streamId]: action.transform } };
    case TRACK_REMOVED: {
      const streamId = action.track?.tavikTrack?.getStreamId?.();
      // A track without a string stream id, or one with no stored transform, leaves the state
      // object as it is, so subscribers see no change.
      if (typeof streamId !== 'string' || !(streamId in state.transforms)) return state;
      // The rest pattern copies all transforms but the removed one; the old object may be frozen
      // and must not be edited.
      const { [streamId]: _dropped, ...transforms } = state.transforms;
      return { ...state, transforms };
    }
    case CONFERENCE_LEFT:
      // An already empty map returns the same state, so that leaving twice makes no new object.
      return Object.keys(state.transforms).length === 0 ? state : { ...state, transforms: {} };
    default:
      return state;
  }
}

/**
 * An undefined state lets both parts fall back to their defaults. Later the old object is returned
 * when neither part changed identity, which keeps reference checks meaningful.
 */
export function mediaReducer(state: MediaState | undefined, action: AnyAction): MediaState {
  const audio = audioReducer(state?.audio, action);
  const video = videoReducer(state?.video, action);
  return state && state.audio === audio && state.video === video ? state : { audio, video };
}

// Registration is a side effect of importing this module, so the slice exists only once something
// imports it.
ReducerRegistry.register(MEDIA_FEATURE, mediaReducer);
