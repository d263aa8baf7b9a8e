// Counts wrong PINs per (meeting, client) and refuses a client for a while after too many; counts them
// per meeting across all clients too, and refuses everyone for a while once a meeting's budget is spent,
// so that guessing from many addresses gains nothing. Entries are kept in insertion order and swept
// lazily, so no timer outlives the service. Memory stays bounded: a client entry that is not locked may
// be forgotten when there are too many, a locked one only when its lockout is over (and locking needs
// wrong PINs, of which a meeting's budget allows only so many per window).

export interface PinAttemptLimiterOptions {
  maxAttempts: number;
  lockoutMs: number;
  /** Wrong PINs for one meeting from all clients within one lockout window before it locks. */
  maxMeetingFailures: number;
  now: () => number;
  /** Upper bound on remembered clients that are not locked; the least recently seen go first. */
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
  private readonly _meetings = new Map<string, Entry>();
  private readonly _maxAttempts: number;
  private readonly _lockoutMs: number;
  private readonly _maxMeetingFailures: number;
  private readonly _now: () => number;
  private readonly _maxEntries: number;

  constructor(options: PinAttemptLimiterOptions) {
    this._maxAttempts = options.maxAttempts;
    this._lockoutMs = options.lockoutMs;
    this._maxMeetingFailures = options.maxMeetingFailures;
    this._now = options.now;
    this._maxEntries = options.maxEntries ?? 10_000;
  }

  /** Milliseconds the client must still wait (for its own lockout or the meeting's), or 0. */
  lockedFor(meetingId: string, client: string): number {
    const now = this._now();
    const own = this._live(this._entries, key(meetingId, client), now);
    const meeting = this._live(this._meetings, meetingId, now);
    return Math.max(0, (own?.lockedUntil ?? 0) - now, (meeting?.lockedUntil ?? 0) - now);
  }

  /** Counts a wrong PIN; gives the lockout (the client's or the meeting's) it started in ms, or 0. */
  recordFailure(meetingId: string, client: string): number {
    const now = this._now();
    const k = key(meetingId, client);
    const entry = this._count(this._entries, k, this._maxAttempts, now);
    // Re-inserting moves the entry to the end, which keeps the map ordered by last activity.
    this._entries.delete(k);
    this._entries.set(k, entry);
    const meeting = this._count(this._meetings, meetingId, this._maxMeetingFailures, now);
    this._meetings.set(meetingId, meeting);
    this._sweep(now);
    return Math.max(0, entry.lockedUntil - now, meeting.lockedUntil - now);
  }

  /** A right PIN clears the client's count (not the meeting's: a guesser must not reset it). */
  recordSuccess(meetingId: string, client: string): void {
    this._entries.delete(key(meetingId, client));
  }

  /** The entry under `k` with one more failure, locked when that makes `limit`. */
  private _count(entries: Map<string, Entry>, k: string, limit: number, now: number): Entry {
    const entry = this._live(entries, k, now) ?? { failures: 0, since: now, lockedUntil: 0 };
    entry.failures += 1;
    if (entry.failures >= limit) {
      entry.lockedUntil = now + this._lockoutMs;
      entry.failures = 0;
      entry.since = now;
    }
    return entry;
  }

  private _live(entries: Map<string, Entry>, k: string, now: number): Entry | undefined {
    const entry = entries.get(k);
    if (entry && this._expired(entry, now)) {
      entries.delete(k);
      return undefined;
    }
    return entry;
  }

  private _expired(entry: Entry, now: number): boolean {
    return entry.lockedUntil <= now && now - entry.since >= this._lockoutMs;
  }

  private _sweep(now: number): void {
    for (const [k, entry] of this._entries) {
      const expired = this._expired(entry, now);
      if (!expired && this._entries.size <= this._maxEntries) break;
      // A locked client stays locked until its time is up, however many others come.
      if (expired || entry.lockedUntil <= now) this._entries.delete(k);
    }
  }
}

function key(meetingId: string, client: string): string {
  return `${meetingId}\n${client}`;
}
