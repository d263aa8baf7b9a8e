/** Why a bearer token was refused. */
export type AuthErrorCode = 'token_missing' | 'token_invalid' | 'token_expired';

/**
 * A refused bearer token. Services answer it with HTTP 401 and `{ code }`; the message never carries the
 * token itself.
 */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  readonly code: AuthErrorCode;
  readonly statusCode = 401;

  constructor(code: AuthErrorCode, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}
