// Tracks middleware (nearest to dispatch): applies microphone mute and camera facing to the local
// wrappers, and destroys the local tracks when the conference is left (and cancels those still being
// made). It acts before passing on.

import type { Middleware } from 'redux';
import { CONFERENCE_LEFT } from '../conference/actionTypes.js';
import { CAMERA_FACING_MODE, MEDIA_TYPE, type LocalTrackWrapper } from '../conference/ConferenceApi.js';
import { SET_AUDIO_MUTED, SET_CAMERA_FACING_MODE, TOGGLE_CAMERA_FACING_MODE } from '../media/actionTypes.js';
import { MiddlewareRegistry, type AnyAction, type AppDispatch } from '../store/index.js';
import {
  cancelLocalTrack,
  createLocalTrack,
  destroyLocalTrack,
  getLocalAudioTrack,
  getLocalTrack,
  getLocalVideoTrack,
  selectTracks,
  setTrackMuted,
  trackUpdated,
} from './tracks.js';

export const tracksMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> =
  ({ dispatch, getState }) =>
  (next) =>
  (value) => {
    const action = value as AnyAction;
    switch (action.type) {
      case SET_AUDIO_MUTED: {
        const audio = getLocalAudioTrack(selectTracks(getState()));
        if (audio) void setTrackMuted(audio.tavikTrack, action.muted);
        else if (!action.muted && action.ensureTrack)
          void dispatch(createLocalTrack(MEDIA_TYPE.AUDIO, () => {}));
        break;
      }
      case SET_CAMERA_FACING_MODE: {
        const video = getLocalVideoTrack(selectTracks(getState()));
        if (video && video.tavikTrack.getCameraFacingMode() !== action.cameraFacingMode) {
          dispatch({ type: TOGGLE_CAMERA_FACING_MODE });
        }
        break;
      }
      case TOGGLE_CAMERA_FACING_MODE: {
        const wrapper = getLocalVideoTrack(selectTracks(getState()))?.tavikTrack as
          LocalTrackWrapper | undefined;
        if (wrapper) {
          const switching = wrapper._switchCamera();
          const wanted = wrapper.getCameraFacingMode();
          // The picture is mirrored for the camera that really shows once the switch is over (the
          // user's own is); a switch that failed leaves the camera it had, and the media state says so.
          void Promise.resolve(switching).then(() => {
            const shown = wrapper.getCameraFacingMode();
            dispatch(trackUpdated({ tavikTrack: wrapper, mirror: shown === CAMERA_FACING_MODE.USER }));
            if (shown !== wanted) dispatch({ type: SET_CAMERA_FACING_MODE, cameraFacingMode: shown });
          });
        }
        break;
      }
      case CONFERENCE_LEFT:
        for (const mediaType of [MEDIA_TYPE.AUDIO, MEDIA_TYPE.VIDEO]) {
          // A device still opening for the meeting is let go when it is ready.
          dispatch(cancelLocalTrack(mediaType));
          const entry = getLocalTrack(selectTracks(getState()), mediaType);
          if (entry) dispatch(destroyLocalTrack(entry));
        }
        break;
    }
    return next(action);
  };

MiddlewareRegistry.register(tracksMiddleware);
