// The tracks slice `features/base/tracks`: one entry per track wrapper the screens may show, and the
// track actions and selectors the other features use.

import { selectNewestConference, whenConferenceCreated } from '../conference/joiningConference.js';
import {
  CAMERA_FACING_MODE,
  ConferenceEvents,
  MEDIA_TYPE,
  type ConferenceApi,
  type LocalTrackWrapper,
  type TrackWrapper,
} from '../conference/ConferenceApi.js';
import { createStateLogger } from '../logging/index.js';
import {
  actionType,
  ReducerRegistry,
  type AnyAction,
  type AppDispatch,
  type AppState,
} from '../store/index.js';

export const TRACKS_FEATURE = 'features/base/tracks';

export const TRACK_ADDED = actionType('TRACK_ADDED');
export const TRACK_PERMISSION_ERROR = actionType('TRACK_PERMISSION_ERROR');
export const TRACK_REMOVED = actionType('TRACK_REMOVED');
export const TRACK_UPDATED = actionType('TRACK_UPDATED');

const logger = createStateLogger('tracks');

export interface TrackEntry {
  tavikTrack: TrackWrapper;
  local: boolean;
  mediaType: string;
  videoType?: string;
  participantId?: string;
  muted: boolean;
  videoStarted: boolean;
  mirror?: boolean;
  /** The wrapper's stream id, so a local wrapper that changed its stream changes its entry too. */
  streamId?: string | null;
  [field: string]: unknown;
}

/** A track update: the wrapper and the fields that changed. */
export type TrackUpdate = Partial<TrackEntry> & { tavikTrack: TrackWrapper };

export const selectTracks = (state: AppState): readonly TrackEntry[] =>
  (state[TRACKS_FEATURE] as TrackEntry[] | undefined) ?? [];

export const getLocalTrack = (list: readonly TrackEntry[], mediaType: string): TrackEntry | undefined =>
  list.find((entry) => entry.local && entry.mediaType === mediaType);
export const getLocalAudioTrack = (list: readonly TrackEntry[]) => getLocalTrack(list, MEDIA_TYPE.AUDIO);
export const getLocalVideoTrack = (list: readonly TrackEntry[]) => getLocalTrack(list, MEDIA_TYPE.VIDEO);
export const getTrackByMediaTypeAndParticipant = (
  list: readonly TrackEntry[],
  mediaType: string,
  participantId: string | null | undefined,
): TrackEntry | undefined =>
  list.find((entry) => entry.participantId === participantId && entry.mediaType === mediaType);
export const getTracksByMediaType = (list: readonly TrackEntry[], mediaType: string): TrackEntry[] =>
  list.filter((entry) => entry.mediaType === mediaType);
export const getTrackByWrapper = (list: readonly TrackEntry[], wrapper: TrackWrapper | undefined) =>
  list.find((entry) => entry.tavikTrack === wrapper);
/** A missing local track counts as muted. */
export const isLocalTrackMuted = (list: readonly TrackEntry[], mediaType: string): boolean =>
  getLocalTrack(list, mediaType)?.muted ?? true;

export const trackUpdated = (track: TrackUpdate) => ({ type: TRACK_UPDATED, track });
export const trackPermissionError = (trackType: string) => ({ type: TRACK_PERMISSION_ERROR, trackType });

function entryOf(wrapper: TrackWrapper): TrackEntry {
  const local = wrapper.isLocal();
  const mediaType = wrapper.getType();
  const entry: TrackEntry = {
    tavikTrack: wrapper,
    local,
    mediaType,
    videoType: wrapper.videoType,
    participantId: wrapper.getParticipantId(),
    muted: wrapper.isMuted(),
    videoStarted: false,
    streamId: wrapper.getStreamId(),
  };
  if (local && mediaType === MEDIA_TYPE.VIDEO) {
    entry.mirror = wrapper.getCameraFacingMode() === CAMERA_FACING_MODE.USER;
  }
  return entry;
}

/** Adds the wrapper's entry; from then on its mute changes (and a local wrapper's new streams) update it. */
export const trackAdded = (wrapper: TrackWrapper) => (dispatch: AppDispatch) => {
  wrapper.on(ConferenceEvents.TRACK_MUTE_CHANGED, () =>
    dispatch(trackUpdated({ tavikTrack: wrapper, muted: wrapper.isMuted() })),
  );
  if (wrapper.isLocal()) {
    wrapper.on(ConferenceEvents.LOCAL_TRACK_UPDATED, () =>
      dispatch(trackUpdated({ tavikTrack: wrapper, streamId: wrapper.getStreamId() })),
    );
  }
  return dispatch({ type: TRACK_ADDED, track: entryOf(wrapper) });
};

export const trackRemoved = (wrapper: TrackWrapper) => (dispatch: AppDispatch) => {
  wrapper.removeAllListeners(ConferenceEvents.TRACK_MUTE_CHANGED);
  if (wrapper.isLocal()) wrapper.removeAllListeners(ConferenceEvents.LOCAL_TRACK_UPDATED);
  return dispatch({ type: TRACK_REMOVED, track: { tavikTrack: wrapper } });
};

export const trackVideoStarted = (wrapper: TrackWrapper) =>
  trackUpdated({ tavikTrack: wrapper, videoStarted: true });

const isPermissionError = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'PermissionError';

/**
 * A local track asked for and not made yet. The user may cancel it (the camera turned off while it
 * opens, the meeting left): the adapter then releases the device once it is ready.
 */
interface TrackRequest {
  /** The conference asked (or to be asked once it is created). */
  conference: ConferenceApi;
  cancelled: boolean;
  /** The camera a camera track opens, as the newest ask wants it. */
  cameraFacingMode: string | undefined;
  /** The completion callback of the newest ask. */
  onCreated: () => void;
  done: Promise<void>;
}

