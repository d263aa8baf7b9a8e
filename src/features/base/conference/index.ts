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
export * from './actionTypes.js';
export * from './ConferenceApi.js';
export * from './conference.js';
export * from './selectors.js';
