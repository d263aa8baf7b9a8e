/*
 * Checks the change-detecting and memoising helpers, mostly by reassigning a captured variable
 * between calls and counting how often the action, item or combiner mock runs. The getters read
 * that variable afresh on each call, so reassigning it feeds in a new value. Two notions of change
 * are kept apart: updaters compare deeply, selectors by identity.
 */
import { Map as ImmutableMap } from 'immutable';
import { describe, expect, it, vi } from 'vitest';
import {
  createCollectionSelector,
  createSelector,
  createUpdater,
  deepEqual,
  OrderedMap,
  OrderedSet,
} from './index.js';

describe('createUpdater', () => {
  it('calls the action first without a previous value, then only on a deep change', () => {
    let value: unknown = { a: [1, 2] };
    const action = vi.fn();
    const update = createUpdater(() => value, action);
    update();
    expect(action).toHaveBeenLastCalledWith({ a: [1, 2] }, undefined);
    // A new object with equal contents: a comparison by identity would call the action again here.
    value = { a: [1, 2] };
    update();
    expect(action).toHaveBeenCalledTimes(1);
    value = { a: [1, 3] };
    update();
    expect(action).toHaveBeenLastCalledWith({ a: [1, 3] }, { a: [1, 2] });
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('treats an initial value as the previous one, undefined included', () => {
    const action = vi.fn();
    let value: string | undefined = undefined;
    // The presence of the key counts, not its value. With `{}` the first `update()` would call the
    // action with undefined.
    const update = createUpdater(() => value, action, { initialValue: undefined });
    update();
    expect(action).not.toHaveBeenCalled();
    value = 'x';
    update();
    expect(action).toHaveBeenCalledWith('x', undefined);
  });

  it('does not repeat an action when the action itself triggers the updater', () => {
    let value = 1;
    const seen: number[] = [];
    const update: () => void = createUpdater(
      () => value,
      (next) => {
        seen.push(next);
        // The nested call finds `next` already remembered and returns, so each value is seen once.
        // Were it remembered only after the action, this would recurse without end.
        update();
      },
    );
    update();
    value = 2;
    update();
    expect(seen).toEqual([1, 2]);
  });
});

describe('deepEqual', () => {
  const stream = { id: 's' };
  // The less obvious rows: NaN equals itself; key order does not matter, but a key holding
  // undefined differs from a missing one; an array differs from an array-like object; an object
  // with a custom prototype differs from a plain one with the same field; and an `OrderedSet`
  // member must be the same object, since an equal copy of `stream` gives false.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    ['a', 'b', false],
    [undefined, null, false],
    [{ a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [[stream], [stream], true],
    [[stream], [{ id: 's' }].map((s) => Object.assign(Object.create({ kind: 'stream' }), s)), false],
    [new Map([['k', { v: 1 }]]), new Map([['k', { v: 1 }]]), true],
    [new Map([['k', 1]]), new Map([['j', 1]]), false],
    [new Set([stream]), new Set([stream]), true],
    [OrderedSet([stream]), OrderedSet([stream]), true],
    [OrderedSet([stream]), OrderedSet([{ id: 's' }]), false],
    [OrderedMap({ a: stream }), OrderedMap({ a: stream }), true],
    [[1], { 0: 1, length: 1 }, false],
  ])('deepEqual(%j, %j) is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });

  it('compares class instances by identity', () => {
    class Stream {
      constructor(readonly id: string) {}
    }
    const one = new Stream('x');
    expect(deepEqual(one, one)).toBe(true);
    expect(deepEqual(one, new Stream('x'))).toBe(false);
  });
});

describe('createSelector', () => {
  it('recomputes only when an input changes by identity', () => {
    let a = { n: 1 };
    let b = 'x';
    const combiner = vi.fn((first: { n: number }, second: string) => ({ sum: `${first.n}${second}` }));
    const select = createSelector(
      () => a,
      () => b,
      combiner,
    );
    const first = select();
    expect(first).toEqual({ sum: '1x' });
    expect(select()).toBe(first);
    // Equal contents but a new identity, which is enough to recompute; `createUpdater` would see
    // no change here.
    a = { n: 1 };
    expect(select()).not.toBe(first);
    b = 'y';
    expect(select()).toEqual({ sum: '1y' });
    expect(combiner).toHaveBeenCalledTimes(3);
  });

  it('retries a combiner that failed instead of keeping a stale result', () => {
    let fail = true;
    const select = createSelector(
      () => 1,
      (n) => {
        if (fail) throw new Error('not yet');
        return n + 1;
      },
    );
    expect(() => select()).toThrow('not yet');
    // The input stays 1 throughout, so the next call gives 2 only if the failed run left nothing
    // remembered for that input.
    fail = false;
    expect(select()).toBe(2);
  });
});

describe('createCollectionSelector', () => {
  it('memoises per entry and recombines only when the collection or an item result changed', () => {
    const alice = { name: 'alice' };
    const bob = { name: 'bob' };
    let collection = OrderedMap<string, { name: string }>([
      ['a', alice],
      ['b', bob],
    ]);
    const item = vi.fn((value: { name: string }, key: string) => `${key}:${value.name}`);
    const combiner = vi.fn((items: string[]) => items.join(','));
    const select = createCollectionSelector(() => collection, item, combiner);

    expect(select()).toBe('a:alice,b:bob');
    expect(select()).toBe('a:alice,b:bob');
    expect(item).toHaveBeenCalledTimes(2);
    expect(combiner).toHaveBeenCalledTimes(1);

    // Only 'b' holds a new object, so its item is the third one computed; the result for 'a' is
    // reused.
    collection = collection.set('b', { name: 'bobby' });
    expect(select()).toBe('a:alice,b:bobby');
    expect(item).toHaveBeenCalledTimes(3);

    collection = collection.remove('a');
    expect(select()).toBe('b:bobby');
    // Adding a removed key again puts it at the end of an `OrderedMap`, hence the changed order.
    collection = collection.set('a', alice);
    expect(select()).toBe('b:bobby,a:alice');
    // 'a' was forgotten when it left, so it is computed anew.
    expect(item).toHaveBeenCalledTimes(4);
    // Four runs: the first, the change of 'b', the removal of 'a' and its return. The repeated
    // `select()` added none.
    expect(combiner).toHaveBeenCalledTimes(4);
  });

  it('passes the collection to the combiner and works over native maps and arrays', () => {
    const native = new Map([[1, 'one']]);
    const select = createCollectionSelector(
      () => native,
      (value) => value.length,
      (items, collection) => ({ items, collection }),
    );
    expect(select()).toEqual({ items: [3], collection: native });
    const list = ['x', 'yy'];
    // Array entries are keyed by index, so 'yy' at index 1 gives '1yy'.
    expect(
      createCollectionSelector(
        () => list,
        (value, index) => `${index}${value}`,
        (items) => items,
      )(),
    ).toEqual(['0x', '1yy']);
    const plain = ImmutableMap({ k: 'v' });
    expect(
      createCollectionSelector(
        () => plain,
        (value, key) => key + value,
        (items) => items,
      )(),
    ).toEqual(['kv']);
  });
});
