// Control over the asynchronous steps of a fake object: a step can be held (its calls wait until
// released or failed) or made to fail once. Every call is recorded.

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface StepCall<Name extends string = string> {
  name: Name;
  args: unknown[];
}

export class FakeSteps<Name extends string = string> {
  readonly calls: StepCall<Name>[] = [];
  #held = new Set<Name>();
  #waiting = new Map<Name, Waiter[]>();
  #failures = new Map<Name, unknown[]>();

  /** Calls of `name` from now on wait until `release` or `fail`. */
  hold(name: Name): void {
    this.#held.add(name);
  }

  /** Stops holding `name` and lets its waiting calls go on. */
  release(name: Name): void {
    this.#held.delete(name);
    const waiting = this.#waiting.get(name) ?? [];
    this.#waiting.delete(name);
    for (const waiter of waiting) waiter.resolve();
  }

  /** Lets only the oldest waiting call of `name` go on; the step stays held. Returns false if none waits. */
  releaseOne(name: Name): boolean {
    const waiter = this.#waiting.get(name)?.shift();
    waiter?.resolve();
    return waiter !== undefined;
  }

  /** Fails the waiting calls of `name` with `error` and stops holding it. */
  fail(name: Name, error: unknown): void {
    this.#held.delete(name);
    const waiting = this.#waiting.get(name) ?? [];
    this.#waiting.delete(name);
    for (const waiter of waiting) waiter.reject(error);
  }

  /** The next call of `name` fails with `error` (queued: several calls of failNext fail several calls). */
  failNext(name: Name, error: unknown): void {
    const list = this.#failures.get(name) ?? [];
    list.push(error);
    this.#failures.set(name, list);
  }

  /** Number of calls of `name` waiting for release. */
  pending(name: Name): number {
    return this.#waiting.get(name)?.length ?? 0;
  }

  count(name: Name): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  /** Records the call, applies a queued failure or hold, then runs `body`. */
  async run<T>(name: Name, args: unknown[], body: () => T | Promise<T>): Promise<T> {
    this.calls.push({ name, args });
    const failures = this.#failures.get(name);
    if (failures && failures.length > 0) {
      const error = failures.shift();
      await Promise.resolve();
      throw error;
    }
    if (this.#held.has(name)) {
      await new Promise<void>((resolve, reject) => {
        const list = this.#waiting.get(name) ?? [];
        list.push({ resolve, reject });
        this.#waiting.set(name, list);
      });
    } else {
      await Promise.resolve();
    }
    return body();
  }
}

/** An error shaped like the engines' DOMExceptions: told apart by `name`. */
export function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
