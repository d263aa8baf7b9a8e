// A wait with an upper bound: the operation itself is not cancelled.

export class TimeoutError extends Error {
  readonly ms: number;
  constructor(ms: number) {
    super(`Timeout ${ms}ms`);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}

// Timers fire at once for longer delays; a longer bound is as good as none.
const MAX_TIMER_MS = 2_147_483_647;

export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = ms > MAX_TIMER_MS ? undefined : setTimeout(() => reject(new TimeoutError(ms)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
