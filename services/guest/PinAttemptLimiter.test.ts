/*
 * Drives the limiter with a hand-moved clock, so lockouts of a minute are checked without waiting.
 * Each test builds a fresh limiter, records failures (and sometimes a success), then reads the
 * wait in milliseconds. Counts carry over from call to call within a test, so the order of calls
 * and clock steps matters.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptLimiter } from './PinAttemptLimiter.js';

/**
 * The meeting budget defaults to 1000 so that client tests never reach it; an undefined
 * `maxEntries` falls back to the limiter's own default.
 */
function limiter(maxEntries?: number, maxMeetingFailures = 1000) {
  const clock = { now: 0 };
  const l = new PinAttemptLimiter({
    maxAttempts: 3,
    lockoutMs: 60_000,
    maxMeetingFailures,
    // Reads the shared object on each call, so a test's change to `clock.now` takes effect at
    // once.
    now: () => clock.now,
    maxEntries,
  });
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
    clock.now += 60_000;
    // At exactly 60 000 ms the old entry already counts as expired, so this is failure one, not
    // three.
    expect(l.recordFailure('m', 'c')).toBe(0);
    l.recordFailure('m', 'c');
    l.recordSuccess('m', 'c');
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
    // Recording "a" again pushed out "b", the oldest entry, so "c" kept its two failures.
    expect(l.recordFailure('m', 'c')).toBe(60_000);
  });

  it('never forgets a locked client before its lockout ends, however many others come', () => {
    const { l, clock } = limiter(2);
    for (let i = 0; i < 3; i++) l.recordFailure('m', 'locked');
    for (let n = 0; n < 50; n++) l.recordFailure('m', `other-${n}`);
    // The 53 failures stay below the meeting budget, so this wait is the client's own.
    expect(l.lockedFor('m', 'locked')).toBe(60_000);
    clock.now += 60_000;
    expect(l.lockedFor('m', 'locked')).toBe(0);
  });

  it('locks a meeting for every client once its budget of wrong PINs is spent within the window', () => {
    const { l, clock } = limiter(undefined, 4);
    expect(l.recordFailure('m', 'a')).toBe(0);
    expect(l.recordFailure('m', 'b')).toBe(0);
    clock.now += 30_000;
    expect(l.recordFailure('m', 'c')).toBe(0);
    // The fourth wrong PIN for "m" within 60 s, each from a client of its own.
    expect(l.recordFailure('m', 'd')).toBe(60_000);
    expect(l.lockedFor('m', 'fresh')).toBe(60_000);
    expect(l.lockedFor('other', 'fresh')).toBe(0);
    // A right PIN elsewhere does not give the guessers a new budget.
    l.recordSuccess('m', 'a');
    expect(l.lockedFor('m', 'a')).toBe(60_000);
    // The lock began at 30 000 and ends at 90 000, which is now.
    clock.now += 60_000;
    expect(l.lockedFor('m', 'fresh')).toBe(0);
  });

  it("forgets a meeting's wrong PINs once the window has passed", () => {
    const { l, clock } = limiter(undefined, 3);
    l.recordFailure('m', 'a');
    l.recordFailure('m', 'b');
    clock.now += 60_000;
    expect(l.recordFailure('m', 'c')).toBe(0);
    expect(l.lockedFor('m', 'd')).toBe(0);
  });
});
