// Media middleware: a newly added local track follows the slice's mute state, and a local camera that
// arrives after the user turned the camera off (while it was still opening) is destroyed at once. It
// acts after passing on, that is once the entry is in the tracks slice (a local track reaches the
// slice a turn later).

import type { Middleware } from 'redux';
import { MiddlewareRegistry, type AnyAction, type AppDispatch } from '../store/index.js';
import {
  destroyLocalTrack,
  getTrackByWrapper,
  selectTracks,
  setTrackMuted,
  TRACK_ADDED,
  trackUpdated,
  type TrackEntry,
} from '../tracks/index.js';
import { CONFERENCE_LEFT } from '../conference/actionTypes.js';
import { MEDIA_TYPE } from '../conference/ConferenceApi.js';
import { forgetCameraWish, selectCameraWish, selectMedia } from './media.js';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

export const mediaMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> =
  ({ dispatch, getState }) =>
  (next) =>
  (value) => {
    const action = value as AnyAction;
    const result = next(action);
    if (action.type === CONFERENCE_LEFT) forgetCameraWish(getState);
    const entry = action.type === TRACK_ADDED ? (action.track as TrackEntry | undefined) : undefined;
    if (!entry?.local) return result;
    const follow = () => {
      // A track that never reached the slice (dropped because the meeting was left meanwhile, and
      // disposed there) or has left it already is not followed.
      const held = getTrackByWrapper(selectTracks(getState()), entry.tavikTrack);
      if (!held) return;
      if (entry.mediaType === MEDIA_TYPE.VIDEO && selectCameraWish(getState) === false) {
        dispatch(destroyLocalTrack(held));
        return;
      }
      const media = selectMedia(getState());
      const muted = Boolean(entry.mediaType === MEDIA_TYPE.AUDIO ? media.audio.muted : media.video.muted);
      if (entry.muted === muted) return;
      dispatch(trackUpdated({ tavikTrack: entry.tavikTrack, muted }));
      void setTrackMuted(entry.tavikTrack, muted);
    };
    if (isThenable(result)) {
      return Promise.resolve(result).then((passed) => {
        follow();
        return passed;
      });
    }
    follow();
    return result;
  };

MiddlewareRegistry.register(mediaMiddleware);
