// Conference middleware: applies host property updates (and drops them), forwards pins and last-N to
// the conference, and lets a local track's addition or removal reach the reducers only once the
// conference step completed, always in a later turn. It acts before passing on.
//
// The host repeats its whole configuration on every update. Its microphone and camera wishes are
// applied when they change (the first time in a meeting, then on each change), never again for the
// same value: a repeat must not undo what the user did since (unmute a microphone muted in the lobby,
// turn a camera back on).

import type { Middleware } from 'redux';
import { checkParticipants, describeConfigProblem, participantsMap } from '../config/index.js';
import { createStateLogger } from '../logging/index.js';
import { setAudioMuted, toggleVideo } from '../media/index.js';
import {
  getLocalParticipant,
  getParticipantById,
  PIN_PARTICIPANT,
  selectParticipants,
} from '../participants/index.js';
import { APP_WILL_MOUNT, MiddlewareRegistry, type AnyAction, type AppDispatch } from '../store/index.js';
import { TRACK_ADDED, TRACK_REMOVED, type TrackEntry } from '../tracks/index.js';
import type { LocalTrackWrapper } from './ConferenceApi.js';
import { APP_PROPS_UPDATED, CONFERENCE_LEFT, SET_LASTN } from './actionTypes.js';
import { selectAuth, selectConference } from './selectors.js';

const logger = createStateLogger('conference');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Runs one host update step; a failing step is logged and the others still run. */
function attempt(what: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    logger.error(`Failed to ${what}`, error);
  }
}

/** The host's microphone and camera wishes last applied. */
interface HostWishes {
  audioMuted?: boolean;
  enableVideo?: boolean;
}

function applyAppProps(
  appProps: unknown,
  dispatch: AppDispatch,
  state: Record<string, unknown>,
  applied: HostWishes,
): void {
  const config = isRecord(appProps) ? appProps.config : undefined;
  if (!isRecord(config)) return;
  const conference = selectConference(state);
  if ('participants' in config && config.participants !== undefined && conference) {
    const problem = checkParticipants(config.participants);
    if (problem) logger.error(describeConfigProblem(problem));
    else
      attempt('update the invited users', () =>
        conference.updateInvitedUsers(participantsMap(config.participants)),
      );
  }
  const auth = selectAuth(state);
  if ('jwt' in config && config.jwt !== undefined && auth) {
    if (typeof config.jwt === 'string')
      attempt('replace the token', () => auth.setToken(config.jwt as string));
    else logger.error(describeConfigProblem({ key: 'jwt', problem: 'is not a text' }));
  }
  for (const key of ['audioMuted', 'enableVideo'] as const) {
    if (config[key] !== undefined && typeof config[key] !== 'boolean') {
      logger.error(describeConfigProblem({ key, problem: 'is not true or false' }));
    }
  }
  if (typeof config.audioMuted === 'boolean' && config.audioMuted !== applied.audioMuted) {
    applied.audioMuted = config.audioMuted;
    dispatch(setAudioMuted(config.audioMuted, true));
  }
  if (typeof config.enableVideo === 'boolean' && config.enableVideo !== applied.enableVideo) {
    applied.enableVideo = config.enableVideo;
    dispatch(toggleVideo(!config.enableVideo, true));
  }
}

/**
 * A known remote participant is forwarded and the local one is not. An id that matches nobody,
 * such as null when unpinning, is forwarded unless the local participant is pinned, since that pin
 * was never sent to the conference.
 */
function forwardPin(id: string | null | undefined, state: Record<string, unknown>): void {
  const participants = selectParticipants(state);
  const entry = getParticipantById(participants, id);
  const local = getLocalParticipant(participants);
  const forward = entry ? !entry.local : !local || !local.pinned;
  if (!forward) return;
  try {
    const conference = selectConference(state);
    // Thrown into the catch below, so a missing conference and a failing pin both end as a warning
    // and the action still goes on.
    if (!conference) throw new Error('no conference');
    conference.pinParticipant(id);
  } catch (error) {
    logger.warn(`Failed to pin participant ${id}`, error);
  }
}

export const conferenceMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> = ({
  dispatch,
  getState,
}) => {
  // Per meeting: a new root or the end of the meeting forgets them.
  let applied: HostWishes = {};
  // Counts the meetings left, so that a local track added before a leave and still on its way is not
  // added after it.
  let left = 0;
  return (next) => (value) => {
    const action = value as AnyAction;
    switch (action.type) {
      case APP_PROPS_UPDATED:
        applyAppProps(action.appProps, dispatch, getState(), applied);
        return undefined;
      case APP_WILL_MOUNT:
        applied = {};
        break;
      case CONFERENCE_LEFT:
        left += 1;
        applied = {};
        break;
      case PIN_PARTICIPANT:
        forwardPin(action.participant?.id, getState());
        break;
      case SET_LASTN: {
        const conference = selectConference(getState());
        if (conference) {
          try {
            conference.setLastN(action.lastN);
          } catch (error) {
            logger.error(`Failed to set lastN: ${String(error)}`);
          }
        }
        break;
      }
      case TRACK_ADDED:
      case TRACK_REMOVED: {
        const track = action.track as TrackEntry | undefined;
        if (!track?.local) break;
        const conference = selectConference(getState());
        const leftBefore = left;
        const step =
          conference && action.type === TRACK_ADDED
            ? Promise.resolve().then(() => conference.addTrack(track.tavikTrack))
            : Promise.resolve();
        return step
          .catch((error: unknown) => logger.error('Failed to add the local track to the conference', error))
          .then(() => {
            if (action.type === TRACK_ADDED && left !== leftBefore) {
              logger.info(
                `Dropping a local ${track.mediaType} track that arrived after the meeting was left`,
              );
              void Promise.resolve()
                .then(() => (track.tavikTrack as LocalTrackWrapper).dispose())
                .catch((error: unknown) => logger.error('Failed to dispose a local track', error));
              return undefined;
            }
            return next(action);
          });
      }
    }
    return next(action);
  };
};

MiddlewareRegistry.register(conferenceMiddleware);