/** The local track requests in flight, per store (its `getState`) and media type. */
const requests = new WeakMap<() => AppState, Map<string, TrackRequest>>();

function requestsOf(getState: () => AppState): Map<string, TrackRequest> {
  let inFlight = requests.get(getState);
  if (!inFlight) requests.set(getState, (inFlight = new Map()));
  return inFlight;
}

/**
 * Asks the conference to create the local track of that media type; the wrapper then arrives through
 * the conference's local-track event. A conference that is still being created gets the request once
 * it is. While one request of a media type is in flight another is not started (it would open a
 * second device and add a second entry): the newer ask takes it over, with its callback, and so also
 * undoes a cancellation. A refused permission raises `TRACK_PERMISSION_ERROR`.
 */
export const createLocalTrack =
  (mediaType: string, onCreated: () => void = () => {}, options: { cameraFacingMode?: string } = {}) =>
  (dispatch: AppDispatch, getState: () => AppState): Promise<void> => {
    const target = selectNewestConference(getState);
    const ready = whenConferenceCreated(getState);
    if (!target || !ready) {
      logger.warn(`No conference to create the local ${mediaType} track in`);
      return Promise.resolve();
    }
    const inFlight = requestsOf(getState);
    const pending = inFlight.get(mediaType);
    if (pending?.conference === target) {
      pending.cancelled = false;
      pending.onCreated = onCreated;
      pending.cameraFacingMode = options.cameraFacingMode;
      return pending.done;
    }
    // One for a conference that was left stays cancelled.
    if (pending) pending.cancelled = true;
    const request: TrackRequest = {
      conference: target,
      cancelled: false,
      cameraFacingMode: options.cameraFacingMode,
      onCreated,
      done: Promise.resolve(),
    };
    const failed = (error: unknown) => {
      if (isPermissionError(error)) dispatch(trackPermissionError(mediaType));
      else logger.error(`Failed to create the local ${mediaType} track`, error);
    };
    const create = (conference: ConferenceApi | undefined) => {
      if (!conference || request.cancelled) return undefined;
      return conference.createLocalTrack(mediaType, () => request.onCreated(), request);
    };
    let attempt: Promise<void>;
    try {
      // A created conference is asked at once, within the dispatch.
      const started = ready instanceof Promise ? ready.then(create) : create(ready);
      attempt = Promise.resolve(started).then(() => undefined, failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
    request.done = attempt.finally(() => {
      if (inFlight.get(mediaType) === request) inFlight.delete(mediaType);
    });
    inFlight.set(mediaType, request);
    return request.done;
  };

/** The user no longer wants the local track of that media type that is being made. */
export const cancelLocalTrack = (mediaType: string) => (_dispatch: AppDispatch, getState: () => AppState) => {
  const pending = requests.get(getState)?.get(mediaType);
  if (pending) pending.cancelled = true;
};

/** Disposes a local track's wrapper (the library stops sending that medium) and removes its entry. */
export const destroyLocalTrack = (entry: TrackEntry) => (dispatch: AppDispatch) => {
  const wrapper = entry.tavikTrack as LocalTrackWrapper;
  try {
    void Promise.resolve(wrapper.dispose()).catch((error) =>
      logger.error('Failed to dispose a local track', error),
    );
  } catch (error) {
    logger.error('Failed to dispose a local track', error);
  }
  return dispatch(trackRemoved(wrapper));
};

/** Mutes or unmutes a local wrapper unless it already is in that state; a failure is logged, not passed on. */
export function setTrackMuted(wrapper: TrackWrapper, muted: unknown): Promise<void> {
  const wanted = Boolean(muted);
  if (wrapper.isMuted() === wanted) return Promise.resolve();
  const operation = wanted ? 'mute' : 'unmute';
  const local = wrapper as LocalTrackWrapper;
  return Promise.resolve()
    .then(() => (wanted ? local.mute() : local.unmute()))
    .then(
      () => undefined,
      (error: unknown) => logger.error(`set track ${operation} failed`, error),
    );
}

const EMPTY: readonly TrackEntry[] = Object.freeze([]);

function updated(state: readonly TrackEntry[], update: TrackUpdate | undefined): readonly TrackEntry[] {
  if (!update) return state;
  const index = state.findIndex((entry) => entry.tavikTrack === update.tavikTrack);
  if (index < 0) return state;
  const entry = state[index]!;
  const fields = Object.entries(update);
  if (fields.every(([key, value]) => entry[key] === value)) return state;
  const next = state.slice();
  next[index] = { ...entry, ...update };
  return next;
}

export function tracksReducer(
  state: readonly TrackEntry[] = EMPTY,
  action: AnyAction,
): readonly TrackEntry[] {
  switch (action.type) {
    case TRACK_ADDED: {
      const added = action.track as TrackEntry | undefined;
      if (!added) return state;
      // The wrapper identifies its entry: a wrapper added again replaces its earlier entry.
      const remoteVideo = (entry: TrackEntry) => !entry.local && entry.mediaType === MEDIA_TYPE.VIDEO;
      const replaced = (entry: TrackEntry) =>
        entry.tavikTrack === added.tavikTrack ||
        (remoteVideo(added) && remoteVideo(entry) && entry.participantId === added.participantId);
      return [...state.filter((entry) => !replaced(entry)), added];
    }
    case TRACK_REMOVED: {
      const wrapper = action.track?.tavikTrack;
      return state.some((entry) => entry.tavikTrack === wrapper)
        ? state.filter((entry) => entry.tavikTrack !== wrapper)
        : state;
    }
    case TRACK_UPDATED:
      return updated(state, action.track);
    default:
      return state;
  }
}

ReducerRegistry.register(TRACKS_FEATURE, tracksReducer);
