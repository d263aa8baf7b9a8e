// One per library object: stores and media objects post after every visible change; consumers re-read
// what they need. `waitFor` completes when its condition holds at a later post.

import { logger } from './logging.js';

export type ChangeListener = () => void;

export interface ChangeTracker {
  subscribe(listener: ChangeListener): void;
  unsubscribe(listener: ChangeListener): void;
  post(): void;
  /** Completes at the first later post at which `condition` holds; fails with `signal`'s reason if aborted. */
  waitFor(condition: () => boolean, signal?: AbortSignal): Promise<void>;
}

export class ChangeTrackerImpl implements ChangeTracker {
  #listeners = new Set<ChangeListener>();
  #posting = false;
  #again = false;

  subscribe(listener: ChangeListener): void {
    this.#listeners.add(listener);
  }

  unsubscribe(listener: ChangeListener): void {
    this.#listeners.delete(listener);
  }

  /**
   * Calls every subscriber. A post made while subscribers run is folded into one more round, so a
   * listener that posts cannot recurse without bound.
   */
  post(): void {
    if (this.#posting) {
      this.#again = true;
      return;
    }
    this.#posting = true;
    try {
      do {
        this.#again = false;
        for (const listener of [...this.#listeners]) {
          if (!this.#listeners.has(listener)) continue;
          try {
            listener();
          } catch (error) {
            // One listener's failure must not keep the others from hearing the change.
            logger.getLogger('change-tracker').error('change listener failed', error);
          }
        }
      } while (this.#again);
    } finally {
      this.#posting = false;
    }
  }

  waitFor(condition: () => boolean, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const cleanup = () => {
        this.unsubscribe(listener);
        signal?.removeEventListener('abort', onAbort);
      };
      const listener = () => {
        let holds: boolean;
        try {
          holds = condition();
        } catch (error) {
          cleanup();
          reject(error);
          return;
        }
        if (holds) {
          cleanup();
          resolve();
        }
      };
      const onAbort = () => {
        cleanup();
        reject(signal?.reason);
      };
      this.subscribe(listener);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Number of subscribers; for leak checks in tests. */
  getListenerCount(): number {
    return this.#listeners.size;
  }
}
