// The stand-in guest service (sign-up for open meetings, guest tokens) and dev sign-in, for
// services/server.ts:
//
//   const guests = registerGuestRoutes(app, { config, authority });   // guests.revokeParticipant(id)
//   registerDevSignIn(app, { config, authority });                      // only without a configured key
//
// Both add their routes in their own fastify scope; call before `app.listen`/`app.ready`.

export { registerGuestRoutes, GUEST_API_PREFIX, type GuestRoutesDeps } from './registerGuestRoutes.js';
export {
  registerDevSignIn,
  devSignIn,
  DEV_SIGN_IN_PATH,
  type DevSignInDeps,
  type DevSignInResult,
  type JoinMeetingConfig,
} from './dev.js';
export {
  GuestService,
  MAX_GUEST_NAME_LENGTH,
  type AccessTokenResult,
  type GuestServiceOptions,
  type MeetingSettings,
  type SignUpRequest,
  type SignUpResult,
} from './GuestService.js';
export { GuestError, GuestErrorCode } from './GuestError.js';
export { requestOrigin, type ConferenceServiceUrlSource } from './http.js';
