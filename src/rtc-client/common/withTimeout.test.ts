import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './index.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('fails with "TimeoutError" and message "Timeout <ms>ms" when the operation is too slow', async () => {
    vi.useFakeTimers();
    const outcome = withTimeout(new Promise(() => undefined), 15_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = (await outcome) as TimeoutError;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'Timeout 15000ms', ms: 15_000 });
  });

  it('passes on the outcome in time and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('done'), 1000)).resolves.toBe('done');
    const failure = new Error('failed');
    await expect(withTimeout(Promise.reject(failure), 1000)).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });
});
