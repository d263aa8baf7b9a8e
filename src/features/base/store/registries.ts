import { applyMiddleware, type Action, type Middleware, type Reducer, type StoreEnhancer } from 'redux';

/** A slice reducer: the slice is absent at first, when the reducer's own initial value applies. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SliceReducer<S = any> = (state: S | undefined, action: Action & Record<string, any>) => S;

/** Reducers by feature key; features register theirs when they are loaded. */
export class ReducerRegistryImpl {
  private readonly _reducers = new Map<string, SliceReducer>();

  register(featureKey: string, reducer: SliceReducer): void {
    if (this._reducers.has(featureKey)) throw new Error(`A reducer for ${featureKey} is already registered`);
    this._reducers.set(featureKey, reducer);
  }

  /** The root reducer; it returns the same state record when no slice changed. */
  combineReducers(extra: Record<string, SliceReducer> = {}): Reducer<Record<string, unknown>> {
    const reducers = [...this._reducers, ...Object.entries(extra)];
    return (state = {}, action) => {
      let next: Record<string, unknown> | undefined;
      for (const [key, reducer] of reducers) {
        const before = state[key];
        const after = reducer(before, action);
        if (after !== before || !(key in state)) {
          next ??= { ...state };
          next[key] = after;
        }
      }
      return next ?? state;
    };
  }
}

export const ReducerRegistry = new ReducerRegistryImpl();

/** Middlewares in registration order (the first is nearest to `dispatch`). */
export class MiddlewareRegistryImpl {
  private readonly _middlewares: Middleware[] = [];

  register(middleware: Middleware): void {
    this._middlewares.push(middleware);
  }

  /** The registered middlewares, in chain order. */
  getMiddlewares(): readonly Middleware[] {
    return [...this._middlewares];
  }

  /**
   * The enhancer that chains the given leading middlewares (the thunk step), then every registered one,
   * then the given trailing ones.
   */
  applyMiddleware(leading: Middleware[] = [], trailing: Middleware[] = []): StoreEnhancer {
    return applyMiddleware(...leading, ...this._middlewares, ...trailing);
  }
}

export const MiddlewareRegistry = new MiddlewareRegistryImpl();
