/*
 * Exercises the change tracker through its public methods: who is called on a post, how posts made
 * during a post are handled, and when a wait settles. Each test builds its own tracker, but the
 * logger is shared by the process. The wait tests end by counting listeners, since a settled wait
 * must leave none behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeTrackerImpl, logger } from './index.js';

describe('ChangeTrackerImpl', () => {
  it('calls subscribers on post until unsubscribed', () => {
    const tracker = new ChangeTrackerImpl();
    const listener = vi.fn();
    tracker.subscribe(listener);
    tracker.post();
    tracker.unsubscribe(listener);
    tracker.post();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('folds posts made by listeners into one more round instead of recursing', () => {
    const tracker = new ChangeTrackerImpl();
    let rounds = 0;
    tracker.subscribe(() => {
      rounds++;
      // Rounds 1 and 2 post again and round 3 does not, so one outer post gives exactly 3 rounds.
      if (rounds < 3) tracker.post();
    });
    tracker.post();
    expect(rounds).toBe(3);
  });

  it('keeps telling other listeners when one throws, and logs the error', () => {
    const tracker = new ChangeTrackerImpl();
    const other = vi.fn();
    tracker.subscribe(() => {
      throw new Error('listener failed');
    });
    tracker.subscribe(other);
    // Empties the shared buffer so that the entry found below comes from this post.
    logger.clearRecent();
    tracker.post();
    expect(other).toHaveBeenCalledTimes(1);
    expect(logger.getRecent()).toContainEqual(
      expect.objectContaining({ level: 'ERROR', name: 'change-tracker', message: 'change listener failed' }),
    );
  });

  it('waitFor completes at a later post where the condition holds, and cleans up', async () => {
    const tracker = new ChangeTrackerImpl();
    // True from the start, to show that subscribing alone does not test the condition.
    let ready = true;
    const done = vi.fn();
    const waiting = tracker.waitFor(() => ready).then(done);
    await Promise.resolve();
    // The condition is only tested at posts.
    expect(done).not.toHaveBeenCalled();
    // This post finds the condition false, so the wait stays subscribed for the next one.
    ready = false;
    tracker.post();
    ready = true;
    tracker.post();
    await waiting;
    expect(done).toHaveBeenCalled();
    expect(tracker.getListenerCount()).toBe(0);
  });

  it('waitFor fails with the signal reason or a throwing condition, leaving no listener', async () => {
    const tracker = new ChangeTrackerImpl();
    const controller = new AbortController();
    const aborted = tracker.waitFor(() => false, controller.signal);
    controller.abort(new Error('gone'));
    await expect(aborted).rejects.toThrow('gone');
    // An already aborted signal rejects before anything is subscribed, even though the condition
    // would hold.
    await expect(tracker.waitFor(() => true, AbortSignal.abort(new Error('early')))).rejects.toThrow('early');
    const throwing = tracker.waitFor(() => {
      throw new Error('bad condition');
    });
    // The post itself does not throw: the waiting listener catches the condition's error,
    // unsubscribes and rejects its promise with it.
    tracker.post();
    await expect(throwing).rejects.toThrow('bad condition');
    expect(tracker.getListenerCount()).toBe(0);
  });
});
