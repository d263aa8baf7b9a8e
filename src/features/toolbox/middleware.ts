// Toolbox middleware: after the reducers ran, the microphone and camera buttons follow availability
// and the local tracks' mute state.

import type { Middleware } from 'redux';
import { MEDIA_TYPE } from '../base/conference/index.js';
import { SET_AUDIO_AVAILABLE, SET_VIDEO_AVAILABLE, selectMedia } from '../base/media/index.js';
import { MiddlewareRegistry, type AnyAction, type AppDispatch } from '../base/store/index.js';
import { isLocalTrackMuted, selectTracks, TRACK_UPDATED } from '../base/tracks/index.js';
import { setToolbarButton } from './toolbox.js';

/**
 * Names the media type whose button an action can affect. Undefined means no button update, which
 * is the result for all other action types.
 */
function mediaTypeOf(action: AnyAction): string | undefined {
  if (action.type === SET_AUDIO_AVAILABLE) return MEDIA_TYPE.AUDIO;
  if (action.type === SET_VIDEO_AVAILABLE) return MEDIA_TYPE.VIDEO;
  const wrapper = action.type === TRACK_UPDATED ? action.track?.tavikTrack : undefined;
  // Stops updates of remote tracks, and also updates that carry no track, because a missing
  // wrapper makes the negated check true.
  if (!wrapper?.isLocal()) return undefined;
  return wrapper.isAudioTrack() ? MEDIA_TYPE.AUDIO : MEDIA_TYPE.VIDEO;
}

export const toolboxMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> =
  ({ dispatch, getState }) =>
  (next) =>
  (value) => {
    const action = value as AnyAction;
    // The reducers must run before getState() below, otherwise the button would be built from the
    // availability and mute state that preceded this action.
    const result = next(action);
    const mediaType = mediaTypeOf(action);
    // The button action dispatched below passes through this middleware again; mediaTypeOf gives
    // undefined for it, so the dispatch does not loop.
    if (mediaType) {
      const state = getState();
      const audio = mediaType === MEDIA_TYPE.AUDIO;
      const available = selectMedia(state)[audio ? 'audio' : 'video'].available;
      const muted = isLocalTrackMuted(selectTracks(state), mediaType);
      // An unavailable camera gives 'cameraDisabled' with toggled true, even while its track is
      // unmuted.
      const key = audio ? (available ? 'mute' : 'micDisabled') : available ? 'videomute' : 'cameraDisabled';
      dispatch(
        setToolbarButton(audio ? 'microphone' : 'camera', {
          enabled: available,
          i18n: `[content]toolbar.${key}`,
          toggled: !available || muted,
        }),
      );
    }
    return result;
  };

MiddlewareRegistry.register(toolboxMiddleware);
