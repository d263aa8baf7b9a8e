// Issues and checks the conference tokens of the stand-in services: HS256 JWTs signed with one shared key.
// The key comes from a setting (TOKEN_KEY), or is the stand-in's own: made at random (at this start, or
// at an earlier one and kept in its key file, see keyFile.ts). Nothing secret is built in.

import { randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { AuthError } from './AuthError.js';

export type UserType = 'QRV' | 'GUEST';

/** What a conference token says about its bearer. */
export interface TokenClaims {
  userId: string;
  prettyName: string;
  userType: UserType;
  /** A guest's token is bound to the meeting it signed up for. */
  meetingId?: string;
  conversationId?: string;
}

export interface TokenAuthorityOptions {
  /** The signing key, at least 32 characters. Without one a random key is made. */
  key?: string;
  /** The given key is the stand-in's own (kept in its key file), not a configured one: the dev mode. */
  devKey?: boolean;
  /** `iss` of issued tokens; only tokens with this issuer pass. */
  issuer?: string;
  /** Clock in milliseconds since the epoch (tests). */
  now?: () => number;
}

export const DEFAULT_ISSUER = 'quorvane-stand-in';
const ALGORITHM = 'HS256';
/** HS256 wants a key at least as long as its hash. */
const MIN_KEY_LENGTH = 32;
/** Allowed drift between the clocks of issuer and checker. */
const CLOCK_TOLERANCE_SECONDS = 5;
const USER_TYPES: readonly string[] = ['QRV', 'GUEST'];

export class TokenAuthority {
  /**
   * True when the key is the stand-in's own (made at this start or kept from an earlier one) rather than
   * configured: the dev mode of the stand-ins, in which dev sign-in is offered.
   */
  readonly devKey: boolean;
  readonly issuer: string;
  private readonly _key: Uint8Array;
  private readonly _now: () => number;

  private constructor(key: Uint8Array, devKey: boolean, issuer: string, now: () => number) {
    this._key = key;
    this.devKey = devKey;
    this.issuer = issuer;
    this._now = now;
  }

  static async create(options: TokenAuthorityOptions = {}): Promise<TokenAuthority> {
    const { key, issuer = DEFAULT_ISSUER, now = Date.now } = options;
    if (key !== undefined && key.length < MIN_KEY_LENGTH) {
      throw new Error(`The token key must be at least ${MIN_KEY_LENGTH} characters long`);
    }
    if (issuer === '') throw new Error('The token issuer must not be empty');
    // Buffer rather than TextEncoder: under a DOM test environment TextEncoder gives the bytes in a
    // Uint8Array of another realm, which jose refuses as a key.
    const bytes = new Uint8Array(key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8'));
    return new TokenAuthority(bytes, key === undefined || options.devKey === true, issuer, now);
  }

  /** A token for the claims that is valid for `ttlSeconds` from now. */
  async sign(claims: TokenClaims, ttlSeconds: number): Promise<string> {
    if (!Number.isFinite(ttlSeconds) || ttlSeconds <= 0) {
      throw new RangeError('The token lifetime must be a positive number of seconds');
    }
    checkClaims(claims);
    const issuedAt = Math.floor(this._now() / 1000);
    const payload: JWTPayload = { prettyName: claims.prettyName, userType: claims.userType };
    if (claims.meetingId !== undefined) payload.meetingId = claims.meetingId;
    if (claims.conversationId !== undefined) payload.conversationId = claims.conversationId;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(this.issuer)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + Math.ceil(ttlSeconds))
      .sign(this._key);
  }

  /** The claims of a valid token; fails with an `AuthError` otherwise. */
  async verify(token: string | undefined | null): Promise<TokenClaims> {
    if (typeof token !== 'string' || token === '') throw new AuthError('token_missing', 'No token given');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this._key, {
        algorithms: [ALGORITHM],
        issuer: this.issuer,
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(this._now()),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new AuthError('token_expired', 'The token has expired');
      throw new AuthError('token_invalid', 'The token is not valid');
    }
    const { sub, prettyName, userType, meetingId, conversationId } = payload;
    if (
      typeof sub !== 'string' ||
      sub === '' ||
      typeof prettyName !== 'string' ||
      typeof userType !== 'string' ||
      !USER_TYPES.includes(userType) ||
      (meetingId !== undefined && typeof meetingId !== 'string') ||
      (conversationId !== undefined && typeof conversationId !== 'string')
    ) {
      throw new AuthError('token_invalid', 'The token lacks its claims');
    }
    const claims: TokenClaims = { userId: sub, prettyName, userType: userType as UserType };
    if (typeof meetingId === 'string') claims.meetingId = meetingId;
    if (typeof conversationId === 'string') claims.conversationId = conversationId;
    return claims;
  }

  /** `verify` of the token in an `Authorization` header. */
  async verifyHeader(header: string | string[] | undefined): Promise<TokenClaims> {
    return this.verify(parseBearer(header));
  }
}

/**
 * The token of an `Authorization: Bearer <token>` header. A missing header fails with "token_missing",
 * another scheme or a malformed value with "token_invalid".
 */
export function parseBearer(header: string | string[] | undefined | null): string {
  if (Array.isArray(header)) {
    if (header.length !== 1) {
      throw new AuthError(
        header.length === 0 ? 'token_missing' : 'token_invalid',
        'One authorization header expected',
      );
    }
    header = header[0];
  }
  if (header === undefined || header === null || header.trim() === '') {
    throw new AuthError('token_missing', 'No authorization header');
  }
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
  if (!match) throw new AuthError('token_invalid', 'The authorization header is not a bearer token');
  return match[1]!;
}

function checkClaims(claims: TokenClaims): void {
  if (typeof claims.userId !== 'string' || claims.userId === '')
    throw new TypeError('A token needs a user id');
  if (typeof claims.prettyName !== 'string') throw new TypeError('A token needs a printable name');
  if (!USER_TYPES.includes(claims.userType)) throw new TypeError('A token needs a user type of QRV or GUEST');
}
