/*
 * Checks the state layer's parts separately: action type names, the record helpers, the root
 * component's slice and the two registries. Much of it rests on identity, since `toBe` on a
 * returned record proves that an action without effect made no copy. The registry tests build
 * their own instances, so they leave the application's shared registries alone. Action type names
 * do go into the shared set.
 */
import type { Middleware } from 'redux';
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../../test/fakes/deepFreeze.js';
import { actionType } from './actionType.js';
import { APP_WILL_MOUNT, appReducer, appWillMount, appWillUnmount } from './app.js';
import { assign, set } from './reducerUtils.js';
import { MiddlewareRegistryImpl, ReducerRegistryImpl } from './registries.js';
import { createStore } from 'redux';
import { thunk } from 'redux-thunk';

describe('actionType', () => {
  it('gives the name as the type and refuses a name that is taken', () => {
    // This registers the name for as long as the module lives, so the next line throws, and no
    // other code loaded here may use it.
    expect(actionType('STORE_TEST_ONLY')).toBe('STORE_TEST_ONLY');
    expect(() => actionType('STORE_TEST_ONLY')).toThrow('Action type STORE_TEST_ONLY is already defined');
    // Already taken, because importing `app.js` registered it.
    expect(() => actionType(APP_WILL_MOUNT)).toThrow();
  });
});

describe('assign and set', () => {
  it('set the fields on a copy and return the input itself when nothing changes', () => {
    // Frozen, so a helper that wrote to its input would throw here instead of passing unnoticed.
    const record = deepFreeze({ a: 1, b: 'x' });
    expect(set(record, 'a', 2)).toEqual({ a: 2, b: 'x' });
    expect(set(record, 'a', 1)).toBe(record);
    expect(assign(record, { a: 3, b: 'y' })).toEqual({ a: 3, b: 'y' });
    expect(assign(record, { b: 'x' })).toBe(record);
    // The key `c` is absent, and an absent key counts as a change even when the value is
    // undefined.
    expect(assign<{ a: number; c?: number }>(record, { c: undefined })).toEqual({
      a: 1,
      b: 'x',
      c: undefined,
    });
  });
});

describe('features/app reducer', () => {
  // Equal in content but separate objects, so the unmount of `other` shows that the reducer
  // compares by identity.
  const app = { props: {} };
  const other = { props: {} };
  it.each([
    ['mount keeps the component', {}, appWillMount(app), { app }],
    ['mount of the held component changes nothing', { app }, appWillMount(app), 'same'],
    ['unmount of the held component clears it', { app }, appWillUnmount(app), {}],
    ['unmount of another component changes nothing', { app }, appWillUnmount(other), 'same'],
    ['another action changes nothing', { app }, { type: 'ELSE' }, 'same'],
  ])('%s', (_name, before, action, after) => {
    const state = deepFreeze(before);
    const result = appReducer(state, action);
    if (after === 'same') expect(result).toBe(state);
    else expect(result).toEqual(after);
  });
});

describe('registries', () => {
  it('combine reducers by feature key and keep the state record when no slice changes', () => {
    const reducers = new ReducerRegistryImpl();
    reducers.register('features/a', (state: number = 0, action) =>
      action.type === 'INC' ? state + 1 : state,
    );
    reducers.register('features/b', (state: string[] = []) => state);
    // The check comes before the write, so the first reducer for the key stays in place, as the
    // count of 1 below confirms.
    expect(() => reducers.register('features/a', (s) => s)).toThrow('already registered');
    const root = reducers.combineReducers();
    // Both slices are absent, so each reducer receives undefined and its default applies.
    const first = root(undefined, { type: 'INIT' });
    expect(first).toEqual({ 'features/a': 0, 'features/b': [] });
    expect(root(first, { type: 'OTHER' })).toBe(first);
    const next = root(first, { type: 'INC' });
    expect(next).toEqual({ 'features/a': 1, 'features/b': [] });
    // The untouched slice keeps its array, although the record around it is new.
    expect(next['features/b']).toBe(first['features/b']);
  });

  it('chains middlewares in registration order and lets thunks pass no registered middleware', () => {
    const seen: string[] = [];
    const registry = new MiddlewareRegistryImpl();
    const named =
      (name: string): Middleware =>
      () =>
      (next) =>
      (action) => {
        // A function reaching this point would be logged as `thunk`, so the final list would
        // reveal it.
        seen.push(`${name}:${typeof action === 'function' ? 'thunk' : (action as { type: string }).type}`);
        return next(action);
      };
    registry.register(named('first'));
    registry.register(named('second'));
    const store = createStore((state: number = 0) => state, registry.applyMiddleware([thunk as Middleware]));
    // The thunk step leads the chain; it calls the function and returns its result without passing
    // it on.
    const result = store.dispatch((() => 'thunk result') as never);
    expect(result).toBe('thunk result');
    store.dispatch({ type: 'PING' });
    expect(seen).toEqual(['first:PING', 'second:PING']);
  });
});
