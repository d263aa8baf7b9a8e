// The token provider of a guest: signs the guest up for the open meeting behind a meeting link, keeps the
// refresh token it gets, and exchanges it for short-lived access tokens that are renewed a minute before
// they run out.

import type { AuthenticationService } from './TokenAuthenticationService.js';

export const GUEST_PARTICIPANTS_PATH = '/rtc/meet/api/v1/guest/participants';
export const GUEST_TOKENS_PATH = '/rtc/meet/api/v1/guest/authentication/tokens';
/** Access tokens are renewed this long before the lifetime the service gave runs out. */
const RENEW_BEFORE_EXPIRY_MS = 60_000;

export interface GuestCredentials {
  name: string;
  pin: string;
  [field: string]: unknown;
}

/** The sign-up answer; the landing page reads `roomId`, `participantId` and `conferenceServiceUrl`. */
export interface GuestSignUpResult {
  refreshToken: string;
  roomId?: string;
  participantId?: string;
  conferenceServiceUrl?: string;
  [field: string]: unknown;
}

export interface GuestAuthenticationOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

export class GuestAuthenticationService implements AuthenticationService {
  private readonly _baseUrl: string;
  private readonly _meetingUrlToken: string;
  private _refreshToken: string | undefined;
  private _accessToken: string | undefined;
  private _accessTokenExpiresAt = 0;
  /** The refresh in flight, shared by every `getToken` call made while it runs. */
  private _refreshing: Promise<string> | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  constructor(meetingLink: URL, options: GuestAuthenticationOptions = {}) {
    this._baseUrl = meetingLink.origin;
    const path = meetingLink.pathname;
    this._meetingUrlToken = path.slice(path.lastIndexOf('/') + 1);
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = options.now ?? Date.now;
  }

  getMeetingUrlToken(): string {
    return this._meetingUrlToken;
  }

  async authenticate(credentials: GuestCredentials): Promise<GuestSignUpResult> {
    const body = await this._post(
      GUEST_PARTICIPANTS_PATH,
      'application/json; charset=UTF-8',
      JSON.stringify({ ...credentials, meetingUrlToken: this._meetingUrlToken }),
    );
    this._refreshToken = body.refreshToken as string;
    return body as GuestSignUpResult;
  }

  getToken(): Promise<string> {
    if (this._accessToken !== undefined && this._accessTokenExpiresAt > this._now()) {
      return Promise.resolve(this._accessToken);
    }
    // Callers that arrive while a refresh runs share its answer instead of sending their own.
    if (!this._refreshing) {
      this._refreshing = this._refresh().finally(() => {
        this._refreshing = undefined;
      });
    }
    return this._refreshing;
  }

  setToken(_token: string): void {
    // A guest's tokens come from its refresh token only.
  }

  private async _refresh(): Promise<string> {
    const body = await this._post(
      GUEST_TOKENS_PATH,
      'application/x-www-form-urlencoded',
      'grant_type=refresh_token&refresh_token=' + encodeURIComponent(this._refreshToken ?? ''),
    );
    const accessToken = body.access_token as string;
    this._accessToken = accessToken;
    this._accessTokenExpiresAt = this._now() + 1000 * Number(body.expires_in) - RENEW_BEFORE_EXPIRY_MS;
    return accessToken;
  }

  /** Posts to the guest service and reads its JSON answer; an error answer fails with its code. */
  private async _post(path: string, contentType: string, body: string): Promise<Record<string, unknown>> {
    const response = await this._fetch(new URL(path, this._baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(errorCode(answer, response.status));
    return answer;
  }
}

/** The service names its errors by `code`; an answer without one is named by its status. */
function errorCode(body: Record<string, unknown> | null, status: number): string {
  const code = body?.code;
  return typeof code === 'string' && code !== '' ? code : `HTTP ${status}`;
}
