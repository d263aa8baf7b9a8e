// Waiting in integration tests: real servers and real WebRTC on a shared machine take their time, so
// the waits poll generously and name what they waited for when they give up.

/** Resolves once `condition` holds, checking every 50 ms; fails with "timed out waiting for <what>" after `ms`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await condition()) return;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
