/** A refused guest request: answered with `status` and the JSON body `{ code, message }`. */
export class GuestError extends Error {
  override readonly name = 'GuestError';
  readonly code: string;
  readonly statusCode: number;
  /** Seconds after which trying again may succeed (a `Retry-After` header). */
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The error codes of the guest service. The landing page names the first four to the guest. */
export const GuestErrorCode = {
  WRONG_PIN: 'OPEN_MEETINGS__SIGNUP_WITH_WRONG_PIN',
  ILLEGAL_NAME: 'OPEN_MEETINGS__SIGNUP_WITH_ILLEGAL_NAME',
  NON_EXISTING_MEETING: 'OPEN_MEETINGS__SIGNUP_FOR_NON_EXISTING_MEETING',
  MEETING_NOT_FOUND: 'OPEN_MEETINGS__MEETING_NOT_FOUND',
  TOO_MANY_PIN_ATTEMPTS: 'OPEN_MEETINGS__SIGNUP_TOO_MANY_ATTEMPTS',
  UNSUPPORTED_GRANT_TYPE: 'OPEN_MEETINGS__UNSUPPORTED_GRANT_TYPE',
  INVALID_REFRESH_TOKEN: 'OPEN_MEETINGS__INVALID_REFRESH_TOKEN',
  REFRESH_TOKEN_EXPIRED: 'OPEN_MEETINGS__REFRESH_TOKEN_EXPIRED',
  REFRESH_TOKEN_REVOKED: 'OPEN_MEETINGS__REFRESH_TOKEN_REVOKED',
  BAD_REQUEST: 'OPEN_MEETINGS__BAD_REQUEST',
  BODY_TOO_LARGE: 'OPEN_MEETINGS__BODY_TOO_LARGE',
  UNSUPPORTED_MEDIA_TYPE: 'OPEN_MEETINGS__UNSUPPORTED_MEDIA_TYPE',
  INTERNAL_ERROR: 'OPEN_MEETINGS__INTERNAL_ERROR',
} as const;
