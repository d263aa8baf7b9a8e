// Remembered requests: a fetch that is asked again for the same key gives the request already made
// (pending or finished) instead of starting a new one.
//
// API
//   const fetchPod = createMemoizedFetch(() => backend.fetchPodInfo(), (info) => updatePod(info));
//   fetchPod()            // starts the request, runs the follow-up step, remembers the outcome
//   fetchPod()            // same promise, no new request
//   fetchPod(true)        // force: a new request; its outcome replaces the remembered one
//   fetchPod.get()        // the remembered promise, or undefined
//   fetchPod.peek()       // the remembered finished value, or undefined while pending / never asked
//   fetchPod.set(value)   // seed the memo with a value or a promise
//   fetchPod.clear()      // forget
//
//   const fetchUser = createMemoizedFetchById((id: string) => backend.fetchImUsers([id]), (records, id) => ...);
//   fetchUser(id, force?), fetchUser.get(id), fetchUser.peek(id), fetchUser.has(id), fetchUser.set(id, v),
//   fetchUser.delete(id), fetchUser.clear()
//
// The follow-up step runs once on every finished request (also on one that a forced request has
// superseded, so its own caller still gets an updated result); a call made while it runs gets its result.
// A failed request is forgotten unless `rememberFailures` is set, so the next call without force tries
// again; a superseded request never overwrites or removes the entry of the request that replaced it.

export interface MemoizedFetchOptions {
  /** Keep a failed request remembered, so later calls fail alike until forced. Default false. */
  rememberFailures?: boolean;
}

export interface MemoizedFetch<T> {
  (force?: boolean): Promise<T>;
  /** The remembered request (pending or finished), if any. */
  get(): Promise<T> | undefined;
  /** The remembered value once its request has finished successfully; undefined otherwise. */
  peek(): T | undefined;
  /** Seeds the memo, replacing whatever was remembered. */
  set(value: T | Promise<T>): void;
  clear(): void;
}

export interface MemoizedFetchById<K, T> {
  (id: K, force?: boolean): Promise<T>;
  get(id: K): Promise<T> | undefined;
  peek(id: K): T | undefined;
  has(id: K): boolean;
  set(id: K, value: T | Promise<T>): void;
  delete(id: K): void;
  clear(): void;
}

interface Entry<T> {
  promise: Promise<T>;
  settled: boolean;
  value: T | undefined;
}

class Memo<K, T> {
  readonly #entries = new Map<K, Entry<T>>();
  readonly #rememberFailures: boolean;

  constructor(options: MemoizedFetchOptions) {
    this.#rememberFailures = options.rememberFailures ?? false;
  }

  run(id: K, force: boolean, start: () => Promise<T>): Promise<T> {
    const found = this.#entries.get(id);
    if (found && !force) return found.promise;
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      promise = Promise.reject(error);
    }
    return this.set(id, promise);
  }

  set(id: K, value: T | Promise<T>): Promise<T> {
    const promise = Promise.resolve(value);
    const entry: Entry<T> = { promise, settled: false, value: undefined };
    this.#entries.set(id, entry);
    promise.then(
      (result) => {
        entry.settled = true;
        entry.value = result;
      },
      () => {
        entry.settled = true;
        if (!this.#rememberFailures && this.#entries.get(id) === entry) this.#entries.delete(id);
      },
    );
    return promise;
  }

  get(id: K): Promise<T> | undefined {
    return this.#entries.get(id)?.promise;
  }

  peek(id: K): T | undefined {
    const entry = this.#entries.get(id);
    return entry?.settled ? entry.value : undefined;
  }

  has(id: K): boolean {
    return this.#entries.has(id);
  }

  delete(id: K): void {
    this.#entries.delete(id);
  }

  clear(): void {
    this.#entries.clear();
  }
}

const ONE_KEY = Symbol('one key');

/**
 * A fetch remembered under one key. `request` starts the work; `followUp` (optional) turns each finished
 * request's answer into the result callers get.
 */
export function createMemoizedFetch<R, T = R>(
  request: () => Promise<R>,
  followUp?: (answer: R) => T | Promise<T>,
  options: MemoizedFetchOptions = {},
): MemoizedFetch<T> {
  const memo = new Memo<typeof ONE_KEY, T>(options);
  const start = (): Promise<T> =>
    followUp ? request().then((answer) => followUp(answer)) : (request() as unknown as Promise<T>);
  const fetch = ((force = false) => memo.run(ONE_KEY, force, start)) as MemoizedFetch<T>;
  fetch.get = () => memo.get(ONE_KEY);
  fetch.peek = () => memo.peek(ONE_KEY);
  fetch.set = (value) => void memo.set(ONE_KEY, value);
  fetch.clear = () => memo.clear();
  return fetch;
}

/**
 * A fetch remembered per id. `request(id)` starts the work; `followUp(answer, id)` (optional) turns each
 * finished request's answer into the result callers get.
 */
export function createMemoizedFetchById<K, R, T = R>(
  request: (id: K) => Promise<R>,
  followUp?: (answer: R, id: K) => T | Promise<T>,
  options: MemoizedFetchOptions = {},
): MemoizedFetchById<K, T> {
  const memo = new Memo<K, T>(options);
  const start = (id: K): Promise<T> =>
    followUp ? request(id).then((answer) => followUp(answer, id)) : (request(id) as unknown as Promise<T>);
  const fetch = ((id: K, force = false) => memo.run(id, force, () => start(id))) as MemoizedFetchById<K, T>;
  fetch.get = (id) => memo.get(id);
  fetch.peek = (id) => memo.peek(id);
  fetch.has = (id) => memo.has(id);
  fetch.set = (id, value) => void memo.set(id, value);
  fetch.delete = (id) => memo.delete(id);
  fetch.clear = () => memo.clear();
  return fetch;
}
