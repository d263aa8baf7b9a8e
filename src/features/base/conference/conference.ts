// The conference slice `features/base/conference` and the conference actions: creating the adapter,
// turning its events into actions, leaving, last-N, user actions and the authentication service.

import {
  checkChannelLastN,
  checkConferenceConfig,
  describeConfigProblem,
  selectConfig,
  type MeetingConfig,
} from '../config/index.js';
import { createStateLogger } from '../logging/index.js';
import {
  dominantSpeakerChanged,
  participantJoined,
  participantLeft,
  participantWillLeave,
} from '../participants/index.js';
import { ReducerRegistry, set, type AnyAction, type AppDispatch, type AppState } from '../store/index.js';
import { trackAdded, trackRemoved } from '../tracks/index.js';
import {
  CONFERENCE_CREATED,
  CONFERENCE_FAILED,
  CONFERENCE_JOINED,
  CONFERENCE_LEFT,
  ON_USER_ACTION,
  SET_AUTH,
  SET_LASTN,
  APP_PROPS_UPDATED,
} from './actionTypes.js';
import {
  ConferenceEvents,
  MEDIA_TYPE,
  type ConferenceApi,
  type EventCallback,
  type ParticipantWrapper,
  type TrackWrapper,
} from './ConferenceApi.js';
import { endJoining, selectNewestConference, startJoining } from './joiningConference.js';
import { CONFERENCE_FEATURE, selectAuth, type ConferenceSliceState } from './selectors.js';
import type { AuthenticationService } from './TokenAuthenticationService.js';

const logger = createStateLogger('conference');

/** How long a remote video track waits before it reaches the tracks slice. */
export const REMOTE_VIDEO_DELAY_MS = 2000;

/** The error kind of a conference that could not be made from the configuration. */
export const INVALID_CONFIG_ERROR = 'invalidConfig';

/** Makes the conference adapter; the store's thunks receive it among their services. */
export type ConferenceFactory = (
  config: MeetingConfig,
  auth: AuthenticationService | undefined,
) => ConferenceApi;

export interface ConferenceServices {
  createConference?: ConferenceFactory;
}

/** A record that tells the host what the user did. */
export interface UserAction {
  type: string;
  [field: string]: unknown;
}

export const conferenceCreated = (conference: ConferenceApi) => ({ type: CONFERENCE_CREATED, conference });
export const conferenceJoined = (conference: ConferenceApi) => ({ type: CONFERENCE_JOINED, conference });
export const conferenceFailed = (conference: ConferenceApi | undefined, error: unknown) => ({
  type: CONFERENCE_FAILED,
  conference,
  error,
});
export const conferenceLeft = (conference: ConferenceApi) => ({ type: CONFERENCE_LEFT, conference });
export const onUserAction = (userAction: UserAction) => ({ type: ON_USER_ACTION, userAction });
export const setAuthenticationService = (auth: AuthenticationService) => ({ type: SET_AUTH, auth });
export const appPropsUpdated = (appProps: Record<string, unknown>) => ({ type: APP_PROPS_UPDATED, appProps });

/** `SET_LASTN` with `n`, else the configuration's `channelLastN`, else -1. */
export const setLastN = (n?: number) => (dispatch: AppDispatch, getState: () => AppState) => {
  let lastN = n;
  if (lastN === undefined) {
    const configured = selectConfig(getState()).channelLastN;
    const problem = checkChannelLastN(configured);
    if (problem) logger.error(describeConfigProblem(problem));
    lastN = problem || configured === undefined ? -1 : configured;
  }
  return dispatch({ type: SET_LASTN, lastN });
};

