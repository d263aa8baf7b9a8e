import { createStore, type Middleware, type Store } from 'redux';
import { withExtraArgument, type ThunkDispatch } from 'redux-thunk';
import { MiddlewareRegistry, ReducerRegistry, type SliceReducer } from './registries.js';

/** The whole state: one slice per feature key. */
export type AppState = Record<string, unknown>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAction = { type: string; [field: string]: any };

/** What thunks receive as their third argument: services the store was built with. */
export type ThunkServices = Record<string, unknown>;

export type AppDispatch = ThunkDispatch<AppState, ThunkServices, AnyAction>;
export type AppStore = Store<AppState, AnyAction> & { dispatch: AppDispatch };

export interface AppStoreOptions {
  /** Services handed to every thunk as its third argument (a test's conference factory, for instance). */
  services?: ThunkServices;
  /** Reducers beside the registered ones (tests). */
  extraReducers?: Record<string, SliceReducer>;
  /** Middlewares placed after the registered ones, farthest from `dispatch` (tests). */
  extraMiddlewares?: Middleware[];
  preloadedState?: AppState;
}

/**
 * Builds the store from the registries: the root reducer of every registered reducer and the chain of
 * the thunk step followed by every registered middleware. Features must be loaded first.
 */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const reducer = ReducerRegistry.combineReducers(options.extraReducers);
  const enhancer = MiddlewareRegistry.applyMiddleware(
    [withExtraArgument(options.services ?? {}) as Middleware],
    options.extraMiddlewares ?? [],
  );
  return createStore(reducer, options.preloadedState as never, enhancer) as unknown as AppStore;
}
