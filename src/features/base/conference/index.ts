export { TokenAuthenticationService, type AuthenticationService } from './TokenAuthenticationService.js';
export {
  GuestAuthenticationService,
  GUEST_PARTICIPANTS_PATH,
  GUEST_TOKENS_PATH,
  type GuestCredentials,
  type GuestSignUpResult,
  type GuestAuthenticationOptions,
} from './GuestAuthenticationService.js';
export { createAuthenticationService } from './createAuthenticationService.js';
