// The guest REST interface on the meeting link's origin:
//   GET  /rtc/meet/api/v1/guest/meetings/<meetingUrlToken>   meeting settings for the landing page
//   POST /rtc/meet/api/v1/guest/participants                 sign-up with name, PIN and meeting token
//   POST /rtc/meet/api/v1/guest/authentication/tokens        refresh token → conference access token
//   POST /rtc/meet/api/v1/guest/authentication/revoke        ends a refresh token (form field `token`)

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenAuthority } from '../auth/index.js';
import type { ServiceConfig } from '../config/index.js';
import { clientKey } from '../net/index.js';
import { GuestError, GuestErrorCode } from './GuestError.js';
import { GuestService } from './GuestService.js';
import {
  addFormBodyParser,
  BODY_LIMIT,
  conferenceServiceUrlFor,
  prepareJsonScope,
  type ConferenceServiceUrlSource,
} from './http.js';

export const GUEST_API_PREFIX = '/rtc/meet/api/v1/guest';

export interface GuestRoutesDeps {
  config: ServiceConfig;
  authority: TokenAuthority;
  /** The guest service to serve; made from config and authority when not given. */
  service?: GuestService;
  /** Base URL of the conference service handed to guests; by default the request's own origin. */
  conferenceServiceUrl?: ConferenceServiceUrlSource;
  now?: () => number;
}

const GUEST_ERROR_CODES = {
  badRequest: GuestErrorCode.BAD_REQUEST,
  bodyTooLarge: GuestErrorCode.BODY_TOO_LARGE,
  unsupportedMediaType: GuestErrorCode.UNSUPPORTED_MEDIA_TYPE,
  internal: GuestErrorCode.INTERNAL_ERROR,
};

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };

const signUpBody = {
  type: 'object',
  required: ['name', 'pin', 'meetingUrlToken'],
  properties: {
    name: { type: 'string', maxLength: 1000 },
    pin: { type: 'string', maxLength: 64 },
    meetingUrlToken: { type: 'string', maxLength: 256 },
  },
} as const;

const tokenBody = {
  type: 'object',
  required: ['grant_type'],
  properties: {
    grant_type: { type: 'string', maxLength: 64 },
    refresh_token: { type: 'string', maxLength: 512 },
  },
} as const;

const revokeBody = {
  type: 'object',
  required: ['token'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 512 },
    token_type_hint: { type: 'string', maxLength: 64 },
  },
} as const;

/**
 * Adds the guest routes to `app` in their own scope (own form parser and error handler) and gives the
 * guest service behind them, for revoking guests from elsewhere.
 */
export function registerGuestRoutes(app: FastifyInstance, deps: GuestRoutesDeps): GuestService {
  const service =
    deps.service ?? new GuestService({ config: deps.config, authority: deps.authority, now: deps.now });

  void app.register(async (scope) => {
    addFormBodyParser(scope);
    prepareJsonScope(scope, GUEST_ERROR_CODES);

    // A wildcard rather than a parameter, so that the collection path (a link ending in "/"), tokens with
    // a slash and overlong tokens all reach the lookup and get the same "not found".
    scope.get<{ Params: { '*': string } }>(`${GUEST_API_PREFIX}/meetings/*`, async (request) =>
      service.meetingSettings(request.params['*']),
    );

    scope.post<{ Body: { name: string; pin: string; meetingUrlToken: string } }>(
      `${GUEST_API_PREFIX}/participants`,
      { bodyLimit: BODY_LIMIT, schema: { body: signUpBody } },
      async (request, reply) => {
        const { name, pin, meetingUrlToken } = request.body;
        const result = await service.signUp({
          name,
          pin,
          meetingUrlToken,
          client: clientOf(request),
          conferenceServiceUrl: conferenceServiceUrlFor(deps.conferenceServiceUrl, request),
        });
        return reply.headers(NO_STORE).send(result);
      },
    );

    scope.post<{ Body: { grant_type: string; refresh_token?: string } }>(
      `${GUEST_API_PREFIX}/authentication/tokens`,
      { bodyLimit: BODY_LIMIT, schema: { body: tokenBody } },
      async (request, reply) => {
        const { grant_type: grantType, refresh_token: refreshToken } = request.body;
        if (grantType !== 'refresh_token') {
          throw new GuestError(
            400,
            GuestErrorCode.UNSUPPORTED_GRANT_TYPE,
            'Only grant_type=refresh_token is served',
          );
        }
        if (refreshToken === undefined || refreshToken === '') {
          throw new GuestError(400, GuestErrorCode.BAD_REQUEST, 'refresh_token is missing');
        }
        return reply.headers(NO_STORE).send(await service.accessToken(refreshToken));
      },
    );

    scope.post<{ Body: { token: string } }>(
      `${GUEST_API_PREFIX}/authentication/revoke`,
      { bodyLimit: BODY_LIMIT, schema: { body: revokeBody } },
      async (request, reply) => {
        // Answered alike whether or not the token was live, so the answer tells nothing about tokens.
        service.revokeRefreshToken(request.body.token);
        return reply.headers(NO_STORE).send({});
      },
    );
  });

  return service;
}

/**
 * Wrong PINs are counted per client address, an IPv6 one by its /64, which one subscriber holds whole
 * (behind a proxy, set fastify's `trustProxy`).
 */
function clientOf(request: FastifyRequest): string {
  return request.ip ? clientKey(request.ip) : 'unknown';
}
