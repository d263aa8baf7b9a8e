/*
 * Holds a single pod object and routes each load, first or forced, through one memo whose handler
 * updates that object and posts. Callers either await fetchPod() or read getPod() again after a
 * post.
 */
import { createMemoizedFetch, logger, type ChangeTracker, type MemoizedFetch } from '../common/index.js';
import { PodImpl } from './PodImpl.js';
import type { PodBackend, PodBackendListener } from './types.js';

/** Caches the pod; any event of the backend reads it anew. */
export class PodStoreImpl {
  readonly #backend: PodBackend;
  readonly #changeTracker: ChangeTracker;
  readonly #log = logger.getLogger('pod');
  readonly #fetchPod: MemoizedFetch<PodImpl>;
  #pod: PodImpl | undefined;
  #disposed = false;

  readonly #onBackendEvent: PodBackendListener = () => {
    if (this.#disposed) return;
    this.fetchPod(true).catch((error: unknown) => this.#log.warn('fetchPod() failed', error));
  };

  constructor(backend: PodBackend, changeTracker: ChangeTracker) {
    this.#backend = backend;
    this.#changeTracker = changeTracker;
    this.#fetchPod = createMemoizedFetch(
      () => this.#backend.fetchPodInfo(),
      (info) => {
        // Updating the existing object keeps references handed out earlier current; only the first
        // load creates one.
        if (this.#pod) this.#pod._setInfo(info);
        else this.#pod = new PodImpl(info);
        this.#changeTracker.post();
        return this.#pod;
      },
    );
    backend.subscribe(this.#onBackendEvent);
  }

  fetchPod(force = false): Promise<PodImpl> {
    return this.#fetchPod(force);
  }

  getPod(): PodImpl | undefined {
    // The request cannot finish before the return, so a first call gives undefined. Its failure is
    // logged, as no promise reaches the caller.
    if (!this.#pod) this.fetchPod().catch((error: unknown) => this.#log.warn('fetchPod() failed', error));
    return this.#pod;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#backend.unsubscribe(this.#onBackendEvent);
  }
}
