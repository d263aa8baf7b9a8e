// The guest side of open meetings: the meeting settings a landing page reads, the sign-up of a guest with
// name and PIN, and the exchange of a refresh token for short-lived conference tokens. HTTP lives in
// registerGuestRoutes.ts; this class holds the rules and the state.

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { decodeHTML } from 'entities/decode';
import type { TokenAuthority } from '../auth/index.js';
import { findGuestLink, findUser, type GuestEntitlementName, type ServiceConfig } from '../config/index.js';
import { GuestError, GuestErrorCode } from './GuestError.js';
import { PinAttemptLimiter } from './PinAttemptLimiter.js';
import { RefreshTokenStore } from './RefreshTokenStore.js';

export interface GuestServiceOptions {
  config: ServiceConfig;
  authority: TokenAuthority;
  /** Clock in milliseconds since the epoch; share it with the authority in tests. */
  now?: () => number;
}

export interface MeetingSettings {
  meetingUrlToken: string;
  meetingName: string;
  guestEntitlements: readonly GuestEntitlementName[];
  /** Guests wait in the lobby until they are let in. */
  guestLobby: boolean;
  pinRequired: true;
}

export interface SignUpRequest {
  name: string;
  pin: string;
  meetingUrlToken: string;
  /**
   * Who is asking (the client's address, an IPv6 one by its /64); wrong PINs are counted per meeting and
   * client.
   */
  client: string;
  /** Base URL of the conference service the guest is to use. */
  conferenceServiceUrl: string;
}

export interface SignUpResult {
  refreshToken: string;
  roomId: string;
  participantId: string;
  conferenceServiceUrl: string;
  meetingName: string;
  prettyName: string;
}

export interface AccessTokenResult {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

/** Longest guest name, counted in characters after trimming. */
export const MAX_GUEST_NAME_LENGTH = 100;
// Control and format characters (line breaks, bidi overrides) make names that mislead in other people's
// lists.
const ILLEGAL_NAME_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
/** Guest user ids are decimal, like member ids, drawn from a range no configured member uses. */
const GUEST_ID_MIN = 2 ** 47;
const GUEST_ID_MAX = 2 ** 48;

export class GuestService {
  private readonly _config: ServiceConfig;
  private readonly _authority: TokenAuthority;
  private readonly _refreshTokens: RefreshTokenStore;
  private readonly _now: () => number;
  private readonly _limiter: PinAttemptLimiter;
  private readonly _issuedIds = new Set<string>();

  constructor(options: GuestServiceOptions) {
    this._config = options.config;
    this._authority = options.authority;
    this._now = options.now ?? Date.now;
    this._refreshTokens = new RefreshTokenStore(this._now);
    this._limiter = new PinAttemptLimiter({
      maxAttempts: this._config.guest.maxPinAttempts,
      lockoutMs: this._config.guest.pinLockoutSeconds * 1000,
      maxMeetingFailures: this._config.guest.maxPinFailuresPerMeeting,
      now: this._now,
    });
  }

  meetingSettings(meetingUrlToken: string): MeetingSettings {
    const link = findGuestLink(this._config, meetingUrlToken);
    if (!link) throw new GuestError(404, GuestErrorCode.MEETING_NOT_FOUND, 'No open meeting has this link');
    return {
      meetingUrlToken: link.id,
      meetingName: link.meetingName,
      guestEntitlements: link.guestEntitlements,
      guestLobby: this._config.meetings.guestLobby,
      pinRequired: true,
    };
  }

