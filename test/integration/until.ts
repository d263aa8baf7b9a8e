// Waiting in integration tests: real servers and real WebRTC on a shared machine take their time, so
// the waits poll generously and name what they waited for when they give up.

/** Resolves once `condition` holds, checking every 50 ms; fails with "timed out waiting for <what>" after `ms`. */
export function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 50);
    };
    check();
  });
}
