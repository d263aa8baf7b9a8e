/*
 * Drives both memoized fetch factories with fake requests and checks what they remember, replace
 * and forget. Several cases hold requests open through `controlled`, make further calls meanwhile
 * and then settle them in a chosen order, so that sharing and superseding become visible. Call
 * counts on the mocked request tell a remembered answer from a new request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoizedFetch, createMemoizedFetchById } from './index.js';

/** A request whose answers the test releases one by one. */
function controlled<A = string>() {
  // Entries stand in call order. A promise executor runs synchronously, so `pending[0]` belongs to
  // the first request and exists as soon as the first `fetch()` has returned.
  const pending: Array<{ resolve: (value: A) => void; reject: (error: unknown) => void }> = [];
  const request = vi.fn(
    () =>
      new Promise<A>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { request, pending };
}

describe('createMemoizedFetch', () => {
  it('shares one pending request and then its finished result, with the follow-up run once', async () => {
    const { request, pending } = controlled();
    const followUp = vi.fn((answer: string) => `updated ${answer}`);
    const fetch = createMemoizedFetch(request, followUp);
    const first = fetch();
    const second = fetch();
    expect(second).toBe(first);
    expect(fetch.peek()).toBeUndefined();
    pending[0]!.resolve('a');
    expect(await first).toBe('updated a');
    expect(await fetch()).toBe('updated a');
    expect(fetch.peek()).toBe('updated a');
    expect(request).toHaveBeenCalledTimes(1);
    expect(followUp).toHaveBeenCalledTimes(1);
  });

  it('starts a new request when forced; a superseded request still finishes for its caller but never overwrites', async () => {
    const { request, pending } = controlled();
    const followUp = vi.fn((answer: string) => answer.toUpperCase());
    const fetch = createMemoizedFetch(request, followUp);
    const old = fetch();
    const forced = fetch(true);
    expect(forced).not.toBe(old);
    // The forced request is `pending[1]`. It is answered first, so the older request finishes when
    // its entry is no longer in the memo.
    pending[1]!.resolve('new');
    expect(await forced).toBe('NEW');
    pending[0]!.resolve('old');
    expect(await old).toBe('OLD');
    // The late answer went into the old request's detached entry, so the memo still yields 'NEW'.
    // The follow-up count of two is one run for each request.
    expect(await fetch()).toBe('NEW');
    expect(fetch.peek()).toBe('NEW');
    expect(followUp).toHaveBeenCalledTimes(2);
  });

  it('keeps the forced result when the superseded request fails afterwards', async () => {
    const { request, pending } = controlled();
    const fetch = createMemoizedFetch(request);
    const old = fetch().catch((error: Error) => error.message);
    const forced = fetch(true);
    pending[1]!.resolve('new');
    pending[0]!.reject(new Error('old failed'));
    expect(await old).toBe('old failed');
    expect(await forced).toBe('new');
    // A failed request deletes the memo's entry only if that entry is still its own. Without that
    // check the old failure would remove the forced result, and `get` would give undefined here.
    expect(fetch.get()).toBe(forced);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('forgets a failed request so the next call tries again', async () => {
    const { request, pending } = controlled();
    const fetch = createMemoizedFetch(request);
    const failing = fetch();
    pending[0]!.reject(new Error('down'));
    await expect(failing).rejects.toThrow('down');
    // The memo's rejection handler removed the entry before the awaited assertion finished, so the
    // next plain call finds nothing and makes `pending[1]`.
    expect(fetch.get()).toBeUndefined();
    const retry = fetch();
    pending[1]!.resolve('up');
    expect(await retry).toBe('up');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('keeps a failure when told to, until forced', async () => {
    const { request, pending } = controlled();
    const fetch = createMemoizedFetch(request, undefined, { rememberFailures: true });
    const failing = fetch();
    pending[0]!.reject(new Error('down'));
    await expect(failing).rejects.toThrow('down');
    // This call gets the remembered rejected promise. A new request would sit unanswered in
    // `pending[1]` and the test would hang here.
    await expect(fetch()).rejects.toThrow('down');
    const forced = fetch(true);
    pending[1]!.resolve('up');
    expect(await forced).toBe('up');
  });

  it('fails the call, not the caller, when the request or follow-up throws synchronously', async () => {
    const fetch = createMemoizedFetch(() => {
      throw new Error('bad request');
    });
    // The request throws while `fetch()` is still running; the memo catches it and returns a
    // rejected promise. Otherwise the error would escape before `expect` received anything.
    await expect(fetch()).rejects.toThrow('bad request');
    const failingFollowUp = createMemoizedFetch(
      () => Promise.resolve(1),
      () => {
        // Thrown inside a `then` callback, so it becomes a rejection of the stored promise and is
        // forgotten like a failed request.
        throw new Error('bad update');
      },
    );
    await expect(failingFollowUp()).rejects.toThrow('bad update');
    expect(failingFollowUp.get()).toBeUndefined();
  });

  it('can be seeded and cleared', async () => {
    const request = vi.fn(() => Promise.resolve('fetched'));
    const fetch = createMemoizedFetch(request);
    fetch.set('seeded');
    expect(await fetch()).toBe('seeded');
    expect(request).not.toHaveBeenCalled();
    fetch.clear();
    expect(await fetch()).toBe('fetched');
  });
});

describe('createMemoizedFetchById', () => {
  it('remembers per id and passes the id to request and follow-up', async () => {
    const request = vi.fn((id: string) => Promise.resolve({ id }));
    const fetch = createMemoizedFetchById(request, (answer, id) => `${answer.id}/${id}`);
    expect(await Promise.all([fetch('a'), fetch('b'), fetch('a')])).toEqual(['a/a', 'b/b', 'a/a']);
    expect(request.mock.calls).toEqual([['a'], ['b']]);
    expect(await fetch('a', true)).toBe('a/a');
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('can be read and seeded per id, with a value or a pending promise', async () => {
    const request = vi.fn((id: number) => Promise.resolve(`fetched ${id}`));
    const fetch = createMemoizedFetchById(request);
    expect(fetch.has(1)).toBe(false);
    expect(fetch.get(1)).toBeUndefined();
    fetch.set(1, 'seeded 1');
    let release!: (value: string) => void;
    fetch.set(
      2,
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    expect(fetch.has(2)).toBe(true);
    expect(fetch.peek(2)).toBeUndefined();
    const waiting = fetch(2);
    release('batch 2');
    expect(await waiting).toBe('batch 2');
    expect(await fetch(1)).toBe('seeded 1');
    expect(fetch.peek(2)).toBe('batch 2');
    expect(request).not.toHaveBeenCalled();
    fetch.delete(1);
    expect(await fetch(1)).toBe('fetched 1');
  });

  it('drops a failed seeded entry without an unhandled rejection', async () => {
    const fetch = createMemoizedFetchById((id: string) => Promise.resolve(id));
    fetch.set('x', Promise.reject(new Error('batch failed')));
    // `fetch('x')` runs in the same turn as `set`, before the rejection handler can remove the
    // entry, so it still gets the seeded failure. By the next line the entry is gone and the real
    // request answers.
    await expect(fetch('x')).rejects.toThrow('batch failed');
    expect(await fetch('x')).toBe('x');
  });
});
