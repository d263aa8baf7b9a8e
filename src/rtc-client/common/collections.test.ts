/*
 * Covers the two properties that caching by identity rests on: a persistent collection changes
 * identity only when its content changes, and a memoized function derives again when an argument's
 * identity differs.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyOrderedMap, emptyOrderedSet, memoizeByIdentity, OrderedMap } from './index.js';

describe('persistent collections', () => {
  it('are replaced on change, keep insertion order, and stay the same object when nothing changed', () => {
    const empty = emptyOrderedMap<string, number>();
    const one = empty.set('b', 2).set('a', 1);
    expect(empty.size).toBe(0);
    expect([...one.keys()]).toEqual(['b', 'a']);
    // Setting an equal value returns the same map, so caches keyed on it stay valid.
    expect(one.set('a', 1)).toBe(one);
    expect(emptyOrderedSet<number>().add(3).has(3)).toBe(true);
  });

  it('memoizeByIdentity derives again only for different arguments', () => {
    const derive = vi.fn((map: OrderedMap<string, number>, scale: number) =>
      [...map.values()].map((v) => v * scale),
    );
    const derived = memoizeByIdentity(derive);
    const map = OrderedMap({ x: 1, y: 2 });
    const first = derived(map, 2);
    expect(derived(map, 2)).toBe(first);
    expect(derived(map.set('z', 3), 2)).toEqual([2, 4, 6]);
    expect(derived(map, 3)).toEqual([3, 6]);
    // Four calls after the first would share nothing if uncached; here the repeated `(map, 2)` is
    // answered from the cache, leaving three derivations.
    expect(derive).toHaveBeenCalledTimes(3);
  });
});
