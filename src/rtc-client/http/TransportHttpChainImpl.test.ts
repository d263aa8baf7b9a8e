// The transport's request attributes and its timer handling, on a stand-in for the platform fetch.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, type PlatformFetch } from './index.js';

/**
 * The arguments of one call to the fake fetch.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/** A platform fetch that records its calls and answers when told to (or fails when its signal aborts). */
function fakeFetch() {
  const calls: Call[] = [];
  // Filled in step with `calls`, so `answer(i, …)` settles the request recorded as `calls[i]`.
  const answers: Array<(response: Response) => void> = [];
  const fetch: PlatformFetch = (url, init) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      answers.push(resolve);
      // Rejects with an 'AbortError', as a platform fetch does, whatever made the signal abort.
      // The transport must therefore work out for itself whether a time-out or the caller was the
      // cause.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('This operation was aborted', 'AbortError')),
      );
    });
  };
  return { fetch, calls, answer: (i: number, response: Response) => answers[i]!(response) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('request attributes', () => {
  it.each([
    [{}, { cache: 'default', credentials: 'same-origin', mode: 'cors' }],
    [
      { cache: 'no-store', credentials: 'omit' } as const,
      { cache: 'no-store', credentials: 'omit', mode: 'cors' },
    ],
  ])('createHttp(%j) sends %j', async (defaults, expected) => {
    const platform = fakeFetch();
    // Not awaited yet: the fake answers only when told to, so awaiting here would hang.
    const pending = createHttp(defaults, platform.fetch).get('http://a/p');
    await vi.waitFor(() => expect(platform.calls).toHaveLength(1));
    expect(platform.calls[0]!.init).toMatchObject({
      ...expected,
      method: 'GET',
      keepalive: false,
      body: undefined,
    });
    // A response built by hand has an empty `url`, so the URL expected below has to come from the
    // request.
    platform.answer(0, new Response(null, { status: 204 }));
    expect(await pending).toMatchObject({ ok: true, status: 204, url: 'http://a/p', method: 'GET' });
  });

  it('passes keep-alive and the content type, and leaves the caller headers map alone', async () => {
    const platform = fakeFetch();
    const headers = { 'X-Trace-Id': 't' };
    const pending = createHttp({}, platform.fetch).post('http://a/p', 'text/plain', 'body', {
      headers,
      keepalive: true,
    });
    await vi.waitFor(() => expect(platform.calls).toHaveLength(1));
    expect(platform.calls[0]!.init).toMatchObject({
      method: 'POST',
      body: 'body',
      keepalive: true,
      headers: { 'X-Trace-Id': 't', 'Content-Type': 'text/plain' },
    });
    // The content type was added to the headers sent, not to the caller's map.
    expect(headers).toEqual({ 'X-Trace-Id': 't' });
    platform.answer(0, new Response('plain', { status: 200, headers: { 'Content-Type': 'text/plain' } }));
    expect((await pending).data).toBeUndefined();
  });

  it('drops a body given to GET', async () => {
    const platform = fakeFetch();
    // This request is never answered; only what reached the fetch matters, and `void` marks the
    // promise as left alone on purpose.
    void createHttp({}, platform.fetch).request('GET', 'http://a/p', 'text/plain', 'ignored');
    await vi.waitFor(() => expect(platform.calls).toHaveLength(1));
    expect(platform.calls[0]!.init.body).toBeUndefined();
  });

  it('fails the returned promise, not the caller, for a JSON value that cannot be serialised', async () => {
    const platform = fakeFetch();
    const http = createHttp({}, platform.fetch);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws a TypeError for both the cycle and the BigInt.
    for (const value of [cyclic, { id: 1n }]) {
      let post: Promise<unknown> | undefined;
      let put: Promise<unknown> | undefined;
      // The calls are wrapped so that an error thrown directly shows up here, apart from the
      // rejections checked afterwards.
      expect(() => {
        post = http.postJson('http://a/p', value);
        put = http.putJson('http://a/p', value);
      }).not.toThrow();
      await expect(post).rejects.toBeInstanceOf(TypeError);
      await expect(put).rejects.toBeInstanceOf(TypeError);
    }
    expect(platform.calls).toHaveLength(0);
  });

  it('passes platform failures on unchanged, thrown or rejected', async () => {
    const failure = new TypeError('fetch failed');
    await expect(createHttp({}, () => Promise.reject(failure)).get('http://a')).rejects.toBe(failure);
    const thrown = new Error('no client');
    // Throws during the call itself instead of returning a rejected promise; the caller should see
    // the same error either way.
    const throwing: PlatformFetch = () => {
      throw thrown;
    };
    await expect(createHttp({}, throwing).get('http://a')).rejects.toBe(thrown);
  });
});

describe('timers', () => {
  it('fails after the time-out with "TimeoutError", not the platform abort, and aborts the platform request', async () => {
    vi.useFakeTimers();
    const platform = fakeFetch();
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = createHttp({}, platform.fetch)
      .get('http://a/p', { timeout: 10_000 })
      .catch((error: Error) => error);
    // One millisecond short of the bound the request must still be running; the next step brings
    // the total to exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(platform.calls[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'TimeoutError', message: 'TimeoutError' });
    expect(platform.calls[0]!.init.signal!.aborted).toBe(true);
  });

  it('leaves no timer behind once the request completed', async () => {
    vi.useFakeTimers();
    const platform = fakeFetch();
    const pending = createHttp({}, platform.fetch).get('http://a/p', { timeout: 60_000 });
    // Advancing by 0 ms lets waiting promise callbacks run, so the request gets as far as the
    // fetch without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    // Shows that a timer really was set, which gives the count of 0 at the end its meaning.
    expect(vi.getTimerCount()).toBe(1);
    platform.answer(0, Response.json({ fine: true }));
    expect((await pending).data).toEqual({ fine: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind after an abort', async () => {
    vi.useFakeTimers();
    const platform = fakeFetch();
    const controller = new AbortController();
    const outcome = createHttp({}, platform.fetch)
      .get('http://a/p', { timeout: 60_000, signal: controller.signal })
      .catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    // The 60-second timer must be cleared on this path too, or it would outlive the aborted
    // request.
    expect(vi.getTimerCount()).toBe(0);
  });
});
