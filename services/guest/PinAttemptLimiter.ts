// Counts wrong PINs per (meeting, client) and refuses a client for a while after too many. Entries are
// kept in insertion order and swept lazily, so no timer outlives the service and memory stays bounded.

export interface PinAttemptLimiterOptions {
  maxAttempts: number;
  lockoutMs: number;
  now: () => number;
  /** Upper bound on remembered clients; the oldest are forgotten first. */
  maxEntries?: number;
}

interface Entry {
  failures: number;
  /** When the first counted failure happened; failures older than the lockout window are forgotten. */
  since: number;
  lockedUntil: number;
}

export class PinAttemptLimiter {
  private readonly _entries = new Map<string, Entry>();
  private readonly _maxAttempts: number;
  private readonly _lockoutMs: number;
  private readonly _now: () => number;
  private readonly _maxEntries: number;

  constructor(options: PinAttemptLimiterOptions) {
    this._maxAttempts = options.maxAttempts;
    this._lockoutMs = options.lockoutMs;
    this._now = options.now;
    this._maxEntries = options.maxEntries ?? 10_000;
  }

  /** Milliseconds the client must still wait, or 0 when it may try a PIN now. */
  lockedFor(meetingId: string, client: string): number {
    const entry = this._live(key(meetingId, client));
    return entry ? Math.max(0, entry.lockedUntil - this._now()) : 0;
  }

  /** Counts a wrong PIN; gives the lockout in milliseconds that it started, or 0. */
  recordFailure(meetingId: string, client: string): number {
    const now = this._now();
    const k = key(meetingId, client);
    const entry = this._live(k) ?? { failures: 0, since: now, lockedUntil: 0 };
    entry.failures += 1;
    if (entry.failures >= this._maxAttempts) {
      entry.lockedUntil = now + this._lockoutMs;
      entry.failures = 0;
      entry.since = now;
    }
    // Re-inserting moves the entry to the end, which keeps the map ordered by last activity.
    this._entries.delete(k);
    this._entries.set(k, entry);
    this._sweep(now);
    return entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  /** A right PIN clears the client's count. */
  recordSuccess(meetingId: string, client: string): void {
    this._entries.delete(key(meetingId, client));
  }

  private _live(k: string): Entry | undefined {
    const entry = this._entries.get(k);
    if (entry && this._expired(entry, this._now())) {
      this._entries.delete(k);
      return undefined;
    }
    return entry;
  }

  private _expired(entry: Entry, now: number): boolean {
    return entry.lockedUntil <= now && now - entry.since >= this._lockoutMs;
  }

  private _sweep(now: number): void {
    for (const [k, entry] of this._entries) {
      if (this._entries.size <= this._maxEntries && !this._expired(entry, now)) break;
      this._entries.delete(k);
    }
  }
}

function key(meetingId: string, client: string): string {
  return `${meetingId}\n${client}`;
}
