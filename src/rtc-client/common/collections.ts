// Persistent ordered collections. The library's participants, streams and last-N collections are
// replaced on every change, never changed in place, so a holder can compare them by identity and
// derived values can be cached by the identity of their inputs.

import { OrderedMap, OrderedSet } from 'immutable';

export { OrderedMap, OrderedSet, List, is as valueEquals, isOrderedMap, isOrderedSet } from 'immutable';

/** The shared empty ordered set (persistent collections make one empty instance cheap to share). */
export function emptyOrderedSet<T>(): OrderedSet<T> {
  return OrderedSet<T>();
}

export function emptyOrderedMap<K, V>(): OrderedMap<K, V> {
  return OrderedMap<K, V>();
}

/**
 * Caches `derive` by the identity of its arguments: while it is called with the same arguments (by
 * `Object.is`) the last result is returned without deriving again.
 */
export function memoizeByIdentity<A extends readonly unknown[], R>(
  derive: (...args: A) => R,
): (...args: A) => R {
  let last: A | undefined;
  let result: R;
  return (...args: A) => {
    if (last && last.length === args.length && args.every((arg, index) => Object.is(arg, last![index])))
      return result;
    const value = derive(...args);
    last = args;
    result = value;
    return result;
  };
}
