// The large-video slice `features/large-video`: which participant is shown large, and the meeting's
// participant selection that follows it.

import { VIDEO_TYPE, MEDIA_TYPE, selectConference } from '../base/conference/index.js';
import { createStateLogger } from '../base/logging/index.js';
import { selectParticipants, type ParticipantEntry } from '../base/participants/index.js';
import {
  actionType,
  ReducerRegistry,
  set,
  type AnyAction,
  type AppDispatch,
  type AppState,
} from '../base/store/index.js';
import { getTrackByMediaTypeAndParticipant, selectTracks, type TrackEntry } from '../base/tracks/index.js';

export const LARGE_VIDEO_FEATURE = 'features/large-video';

/**
 * Exported so that the reducer and the action creators share one type value; the tests also
 * dispatch this one as a plain string.
 */
export const SELECT_LARGE_VIDEO_PARTICIPANT = actionType('SELECT_LARGE_VIDEO_PARTICIPANT');
export const UPDATE_KNOWN_LARGE_VIDEO_RESOLUTION = actionType('UPDATE_KNOWN_LARGE_VIDEO_RESOLUTION');

const logger = createStateLogger('large-video');

/**
 * Both fields are absent until first set. `resolution` is stored as given, without a check.
 */
export interface LargeVideoState {
  participantId?: string;
  resolution?: unknown;
}

/**
 * Falls back to an empty object, so callers can read `participantId` even when the slice is
 * absent.
 */
export const selectLargeVideo = (state: AppState): LargeVideoState =>
  (state[LARGE_VIDEO_FEATURE] as LargeVideoState | undefined) ?? {};

/**
 * Searches from the end, which makes the last entry the newest: for remote audio tracks a, b the
 * result is b.
 */
function lastRemote(tracks: readonly TrackEntry[], mediaType: string): string | undefined {
  for (let i = tracks.length - 1; i >= 0; i--) {
    const entry = tracks[i]!;
    if (!entry.local && entry.mediaType === mediaType) return entry.participantId;
  }
  return undefined;
}

/** The participant to show large: pinned, screen sharer, remote speaker, newest remote video or audio, own camera, anyone. */
export function chooseLargeVideoParticipant(
  participants: readonly ParticipantEntry[],
  tracks: readonly TrackEntry[],
): string | undefined {
  // Each step runs only if the ones before gave undefined. With nobody pinned or sharing and only
  // the local user speaking, the speaker step yields nothing and the newest remote video decides.
  return (
    participants.find((p) => p.pinned)?.id ??
    participants.find((p) => p.isScreenSharer)?.id ??
    participants.find((p) => p.dominantSpeaker && !p.local)?.id ??
    lastRemote(tracks, MEDIA_TYPE.VIDEO) ??
    lastRemote(tracks, MEDIA_TYPE.AUDIO) ??
    tracks.find((t) => t.local && t.mediaType === MEDIA_TYPE.VIDEO)?.participantId ??
    participants.find((p) => !p.local)?.id ??
    participants[0]?.id
  );
}

/** Tells the meeting to receive the large-video participant's camera in high quality, or nobody's. */
export const selectParticipant = () => (_dispatch: AppDispatch, getState: () => AppState) => {
  const state = getState();
  const conference = selectConference(state);
  // Without a conference there is nobody to tell; the choice in the store stands regardless.
  if (!conference) return;
  const id = selectLargeVideo(state).participantId;
  const video = getTrackByMediaTypeAndParticipant(selectTracks(state), MEDIA_TYPE.VIDEO, id);
  try {
    // A large participant with a desktop track, or with no video track, results in null.
    conference.selectParticipant(video && video.videoType === VIDEO_TYPE.CAMERA ? id : null);
  } catch (error) {
    // An exception from the conference is logged and goes no further, so the action that led here
    // still completes.
    logger.warn(`Failed to select participant ${id}`, error);
  }
};

export const selectParticipantInLargeVideo = () => (dispatch: AppDispatch, getState: () => AppState) => {
  const state = getState();
  const participantId = chooseLargeVideoParticipant(selectParticipants(state), selectTracks(state));
  // Joins and track changes often leave the choice as it was; returning here avoids a needless
  // action and a repeated selection.
  if (participantId === selectLargeVideo(state).participantId) return;
  // Must come before `selectParticipant`, which reads the new id back from the store.
  dispatch({ type: SELECT_LARGE_VIDEO_PARTICIPANT, participantId });
  dispatch(selectParticipant());
};

export const updateKnownLargeVideoResolution = (resolution: unknown) => ({
  type: UPDATE_KNOWN_LARGE_VIDEO_RESOLUTION,
  resolution,
});

/**
 * Relies on `set` to leave the old state untouched.
 */
export function largeVideoReducer(state: LargeVideoState = {}, action: AnyAction): LargeVideoState {
  switch (action.type) {
    case SELECT_LARGE_VIDEO_PARTICIPANT:
      return set(state, 'participantId', action.participantId);
    case UPDATE_KNOWN_LARGE_VIDEO_RESOLUTION:
      return set(state, 'resolution', action.resolution);
    default:
      return state;
  }
}

// Runs on import, so loading this module is what adds the slice.
ReducerRegistry.register(LARGE_VIDEO_FEATURE, largeVideoReducer);
