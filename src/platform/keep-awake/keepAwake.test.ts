/*
 * Drives the web keep-awake through a fake scope instead of a browser: a wake lock that logs its
 * requests and releases, and a document whose visibility listeners are fired by hand. Each test
 * builds its own scope, activates and deactivates the facility, lets the promises settle and
 * compares the log.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeepAwake } from './index.js';

function fakeScope(options: { refuse?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const granted: { released: boolean }[] = [];
  const scope = {
    navigator: {
      wakeLock: {
        // Logs before answering, so that refused requests are counted too.
        request: (type: 'screen') => {
          log.push(`request ${type}`);
          if (options.refuse) return Promise.reject(new Error('NotAllowedError'));
          const sentinel = {
            released: false,
            // Only a release asked for by the holder is logged; browserReleases sets the flag
            // without an entry, which keeps the two apart.
            release: () => {
              sentinel.released = true;
              log.push('release');
              return Promise.resolve();
            },
          };
          granted.push(sentinel);
          return Promise.resolve(sentinel);
        },
      },
    },
    document: {
      visibilityState: 'visible',
      addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    },
  };
  const becomeVisible = () => listeners.forEach((listener) => listener());
  // The browser releases the lock of a hidden page without telling its holder first.
  const browserReleases = () => granted.forEach((sentinel) => (sentinel.released = true));
  return { scope, log, listeners, becomeVisible, browserReleases };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a grant or refusal has been handled
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web keep-awake', () => {
  it('holds one screen wake lock while active and releases it when deactivated', async () => {
    const { scope, log, listeners } = fakeScope();
    const keepAwake = createWebKeepAwake(scope);
    keepAwake.activate();
    keepAwake.activate();
    await settle();
    keepAwake.deactivate();
    keepAwake.deactivate();
    await settle();
    expect(log).toEqual(['request screen', 'release']);
    expect(listeners.size).toBe(0);
  });

  it('takes the lock again when the page becomes visible after the browser released it', async () => {
    const { scope, log, becomeVisible, browserReleases } = fakeScope();
    const keepAwake = createWebKeepAwake(scope);
    keepAwake.activate();
    await settle();
    // The lock is still held (released is false), so becoming visible must not cause a second
    // request.
    becomeVisible();
    expect(log).toEqual(['request screen']);
    browserReleases();
    becomeVisible();
    await settle();
    expect(log).toEqual(['request screen', 'request screen']);
  });

  it('releases a lock granted after it was deactivated, and survives a refusal or no wake lock at all', async () => {
    const { scope, log } = fakeScope();
    const keepAwake = createWebKeepAwake(scope);
    keepAwake.activate();
    // Nothing is awaited since activate, so the grant arrives when the facility is already
    // inactive and its handler releases the lock at once.
    keepAwake.deactivate();
    await settle();
    expect(log).toEqual(['request screen', 'release']);

    const refused = fakeScope({ refuse: true });
    const refusing = createWebKeepAwake(refused.scope);
    refusing.activate();
    await settle();
    // The refusal cleared the in-flight mark, so this event asks again: two requests and no
    // release.
    refused.becomeVisible();
    await settle();
    expect(refused.log).toEqual(['request screen', 'request screen']);

    const none = createWebKeepAwake({});
    expect(() => {
      none.activate();
      none.deactivate();
    }).not.toThrow();
  });
});
