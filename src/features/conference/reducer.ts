// What the screens keep of the conference beyond the state layer's slices: whether the conference
// could not even be made (a configuration it cannot use), in which case no conference object exists
// to report a failed state and the screen would otherwise stay on its empty background.

import { CONFERENCE_CREATED, CONFERENCE_FAILED } from '../base/conference';
import { ReducerRegistry, type AnyAction, type AppState } from '../base/store';

export const SCREENS_FEATURE = 'features/conference';

export interface ScreensState {
  createFailed?: boolean;
}

export function screensReducer(state: ScreensState = {}, action: AnyAction): ScreensState {
  switch (action.type) {
    case CONFERENCE_FAILED:
      return action.conference ? state : state.createFailed ? state : { ...state, createFailed: true };
    case CONFERENCE_CREATED:
      return state.createFailed ? { ...state, createFailed: false } : state;
    default:
      return state;
  }
}

export const selectCreateFailed = (state: AppState): boolean =>
  (state[SCREENS_FEATURE] as ScreensState | undefined)?.createFailed === true;

ReducerRegistry.register(SCREENS_FEATURE, screensReducer);
