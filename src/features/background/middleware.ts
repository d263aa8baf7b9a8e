// Background middleware: follows the platform's app state from the root's mount to the first
// conference end, and makes the camera follow it. It acts before passing on.

import type { Middleware } from 'redux';
import { AppState as PlatformAppState, type NativeEventSubscription } from 'react-native';
import { CONFERENCE_LEFT } from '../base/conference/index.js';
import { APP_WILL_MOUNT, MiddlewareRegistry, type AnyAction, type AppDispatch } from '../base/store/index.js';
import {
  _SET_APP_STATE_LISTENER,
  _setAppStateListener,
  APP_STATE_CHANGED,
  appStateChanged,
  cameraFollowsAppState,
  selectBackground,
  type AppStateListener,
} from './background.js';

export const backgroundMiddleware: Middleware<object, Record<string, unknown>, AppDispatch> = ({
  dispatch,
  getState,
}) => {
  // The platform hands back a subscription per listener; it is what unsubscribes.
  const subscriptions = new Map<AppStateListener, NativeEventSubscription>();
  return (next) => (value) => {
    const action = value as AnyAction;
    switch (action.type) {
      case _SET_APP_STATE_LISTENER: {
        const held = selectBackground(getState()).appStateListener;
        if (held) {
          subscriptions.get(held)?.remove();
          subscriptions.delete(held);
        }
        const listener = action.listener as AppStateListener | undefined;
        if (listener) subscriptions.set(listener, PlatformAppState.addEventListener('change', listener));
        break;
      }
      case APP_STATE_CHANGED:
        dispatch(cameraFollowsAppState(action.appState));
        break;
      case APP_WILL_MOUNT:
        dispatch(_setAppStateListener((appState) => dispatch(appStateChanged(appState))));
        break;
      case CONFERENCE_LEFT:
        dispatch(_setAppStateListener(undefined));
        break;
    }
    return next(action);
  };
};

MiddlewareRegistry.register(backgroundMiddleware);