  async signUp(request: SignUpRequest): Promise<SignUpResult> {
    const link = findGuestLink(this._config, request.meetingUrlToken);
    if (!link) {
      throw new GuestError(404, GuestErrorCode.NON_EXISTING_MEETING, 'No open meeting has this link');
    }
    const prettyName = request.name.trim();
    if (!isLegalName(prettyName)) {
      throw new GuestError(
        400,
        GuestErrorCode.ILLEGAL_NAME,
        'The name is empty, too long or has control characters',
      );
    }
    const locked = this._limiter.lockedFor(link.id, request.client);
    if (locked > 0) throw tooManyAttempts(locked);
    if (!pinMatches(request.pin, link.pin)) {
      const lockout = this._limiter.recordFailure(link.id, request.client);
      if (lockout > 0) throw tooManyAttempts(lockout);
      throw new GuestError(403, GuestErrorCode.WRONG_PIN, 'The PIN is wrong');
    }
    this._limiter.recordSuccess(link.id, request.client);

    const participantId = this._freshUserId();
    const refreshToken = this._refreshTokens.issue({
      participantId,
      prettyName,
      meetingId: link.id,
      conversationId: link.conversationId,
      expiresAt: this._now() + this._config.guest.refreshTokenTtlSeconds * 1000,
    });
    return {
      refreshToken,
      roomId: link.conversationId,
      participantId,
      conferenceServiceUrl: request.conferenceServiceUrl,
      meetingName: link.meetingName,
      prettyName,
    };
  }

  /** A conference token of user type "GUEST" for a live refresh token. */
  async accessToken(refreshToken: string): Promise<AccessTokenResult> {
    const found = this._refreshTokens.lookup(refreshToken);
    switch (found.status) {
      case 'unknown':
        throw new GuestError(401, GuestErrorCode.INVALID_REFRESH_TOKEN, 'The refresh token is not known');
      case 'expired':
        throw new GuestError(401, GuestErrorCode.REFRESH_TOKEN_EXPIRED, 'The refresh token has expired');
      case 'revoked':
        throw new GuestError(401, GuestErrorCode.REFRESH_TOKEN_REVOKED, 'The refresh token was revoked');
    }
    const { grant } = found;
    const ttl = this._config.guest.accessTokenTtlSeconds;
    const token = await this._authority.sign(
      {
        userId: grant.participantId,
        prettyName: grant.prettyName,
        userType: 'GUEST',
        meetingId: grant.meetingId,
        conversationId: grant.conversationId,
      },
      ttl,
    );
    return { access_token: token, token_type: 'Bearer', expires_in: ttl };
  }

  /** Revokes one refresh token; unknown tokens are ignored. */
  revokeRefreshToken(refreshToken: string): boolean {
    return this._refreshTokens.revoke(refreshToken);
  }

  /** Revokes every refresh token of a guest, for instance one removed from its meeting. */
  revokeParticipant(participantId: string): number {
    return this._refreshTokens.revokeParticipant(participantId);
  }

  private _freshUserId(): string {
    for (;;) {
      const id = String(randomInt(GUEST_ID_MIN, GUEST_ID_MAX));
      if (!this._issuedIds.has(id) && findUser(this._config, id) === undefined) {
        this._issuedIds.add(id);
        return id;
      }
    }
  }
}

/**
 * Whether a (trimmed) name may be shown to others: not empty, not too long, no control or format
 * characters, as written and also with its HTML character references decoded, as the clients show it
 * ("&#x202e;" is a bidi override on their screens).
 */
export function isLegalName(prettyName: string): boolean {
  return hasLegalCharacters(prettyName) && hasLegalCharacters(decodeHTML(prettyName).trim());
}

function hasLegalCharacters(name: string): boolean {
  return name !== '' && [...name].length <= MAX_GUEST_NAME_LENGTH && !ILLEGAL_NAME_CHARACTERS.test(name);
}

/** Compares in constant time: both sides are hashed to the same length first. */
function pinMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function tooManyAttempts(lockedMs: number): GuestError {
  const seconds = Math.ceil(lockedMs / 1000);
  return new GuestError(
    429,
    GuestErrorCode.TOO_MANY_PIN_ATTEMPTS,
    `Too many wrong PINs; try again in ${seconds} s`,
    seconds,
  );
}
