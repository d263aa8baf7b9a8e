import { GuestAuthenticationService, type GuestAuthenticationOptions } from './GuestAuthenticationService.js';
import { TokenAuthenticationService, type AuthenticationService } from './TokenAuthenticationService.js';

/**
 * A guest service for the meeting link when `isGuest`, otherwise a token service holding the
 * configuration's `jwt`.
 */
export function createAuthenticationService(
  isGuest: boolean,
  config: { jwt?: string } | undefined,
  meetingLink: URL | undefined,
  options?: GuestAuthenticationOptions,
): AuthenticationService {
  if (isGuest) {
    if (!meetingLink) throw new Error('A guest needs a meeting link');
    return new GuestAuthenticationService(meetingLink, options);
  }
  return new TokenAuthenticationService(config?.jwt ?? '');
}
