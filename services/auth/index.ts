// Conference tokens of the stand-in services.
//
//   const authority = await TokenAuthority.create({ key: process.env.TOKEN_KEY });
//   const jwt = await authority.sign({ userId, prettyName, userType: 'QRV' }, 3600);
//   const claims = await authority.verify(parseBearer(request.headers.authorization));
//
// `verify` and `parseBearer` fail with an `AuthError` whose `code` is "token_missing", "token_invalid" or
// "token_expired" (answer 401 with `{ code }`). `authority.devKey` is true when no key was configured
// (the stand-in's own key): the dev mode in which dev sign-in is offered.

export { AuthError, type AuthErrorCode } from './AuthError.js';
export {
  TokenAuthority,
  parseBearer,
  DEFAULT_ISSUER,
  type TokenClaims,
  type TokenAuthorityOptions,
  type UserType,
} from './TokenAuthority.js';
export { loadOrCreateTokenKey, TOKEN_KEY_FILE, type KeptTokenKey } from './keyFile.js';
