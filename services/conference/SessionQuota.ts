// The live sessions of each user, oldest first, and which of them have polled: what the capacity of the
// service and the cap of sessions per user are counted on. Ended sessions (kept a while to deliver what
// is still queued) count for neither, so a flood of starts that ended leaves room for everyone.

import type { ServerSession } from './ServerSession.js';

export class SessionQuota {
  private readonly _byUser = new Map<string, Set<ServerSession>>();
  private readonly _polled = new WeakSet<ServerSession>();
  private _live = 0;

  /** Live sessions of the whole service. */
  get live(): number {
    return this._live;
  }

  liveOf(userId: string): number {
    return this._byUser.get(userId)?.size ?? 0;
  }

  /**
   * The user's live sessions that a newer start may replace, oldest first: those that never polled (the
   * client that started them went away) and refused ones (they only deliver the error that says why).
   */
  replaceableOf(userId: string): ServerSession[] {
    return [...(this._byUser.get(userId) ?? [])].filter(
      (session) => !this._polled.has(session) || session.state === 'rejected',
    );
  }

  added(session: ServerSession): void {
    const userId = session.user.userId;
    let sessions = this._byUser.get(userId);
    if (sessions === undefined) this._byUser.set(userId, (sessions = new Set()));
    if (sessions.has(session)) return;
    sessions.add(session);
    this._live += 1;
  }

  polled(session: ServerSession): void {
    this._polled.add(session);
  }

  /** The session ended (or is forgotten): it no longer counts. Twice does nothing. */
  ended(session: ServerSession): void {
    const userId = session.user.userId;
    const sessions = this._byUser.get(userId);
    if (sessions === undefined || !sessions.delete(session)) return;
    this._live -= 1;
    if (sessions.size === 0) this._byUser.delete(userId);
  }

  clear(): void {
    this._byUser.clear();
    this._live = 0;
  }
}
