/*
 * Drives the limiter through lockout, expiry and eviction on a hand-moved clock, with three
 * failures allowed and a 60-second window; each test builds its own limiter, so no counts carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptLimiter } from './PinAttemptLimiter.js';

function limiter(maxEntries?: number) {
  const clock = { now: 0 };
  const l = new PinAttemptLimiter({ maxAttempts: 3, lockoutMs: 60_000, now: () => clock.now, maxEntries });
  return { l, clock };
}

describe('PinAttemptLimiter', () => {
  it('locks after the last allowed failure and frees the client when the lockout ends', () => {
    const { l, clock } = limiter();
    expect(l.recordFailure('m', 'c')).toBe(0);
    expect(l.recordFailure('m', 'c')).toBe(0);
    expect(l.recordFailure('m', 'c')).toBe(60_000);
    clock.now += 59_000;
    expect(l.lockedFor('m', 'c')).toBe(1_000);
    expect(l.lockedFor('other', 'c')).toBe(0);
    clock.now += 1_000;
    expect(l.lockedFor('m', 'c')).toBe(0);
    // The count starts again from nothing.
    expect(l.recordFailure('m', 'c')).toBe(0);
  });

  it('forgets failures older than the window and after a success', () => {
    const { l, clock } = limiter();
    l.recordFailure('m', 'c');
    l.recordFailure('m', 'c');
    // Exactly 60,000 ms after the first failure the entry already counts as expired, so the next
    // failure is number one, not three.
    clock.now += 60_000;
    expect(l.recordFailure('m', 'c')).toBe(0);
    l.recordFailure('m', 'c');
    l.recordSuccess('m', 'c');
    // Without the reset this would be the third failure and would lock.
    expect(l.recordFailure('m', 'c')).toBe(0);
  });

  it('keeps at most the configured number of clients, forgetting the least recently seen', () => {
    const { l } = limiter(2);
    for (const client of ['a', 'b', 'c']) {
      l.recordFailure('m', client);
      l.recordFailure('m', client);
    }
    // "a" was forgotten, so its next failure is its first; "c" is still counted and locks.
    expect(l.recordFailure('m', 'a')).toBe(0);
    // Recording "a" again pushed out "b", by then the oldest of three entries, so "c" still has
    // two failures and this third one locks.
    expect(l.recordFailure('m', 'c')).toBe(60_000);
  });
});
