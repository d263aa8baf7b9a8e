// Change-detecting and memoising helpers run on the posts of a change tracker.

import { memoizeByIdentity } from './collections.js';
import { deepEqual } from './deepEqual.js';

export interface UpdaterOptions<T> {
  /** Counts as the previous value of the first call: the action then runs only if the value differs. */
  initialValue?: T;
}

/**
 * An updater: each call evaluates `getter`; on the first call (unless an `initialValue` is given) and
 * whenever the value is not deeply equal to the remembered one, it remembers the new value and calls
 * `action(next, previous)`. The value is remembered before the action runs, so an action that causes
 * a nested call does not repeat itself.
 */
export function createUpdater<T>(
  getter: () => T,
  action: (next: T, previous: T | undefined) => void,
  options: UpdaterOptions<T> = {},
): () => void {
  let hasPrevious = 'initialValue' in options;
  let previous: T | undefined = options.initialValue;
  return () => {
    const next = getter();
    if (hasPrevious && deepEqual(next, previous)) return;
    const before = previous;
    previous = next;
    hasPrevious = true;
    action(next, before);
  };
}

type Getters<I extends readonly unknown[]> = { readonly [K in keyof I]: () => I[K] };

/**
 * A selector: returns `combiner(...inputs)`, recomputing it only when some input value changed by
 * identity since the last call.
 */
export function createSelector<I extends readonly unknown[], R>(
  ...args: [...getters: Getters<I>, combiner: (...inputs: I) => R]
): () => R {
  const getters = args.slice(0, -1) as unknown as ReadonlyArray<() => unknown>;
  const combine = memoizeByIdentity(args[args.length - 1] as unknown as (...inputs: unknown[]) => R);
  return () => combine(...getters.map((getter) => getter()));
}

/** Any keyed collection: native maps and arrays, persistent maps, lists and sets. */
export interface KeyedCollection<K, V> {
  entries(): IterableIterator<[K, V]> | Iterator<[K, V]>;
}

/**
 * A selector over a keyed collection: one memoised item selector per entry (`item(value, key)`, recomputed
 * when that entry's value changes by identity) and `combiner(itemResults, collection)` recomputed only
 * when the collection or one of the item results changed. Entries that disappear are forgotten.
 */
export function createCollectionSelector<K, V, I, R>(
  getCollection: () => KeyedCollection<K, V>,
  item: (value: V, key: K) => I,
  combiner: (items: I[], collection: KeyedCollection<K, V>) => R,
): () => R {
  let items = new Map<K, { value: V; result: I }>();
  let collection: KeyedCollection<K, V> | undefined;
  let results: I[] | undefined;
  let combined: R;
  return () => {
    const nextCollection = getCollection();
    const nextItems = new Map<K, { value: V; result: I }>();
    const nextResults: I[] = [];
    const iterator = nextCollection.entries();
    for (let step = iterator.next(); !step.done; step = iterator.next()) {
      const [key, value] = step.value;
      const known = items.get(key);
      const entry = known && Object.is(known.value, value) ? known : { value, result: item(value, key) };
      nextItems.set(key, entry);
      nextResults.push(entry.result);
    }
    items = nextItems;
    const unchanged =
      results !== undefined &&
      Object.is(collection, nextCollection) &&
      results.length === nextResults.length &&
      nextResults.every((result, index) => Object.is(result, results![index]));
    if (unchanged) return combined;
    combined = combiner(nextResults, nextCollection);
    collection = nextCollection;
    results = nextResults;
    return combined;
  };
}
