// The background slice `features/background`: the app-state listener and the last app state, and the
// camera that follows the app state (released in the background, back when the app returns).

import { selectMedia, toggleVideo } from '../base/media/index.js';
import {
  actionType,
  ReducerRegistry,
  set,
  type AnyAction,
  type AppDispatch,
  type AppState,
} from '../base/store/index.js';

export const BACKGROUND_FEATURE = 'features/background';

export const _SET_APP_STATE_LISTENER = actionType('_SET_APP_STATE_LISTENER');
export const APP_STATE_CHANGED = actionType('APP_STATE_CHANGED');

export type AppStateListener = (appState: string) => void;

export interface BackgroundState {
  appStateListener?: AppStateListener;
  appState?: string;
}

export const _setAppStateListener = (listener: AppStateListener | undefined) => ({
  type: _SET_APP_STATE_LISTENER,
  listener,
});
export const appStateChanged = (appState: string) => ({ type: APP_STATE_CHANGED, appState });

export const selectBackground = (state: AppState): BackgroundState =>
  (state[BACKGROUND_FEATURE] as BackgroundState | undefined) ?? {};

/** Turns the camera off in the background and back to its earlier state when the app is active again. */
export const cameraFollowsAppState =
  (appState: string) => (dispatch: AppDispatch, getState: () => AppState) => {
    const { video } = selectMedia(getState());
    switch (appState) {
      case 'background':
        dispatch(toggleVideo(true, true));
        break;
      case 'active':
        dispatch(toggleVideo(Boolean(video.previouslyMuted), false));
        break;
      case 'inactive':
        dispatch(toggleVideo(Boolean(video.muted), true));
        break;
    }
  };

export function backgroundReducer(state: BackgroundState = {}, action: AnyAction): BackgroundState {
  switch (action.type) {
    case _SET_APP_STATE_LISTENER:
      return set(state, 'appStateListener', action.listener);
    case APP_STATE_CHANGED:
      return set(state, 'appState', action.appState);
    default:
      return state;
  }
}

ReducerRegistry.register(BACKGROUND_FEATURE, backgroundReducer);
