// The joined-meeting facilities and the permission alert: the pass-through step, the permission
// alert, the proximity sensor, the screen keep-awake and the host's ongoing-meeting notice. Each
// registers in this order when the module loads.

import type { Middleware } from 'redux';
import { hostModules } from '../../../platform/host/index.js';
import { activateKeepAwake, deactivateKeepAwake } from '../../../platform/keep-awake/index.js';
import { CONFERENCE_JOINED, CONFERENCE_LEFT, selectConference } from '../conference/index.js';
import { selectConfig } from '../config/index.js';
import { MiddlewareRegistry, type AnyAction, type AppDispatch, type AppState } from '../store/index.js';
import { TRACK_PERMISSION_ERROR } from '../tracks/index.js';
import { permissionMessage, showAlert } from './alert.js';

/**
 * Fixes the state and dispatch types once, so getState is typed in each step below.
 */
type StateMiddleware = Middleware<object, AppState, AppDispatch>;

export const passThroughMiddleware: StateMiddleware = () => (next) => (action) => next(action);

/**
 * Acts after the rest of the chain, so the conference is looked up in the state this action leaves
 * behind. A refusal without a conference is passed on with no alert.
 */
export const permissionsMiddleware: StateMiddleware =
  ({ getState }) =>
  (next) =>
  (value) => {
    const result = next(value);
    const action = value as AnyAction;
    // A room is valid while a conference is held.
    if (action.type === TRACK_PERMISSION_ERROR && selectConference(getState())) {
      // "Cancel" needs no handler. On the web, accepting the dialog runs the first button that is
      // not "cancel", which is "Settings".
      showAlert('Permission required', permissionMessage(String(action.trackType)), [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Settings', onPress: () => hostModules.AndroidSettings.open() },
      ]);
    }
    return result;
  };

/**
 * Other conference actions leave the sensor alone, so a failure changes nothing until the left
 * event arrives.
 */
export const proximityMiddleware: StateMiddleware = () => (next) => (value) => {
  const result = next(value);
  const { type } = value as AnyAction;
  if (type === CONFERENCE_JOINED) hostModules.Proximity.setEnabled(true);
  else if (type === CONFERENCE_LEFT) hostModules.Proximity.setEnabled(false);
  return result;
};

/**
 * Unlike its neighbours it acts before passing the action on, so the screen is already held awake
 * when the reducers see the joined action.
 */
export const keepAwakeMiddleware: StateMiddleware = () => (next) => (value) => {
  const { type } = value as AnyAction;
  if (type === CONFERENCE_JOINED) activateKeepAwake();
  else if (type === CONFERENCE_LEFT) deactivateKeepAwake();
  return next(value);
};

/**
 * Keeps the words "undefined" and "null" out of the notice; other values become text, so 0 gives
 * "0".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const foregroundNoticeMiddleware: StateMiddleware =
  ({ getState }) =>
  (next) =>
  (value) => {
    const result = next(value);
    const { type } = value as AnyAction;
    // Leaving removes the notice without reading the configuration, so one shown earlier goes away
    // even if the conversation id has since changed or gone.
    if (type === CONFERENCE_LEFT) {
      hostModules.ForegroundServiceModule.show(false, '', '', '');
    } else if (type === CONFERENCE_JOINED) {
      const { conversationId, roomName, meetingType } = selectConfig(getState());
      // A notice needs a conversation id, whereas a missing room name or meeting type is just
      // passed as empty text. The explicit tests let an id of 0 through, which a plain truth test
      // would refuse.
      if (conversationId !== undefined && conversationId !== null && conversationId !== '') {
        hostModules.ForegroundServiceModule.show(
          true,
          asText(conversationId),
          asText(roomName),
          asText(meetingType),
        );
      }
    }
    return result;
  };

// The order sets the nesting: a step registered later sits further in, so of those acting after
// the reducers the last one here acts first. On joining, the notice thus comes before the
// proximity sensor.
MiddlewareRegistry.register(passThroughMiddleware);
MiddlewareRegistry.register(permissionsMiddleware);
MiddlewareRegistry.register(proximityMiddleware);
MiddlewareRegistry.register(keepAwakeMiddleware);
MiddlewareRegistry.register(foregroundNoticeMiddleware);
