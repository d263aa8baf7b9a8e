// The stand-in conference service (/rtc/v1: sessions, long poll, actions, user lists, lobby, test and
// probe sessions) and its test control (/test), for services/server.ts:
//
//   const conference = registerConferenceService(app, { config, authority, bridge, testControl });
//   ...
//   await conference.close();   // before app.close(): ends held polls at once
//
// The media bridge is reached only through the `MediaBridge` interface of bridge.ts. The schemas expect
// the fastify instance to check input without type coercion (`ajv.customOptions.coerceTypes: false`, as
// services/server.ts sets it), so a number is never taken for a text.

import type { FastifyInstance } from 'fastify';
import type { TokenAuthority } from '../auth/index.js';
import type { ServiceConfig } from '../config/index.js';
import type { MediaBridge } from './bridge.js';
import {
  ConferenceService,
  type ConferenceLimits,
  type ConferenceTimings,
  type ServiceLog,
} from './ConferenceService.js';
import { registerConferenceRoutes } from './registerConferenceRoutes.js';
import { registerTestControl } from './registerTestControl.js';

export type * from './bridge.js';
export {
  ConferenceService,
  DEFAULT_MEDIA_BRIDGE_TAGS,
  DEFAULT_TIMINGS,
  type ConferenceLimits,
  type ConferenceServiceOptions,
  type ConferenceTimings,
  type ServiceLog,
} from './ConferenceService.js';
export { ServiceError } from './ServiceError.js';
export { CONFERENCE_API_PREFIX, registerConferenceRoutes } from './registerConferenceRoutes.js';
export { TEST_CONTROL_PREFIX, TEST_TOKEN_HEADER, registerTestControl } from './registerTestControl.js';
export type { ServerMessage, UserEntry } from './messages.js';

export interface ConferenceServiceDeps {
  config: ServiceConfig;
  authority: Pick<TokenAuthority, 'verifyHeader'>;
  bridge?: MediaBridge;
  timings?: Partial<ConferenceTimings>;
  limits?: Partial<ConferenceLimits>;
  mediaBridgeTags?: readonly string[];
  /** Plan B only, without ssrc rewriting (see `ConferenceServiceOptions.planBOnly`). */
  planBOnly?: boolean;
  /** Enables /test with this token; refused in production mode. */
  testControl?: { token: string };
  production?: boolean;
  log?: ServiceLog;
}

/** Adds the conference service (and, when asked for, its test control) to `app`. */
export function registerConferenceService(
  app: FastifyInstance,
  deps: ConferenceServiceDeps,
): ConferenceService {
  const service = new ConferenceService({
    config: deps.config,
    log: deps.log ?? app.log.child({ service: 'conference' }),
    ...(deps.bridge === undefined ? {} : { bridge: deps.bridge }),
    ...(deps.timings === undefined ? {} : { timings: deps.timings }),
    ...(deps.limits === undefined ? {} : { limits: deps.limits }),
    ...(deps.mediaBridgeTags === undefined ? {} : { mediaBridgeTags: deps.mediaBridgeTags }),
    ...(deps.planBOnly === undefined ? {} : { planBOnly: deps.planBOnly }),
  });
  registerConferenceRoutes(app, { service, authority: deps.authority });
  if (deps.testControl !== undefined) {
    if (deps.production === true) throw new Error('Test control is never available in production mode');
    registerTestControl(app, { service, token: deps.testControl.token });
  }
  return service;
}
