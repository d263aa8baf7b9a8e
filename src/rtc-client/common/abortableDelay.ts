// Timed pauses their owner can end all at once (on dispose or stop), so that no timer outlives it.

export interface AbortableDelay {
  /** Resolves after `ms`, or earlier when `wakeAll` is called while it runs. */
  wait(ms: number): Promise<void>;
  /** Ends every pause in progress now; pauses started later run their full time. */
  wakeAll(): void;
}

export function createAbortableDelay(): AbortableDelay {
  const wakes = new Set<() => void>();
  return {
    wait: (ms) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          wakes.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        wakes.add(wake);
      }),
    wakeAll: () => {
      for (const wake of [...wakes]) wake();
    },
  };
}
