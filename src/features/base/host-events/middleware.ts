// Host event bridge: after the reducers ran, tells the host's `ExternalAPI` of the meeting's events
// under the names of their action types, in the scope the host gave the root component.

import type { Middleware } from 'redux';
import { hostModules } from '../../../platform/host/index.js';
import {
  CONFERENCE_FAILED,
  CONFERENCE_JOINED,
  CONFERENCE_LEFT,
  MEDIA_TYPE,
  ON_USER_ACTION,
  type ConferenceApi,
  type TrackWrapper,
  type UserAction,
} from '../conference/index.js';
import { LOAD_CONFIG_ERROR, selectConfig } from '../config/index.js';
import {
  getParticipantById,
  PARTICIPANT_JOINED,
  PARTICIPANT_LEFT,
  PARTICIPANT_WILL_LEAVE,
  selectParticipants,
} from '../participants/index.js';
import {
  MiddlewareRegistry,
  selectApp,
  type AnyAction,
  type AppDispatch,
  type AppState,
} from '../store/index.js';
import { TRACK_UPDATED } from '../tracks/index.js';

/** The host's name of an action type: the type's text without a leading "@@". */
export const eventName = (type: string): string => (type.startsWith('@@') ? type.slice(2) : type);

/**
 * Each event of the bridge goes out through here. Without a scope that is non-empty text the event
 * is dropped silently, neither queued nor sent later.
 */
function sendEvent(state: AppState, name: string, payload: Record<string, unknown>): void {
  const scope = selectApp(state)?.props?.externalAPIScope;
  if (typeof scope !== 'string' || scope === '') return;
  hostModules.ExternalAPI.sendEvent(eventName(name), payload, scope);
}

function localAudio(conference: ConferenceApi): TrackWrapper | undefined {
  return conference.getLocalTracks().find((track) => track?.getType() === MEDIA_TYPE.AUDIO) ?? undefined;
}

function conferencePayload(action: AnyAction): Record<string, unknown> {
  // Whatever else the action carries stays in the payload, so a field added to one of these
  // actions also reaches the host. The conference object and the type are taken out, and the error
  // is put back only when it is defined, so its key is otherwise absent.
  const { conference, type: _type, error, ...payload } = action;
  if (conference) {
    const adapter = conference as ConferenceApi;
    payload.myUserId = adapter.myUserId();
    payload.rtcLog = '';
    // Only joining tells the mute state, and a meeting joined without a local audio track counts
    // as muted.
    if (action.type === CONFERENCE_JOINED) payload.isMuted = localAudio(adapter)?.isMuted() ?? true;
  }
  if (error !== undefined) payload.error = error;
  return payload;
}

function participantEvent(state: AppState, name: string, id: unknown): void {
  // Looks the participant up by id in the state after the reducers, so the entry must still be
  // there. One that is not found, or has no user id, sends nothing.
  const entry = getParticipantById(selectParticipants(state), id as string);
  if (entry?.quorvaneUserId)
    sendEvent(state, name, { id: entry.quorvaneUserId, deviceType: entry.deviceType });
}

export const hostEventsMiddleware: Middleware<object, AppState, AppDispatch> =
  ({ getState }) =>
  (next) =>
  (value) => {
    const action = value as AnyAction;
    // The reducers go first: a joining participant can only be looked up once its entry is stored.
    const result = next(action);
    const state = getState();
    switch (action.type) {
      case CONFERENCE_JOINED:
      case CONFERENCE_LEFT:
      case CONFERENCE_FAILED:
        sendEvent(state, action.type, conferencePayload(action));
        break;
      case ON_USER_ACTION: {
        const userAction = action.userAction as UserAction | undefined;
        if (!userAction) break;
        // Joining is told to the host as starting or joining, after who started the meeting.
        const payload =
          userAction.type === 'STARTED_OR_JOINED_MEETING'
            ? { ...userAction, type: selectConfig(state).isNewMeeting === true ? 'START_MEETING' : 'JOIN' }
            : userAction;
        sendEvent(state, action.type, payload);
        break;
      }
      case PARTICIPANT_JOINED:
        participantEvent(state, PARTICIPANT_JOINED, action.participant?.id);
        break;
      // A departure is told on the "will leave" action, while the entry can still be read for its
      // user id and device type, but under the name PARTICIPANT_LEFT.
      case PARTICIPANT_WILL_LEAVE:
        participantEvent(state, PARTICIPANT_LEFT, action.participant?.id);
        break;
      case TRACK_UPDATED: {
        const wrapper = action.track?.tavikTrack as TrackWrapper | undefined;
        // There is no comparison with an earlier state, so two updates with the same mute state
        // send two equal events.
        if (wrapper?.isLocal() && wrapper.getType() === MEDIA_TYPE.AUDIO) {
          sendEvent(state, action.type, { isMuted: wrapper.isMuted() });
        }
        break;
      }
      case LOAD_CONFIG_ERROR:
        sendEvent(state, action.type, { error: String(action.error), url: action.locationURL });
        break;
    }
    return result;
  };

// Importing this module is what puts the bridge into the registry.
MiddlewareRegistry.register(hostEventsMiddleware);
