// The toolbox slice `features/toolbox`: toolbar and audio-route visibility and the state of the
// microphone and camera buttons, plus the pieces the toolbar screens share.

import { leaveConference, onUserAction } from '../base/conference/index.js';
import {
  actionType,
  ReducerRegistry,
  set,
  type AnyAction,
  type AppDispatch,
  type AppState,
} from '../base/store/index.js';
import { isLocalTrackMuted, selectTracks } from '../base/tracks/index.js';

/**
 * The reducer is registered under this key and `selectToolbox` reads by it. If the two differed,
 * the selector would keep returning the initial state.
 */
export const TOOLBOX_FEATURE = 'features/toolbox';

export const SET_DEFAULT_TOOLBOX_BUTTONS = actionType('SET_DEFAULT_TOOLBOX_BUTTONS');
export const SET_TOOLBAR_BUTTON = actionType('SET_TOOLBAR_BUTTON');
export const SET_TOOLBOX_ENABLED = actionType('SET_TOOLBOX_ENABLED');
export const SET_TOOLBOX_VISIBLE = actionType('SET_TOOLBOX_VISIBLE');
export const SET_AUDIO_ROUTE_VISIBLE = actionType('SET_AUDIO_ROUTE_VISIBLE');

/** A toolbar button of the table: whether it is displayed. */
export interface ToolbarButtonDefinition {
  /**
   * Asked on each button update; when it returns false, the update's fields are dropped.
   */
  isDisplayed(): boolean;
}

/** The known toolbar buttons by name. */
export const TOOLBAR_BUTTONS: Readonly<Record<string, ToolbarButtonDefinition>> = Object.freeze({
  microphone: { isDisplayed: () => true },
  camera: { isDisplayed: () => true },
});

/**
 * All fields are optional because the same type serves as a stored record and as a partial update.
 */
export interface ToolbarButtonState {
  enabled?: boolean;
  i18n?: string;
  toggled?: boolean;
  [field: string]: unknown;
}

export interface ToolboxState {
  enabled: boolean;
  primaryToolbarButtons: Readonly<Record<string, ToolbarButtonState>>;
  timeoutID: null;
  timeoutMS: number;
  visible: boolean;
  isAudioRouteVisible: boolean;
}

/**
 * One shared object serves as the reducer's default and the selector's fallback, so it must not be
 * changed. `Object.freeze` is shallow, which is why the button record is frozen separately.
 */
export const INITIAL_TOOLBOX_STATE: ToolboxState = Object.freeze({
  enabled: true,
  primaryToolbarButtons: Object.freeze({}),
  timeoutID: null,
  timeoutMS: 5000,
  visible: false,
  isAudioRouteVisible: false,
});

export const selectToolbox = (state: AppState): ToolboxState =>
  (state[TOOLBOX_FEATURE] as ToolboxState | undefined) ?? INITIAL_TOOLBOX_STATE;

export const setToolboxVisible = (visible: boolean) => ({ type: SET_TOOLBOX_VISIBLE, visible });
export const setToolboxEnabled = (enabled: boolean) => ({ type: SET_TOOLBOX_ENABLED, enabled });
/**
 * The argument travels as `isAudioRouteVisible`, the field the reducer reads, unlike
 * `setToolboxVisible`, whose action carries `visible`.
 */
export const setAudioRouteVisible = (visible: boolean) => ({
  type: SET_AUDIO_ROUTE_VISIBLE,
  isAudioRouteVisible: visible,
});
export const setToolbarButton = (buttonName: string, button: ToolbarButtonState) => ({
  type: SET_TOOLBAR_BUTTON,
  buttonName,
  button,
});
/**
 * Replaces the whole button record, whereas `setToolbarButton` merges into a single entry.
 */
export const setDefaultToolboxButtons = (primaryToolbarButtons: Record<string, ToolbarButtonState>) => ({
  type: SET_DEFAULT_TOOLBOX_BUTTONS,
  primaryToolbarButtons,
});

/** Mute states for the toolbar: a missing local track counts as muted. */
export function abstractMapStateToProps(state: AppState) {
  const tracks = selectTracks(state);
  return { _audioMuted: isLocalTrackMuted(tracks, 'audio'), _videoMuted: isLocalTrackMuted(tracks, 'video') };
}

export function abstractMapDispatchToProps(dispatch: AppDispatch) {
  return {
    dispatch,
    // The user action goes out before leaving starts, so whatever handles it still runs ahead of
    // the leave.
    _onHangup() {
      dispatch(onUserAction({ type: 'LEAVE', source: 'LEAVE_BUTTON' }));
      dispatch(leaveConference());
    },
  };
}

/**
 * Gives undefined until a record for the button is stored, since the initial state has none.
 */
export const getButton = (name: string, state: AppState): ToolbarButtonState | undefined =>
  selectToolbox(state).primaryToolbarButtons[name];

function withButton(state: ToolboxState, name: string, button: ToolbarButtonState): ToolboxState {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as buttons.
  const definition = Object.hasOwn(TOOLBAR_BUTTONS, name) ? TOOLBAR_BUTTONS[name] : undefined;
  if (!definition?.isDisplayed()) return { ...state };
  const earlier = state.primaryToolbarButtons[name];
  // The toolbar follows every local track update: an update that changes nothing keeps the state, so
  // nothing that shows the toolbar renders again for it.
  const fields = Object.entries(button) as [keyof ToolbarButtonState, unknown][];
  // Compares only the fields the update names. With `{ enabled: true, toggled: true }` stored, `{
  // toggled: true }` returns the same state, while `{ toggled: false }` goes on to the merge and
  // gives `{ enabled: true, toggled: false }`. An empty update of a stored button also keeps the
  // state; for a button not stored yet it adds an empty record.
  if (earlier && fields.every(([key, value]) => earlier[key] === value)) return state;
  return {
    ...state,
    primaryToolbarButtons: { ...state.primaryToolbarButtons, [name]: { ...(earlier ?? {}), ...button } },
  };
}

/**
 * An undefined state starts from the initial one, and an unknown action returns the state object
 * it was given.
 */
export function toolboxReducer(state: ToolboxState = INITIAL_TOOLBOX_STATE, action: AnyAction): ToolboxState {
  switch (action.type) {
    case SET_DEFAULT_TOOLBOX_BUTTONS:
      // The given record is stored as it is, without the name check that `withButton` makes; a
      // missing one clears the buttons.
      return { ...state, primaryToolbarButtons: action.primaryToolbarButtons ?? {} };
    case SET_TOOLBAR_BUTTON:
      return withButton(state, action.buttonName, action.button ?? {});
    case SET_TOOLBOX_ENABLED:
      return set(state, 'enabled', action.enabled);
    case SET_TOOLBOX_VISIBLE:
      return set(state, 'visible', action.visible);
    case SET_AUDIO_ROUTE_VISIBLE:
      return set(state, 'isAudioRouteVisible', action.isAudioRouteVisible);
    default:
      return state;
  }
}

// Runs when the module is imported, so the import has to come before the store is built from the
// registered reducers.
ReducerRegistry.register(TOOLBOX_FEATURE, toolboxReducer);
