// Large-video middleware: after the reducers ran, recomputes the large-video choice on joins, leaves,
// pins, speaker changes and track changes, and renews the meeting's selection when the large
// participant's video type is reported (a track update with its type, or its track's arrival).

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
    // A video type reported for the large participant's track renews the meeting's selection. A
    // track added carries its video type too: the participant may have been chosen before its camera
    // arrived (and then selected as nobody), with the choice unchanged by the track's arrival.
    const reportsVideoType =
      (action.type === TRACK_UPDATED || action.type === TRACK_ADDED) &&
      action.track !== undefined &&
      action.track !== null &&
      'videoType' in action.track;
    const chosenBefore = reportsVideoType ? selectLargeVideo(getState()).participantId : undefined;
    if (RECHOOSE.has(action.type)) dispatch(selectParticipantInLargeVideo());
    if (reportsVideoType) {
      const state = getState();
      const entry = getTrackByWrapper(selectTracks(state), action.track.tavikTrack);
      const large = selectLargeVideo(state).participantId;
      const alreadySelected = action.type === TRACK_ADDED && large !== chosenBefore;
      if (entry && entry.participantId === large && !alreadySelected) dispatch(selectParticipant());
    }
    return result;
  };

MiddlewareRegistry.register(largeVideoMiddleware);
