// Refresh tokens of guests. A token is 32 random bytes; only its SHA-256 digest is kept, so the store
// never holds a usable token. Tokens end by expiry or revocation; ended entries are swept lazily.

import { createHash, randomBytes } from 'node:crypto';

export interface RefreshGrant {
  participantId: string;
  prettyName: string;
  meetingId: string;
  conversationId: string;
  expiresAt: number;
  revoked: boolean;
}

export type RefreshLookup =
  | { status: 'valid'; grant: RefreshGrant }
  | { status: 'unknown' | 'expired' | 'revoked'; grant?: RefreshGrant };

/** Revoked and expired entries are kept this long, so their holders hear why they are refused. */
const KEEP_ENDED_MS = 3_600_000;

export class RefreshTokenStore {
  private readonly _grants = new Map<string, RefreshGrant>();
  private readonly _now: () => number;

  constructor(now: () => number) {
    this._now = now;
  }

  /** A new refresh token for the grant; the caller hands it to the guest and forgets it. */
  issue(grant: Omit<RefreshGrant, 'revoked'>): string {
    this._sweep();
    const token = randomBytes(32).toString('base64url');
    this._grants.set(digest(token), { ...grant, revoked: false });
    return token;
  }

  lookup(token: string): RefreshLookup {
    const grant = this._grants.get(digest(token));
    if (!grant) return { status: 'unknown' };
    if (grant.revoked) return { status: 'revoked', grant };
    if (grant.expiresAt <= this._now()) return { status: 'expired', grant };
    return { status: 'valid', grant };
  }

  /** Revokes one token; true when it was live. */
  revoke(token: string): boolean {
    const grant = this._grants.get(digest(token));
    if (!grant || grant.revoked) return false;
    grant.revoked = true;
    grant.expiresAt = Math.min(grant.expiresAt, this._now());
    return true;
  }

  /** Revokes every token of a participant (a guest removed from its meeting); gives how many were live. */
  revokeParticipant(participantId: string): number {
    let count = 0;
    for (const grant of this._grants.values()) {
      if (grant.participantId === participantId && !grant.revoked) {
        grant.revoked = true;
        grant.expiresAt = Math.min(grant.expiresAt, this._now());
        count += 1;
      }
    }
    return count;
  }

  private _sweep(): void {
    const limit = this._now() - KEEP_ENDED_MS;
    for (const [key, grant] of this._grants) {
      if (grant.expiresAt <= limit) this._grants.delete(key);
    }
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
