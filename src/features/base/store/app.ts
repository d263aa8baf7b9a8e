// The `features/app` slice: the root component while it is mounted.

import { actionType } from './actionType.js';
import { ReducerRegistry } from './registries.js';
import type { AnyAction } from './store.js';

export const APP_WILL_MOUNT = actionType('APP_WILL_MOUNT');
export const APP_WILL_UNMOUNT = actionType('APP_WILL_UNMOUNT');

export const APP_FEATURE = 'features/app';

/** What the state layer reads of the root component: its properties. */
export interface AppComponent {
  props: { externalAPIScope?: unknown; [prop: string]: unknown };
}

export interface AppSliceState {
  app?: AppComponent;
}

export const appWillMount = (app: AppComponent) => ({ type: APP_WILL_MOUNT, app });
export const appWillUnmount = (app: AppComponent) => ({ type: APP_WILL_UNMOUNT, app });

export function appReducer(state: AppSliceState = {}, action: AnyAction): AppSliceState {
  switch (action.type) {
    case APP_WILL_MOUNT:
      // Returning the held state for a repeated mount lets the root reducer keep its own record
      // too, so nothing looks changed.
      return state.app === action.app ? state : { ...state, app: action.app };
    case APP_WILL_UNMOUNT:
      // A late unmount must not clear a newer component: if A mounts, then B, then A unmounts, B
      // stays.
      if (state.app !== action.app) return state;
      {
        // The key is dropped rather than set to undefined, so the slice is again the empty record
        // it began as.
        const { app: _app, ...rest } = state;
        return rest;
      }
    default:
      return state;
  }
}

/**
 * Gives undefined both before the slice exists and while no component is mounted.
 */
export const selectApp = (state: Record<string, unknown>): AppComponent | undefined =>
  (state[APP_FEATURE] as AppSliceState | undefined)?.app;

// Runs when the module loads; registering the same key twice throws.
ReducerRegistry.register(APP_FEATURE, appReducer);