/** Starts an operation without waiting for it; its failure, also a thrown one, is logged. */
function startWithoutWaiting(what: string, operation: () => Promise<unknown>): void {
  const failed = (error: unknown) => logger.error(`Failed to ${what}`, error);
  try {
    operation().catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Leaves the newest conference without waiting for it: the held one, or the one still being created,
 * which carries the leave out once it can. Without one nothing happens.
 */
export const leaveConference = () => (_dispatch: AppDispatch, getState: () => AppState) => {
  const conference = selectNewestConference(getState);
  if (!conference) return;
  startWithoutWaiting('leave the conference', () => conference.leave());
};

/**
 * Makes the conference adapter from the configuration and the authentication service, wires its
 * events to the store and starts the join without waiting for it. A configuration that cannot be used
 * fails the conference at once.
 */
export const createConference =
  () => (dispatch: AppDispatch, getState: () => AppState, services: ConferenceServices) => {
    const state = getState();
    const config = selectConfig(state);
    // A check that throws (a platform piece it leans on missing) fails the conference as a bad
    // configuration does, instead of breaking the screen that asked for it.
    let problem: ReturnType<typeof checkConferenceConfig>;
    try {
      problem = checkConferenceConfig(config);
    } catch (error) {
      logger.error('The configuration could not be checked', error);
      dispatch(conferenceFailed(undefined, INVALID_CONFIG_ERROR));
      return;
    }
    if (problem) {
      logger.error(describeConfigProblem(problem));
      dispatch(conferenceFailed(undefined, INVALID_CONFIG_ERROR));
      return;
    }
    if (!services.createConference) {
      logger.error('No conference factory is installed');
      dispatch(conferenceFailed(undefined, INVALID_CONFIG_ERROR));
      return;
    }
    let conference: ConferenceApi;
    try {
      conference = services.createConference(config, selectAuth(state));
    } catch (error) {
      logger.error('Failed to create the conference', error);
      dispatch(conferenceFailed(undefined, INVALID_CONFIG_ERROR));
      return;
    }
    startJoining(getState, conference);
    wireConferenceEvents(conference, dispatch, getState);
    startWithoutWaiting('join the conference', async () => {
      try {
        await conference.join();
      } catch (error) {
        endJoining(getState, conference, false);
        throw error;
      }
    });
  };

/**
 * Turns the adapter's events into actions. Pending remote video additions end with the track or the
 * meeting. The conference stops counting as joining once it is created or left.
 */
export function wireConferenceEvents(
  conference: ConferenceApi,
  dispatch: AppDispatch,
  getState: () => AppState,
): void {
  const pendingVideo = new Map<TrackWrapper, ReturnType<typeof setTimeout>>();
  const cancelPending = (track: TrackWrapper) => {
    const timer = pendingVideo.get(track);
    if (timer === undefined) return;
    clearTimeout(timer);
    pendingVideo.delete(track);
  };
  const on = <A extends unknown[]>(event: string, callback: (...args: A) => void) =>
    conference.on(event, callback as EventCallback);

  on(ConferenceEvents.CONFERENCE_FAILED, (error: unknown) => dispatch(conferenceFailed(conference, error)));
  on(ConferenceEvents.CONFERENCE_CREATED, () => {
    dispatch(conferenceCreated(conference));
    endJoining(getState, conference, true);
  });
  on(ConferenceEvents.CONFERENCE_JOINED, () => {
    dispatch(conferenceJoined(conference));
    dispatch(onUserAction({ type: 'STARTED_OR_JOINED_MEETING', meetingId: conference.meetingId() }));
  });
  on(ConferenceEvents.CONFERENCE_LEFT, () => {
    endJoining(getState, conference, false);
    for (const track of [...pendingVideo.keys()]) cancelPending(track);
    dispatch(conferenceLeft(conference));
  });
  on(ConferenceEvents.TRACK_ADDED, (track: TrackWrapper) => {
    if (track.isLocal()) return;
    if (track.getType() !== MEDIA_TYPE.VIDEO) {
      dispatch(trackAdded(track));
      return;
    }
    cancelPending(track);
    pendingVideo.set(
      track,
      setTimeout(() => {
        pendingVideo.delete(track);
        dispatch(trackAdded(track));
      }, REMOTE_VIDEO_DELAY_MS),
    );
  });
  on(ConferenceEvents.TRACK_REMOVED, (track: TrackWrapper) => {
    if (track.isLocal()) return;
    cancelPending(track);
    dispatch(trackRemoved(track));
  });
  on(ConferenceEvents.LOCAL_TRACK_ADDED, (track: TrackWrapper) => dispatch(trackAdded(track)));
  on(ConferenceEvents.DOMINANT_SPEAKER_CHANGED, (id?: string) => dispatch(dominantSpeakerChanged(id)));
  on(ConferenceEvents.USER_JOINED, (id: string, user: ParticipantWrapper) =>
    dispatch(
      participantJoined({
        id,
        local: user.isLocal(),
        name: user.getDisplayName(),
        deviceType: user.deviceType,
        avatarUrl: user.avatarUrl,
        isScreenSharer: user.isScreenSharer,
        quorvaneUserId: user.getUserId(),
        userType: user.userType,
      }),
    ),
  );
  on(ConferenceEvents.USER_LEFT, (id: string) => {
    dispatch(participantWillLeave(id));
    dispatch(participantLeft(id));
  });
}

export function conferenceReducer(state: ConferenceSliceState = {}, action: AnyAction): ConferenceSliceState {
  switch (action.type) {
    case CONFERENCE_CREATED:
      return set(state, 'conference', action.conference);
    case SET_AUTH:
      return set(state, 'auth', action.auth);
    default:
      return state;
  }
}

ReducerRegistry.register(CONFERENCE_FEATURE, conferenceReducer);
