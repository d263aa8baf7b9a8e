/*
 * Checks that `withTimeout` fails with its own error once the bound passes, hands the operation's
 * outcome on unchanged otherwise, and treats a bound too long for a timer as none. The first group
 * runs on fake timers, which the hook after each test swaps back for real ones; the second waits
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './index.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('fails with "TimeoutError" and message "Timeout <ms>ms" when the operation is too slow', async () => {
    vi.useFakeTimers();
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // arrives as a plain value.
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

describe('withTimeout beyond the timer range', () => {
  // 2 ** 31 is 2147483648, one more than the longest delay a timer accepts.
  it.each([2 ** 31, Number.POSITIVE_INFINITY])('does not fail at once with %d ms', async (ms) => {
    const outcome = vi.fn();
    withTimeout(new Promise(() => undefined), ms).catch(outcome);
    // A timer set after the one withTimeout may have set fires after it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).not.toHaveBeenCalled();
  });
});
