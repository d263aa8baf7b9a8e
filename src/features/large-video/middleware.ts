// Large-video middleware: after the reducers ran, recomputes the large-video choice on joins, leaves,
// pins, speaker changes and track changes, and renews the meeting's selection when the large
// participant's video type is reported.

import type { Middleware } from 'redux';
import {
  DOMINANT_SPEAKER_CHANGED,
  PARTICIPANT_JOINED,
  PARTICIPANT_LEFT,
  PIN_PARTICIPANT,
} from '../base/participants/index.js';
import { MiddlewareRegistry, type AnyAction, type AppDispatch } from '../base/store/index.js';
import {
  getTrackByWrapper,
  selectTracks,
  TRACK_ADDED,
  TRACK_REMOVED,
  TRACK_UPDATED,
} from '../base/tracks/index.js';
import { selectLargeVideo, selectParticipant, selectParticipantInLargeVideo } from './largeVideo.js';

const RECHOOSE = new Set<string>([
  DOMINANT_SPEAKER_CHANGED,
  PARTICIPANT_JOINED,
  PARTICIPANT_LEFT,
  PIN_PARTICIPANT,
  TRACK_ADDED,
  TRACK_REMOVED,
]);

export const largeVideoMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> =
  ({ dispatch, getState }) =>
  (next) =>
  (value) => {
    const action = value as AnyAction;
    const result = next(action);
    if (RECHOOSE.has(action.type)) {
      dispatch(selectParticipantInLargeVideo());
    } else if (action.type === TRACK_UPDATED && action.track && 'videoType' in action.track) {
      const state = getState();
      const entry = getTrackByWrapper(selectTracks(state), action.track.tavikTrack);
      if (entry && entry.participantId === selectLargeVideo(state).participantId)
        dispatch(selectParticipant());
    }
    return result;
  };

MiddlewareRegistry.register(largeVideoMiddleware);
