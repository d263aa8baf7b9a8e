// The conference service's REST interface under /rtc/v1:
//   GET  /rtc/v1/settings                                        service settings (no token needed)
//   POST /rtc/v1/conferences/sessions[?mediabridgetag=<tag>]     start a protocol session
//   GET  /rtc/v1/conferences/sessions/<id>/poll?sequenceNumber=  long poll for the next server message
//   POST /rtc/v1/conferences/sessions/<id>/actions               numbered client actions
//   POST /rtc/v1/conferences/sessions/<id>/leave                 leave outside the action queue
//   GET  /rtc/v1/conferences?userId=[&conferenceId=]             ongoing conferences
//   POST /rtc/v1/conferences/participants?userId=&conferenceId=  ongoing conference of a room
//   GET  /rtc/v1/conferences/<id>/traits                         conference traits
//   GET  /rtc/v1/conferences/<id>/lobby                          guests waiting (signed-in members)
//   POST /rtc/v1/conferences/<id>/lobby/<sessionId>/admit|deny   let a guest in or turn it away
//   POST /rtc/v1/conferences/testsession                         a test pair of sessions
//   POST /rtc/v1/conferences/probesession?mediaBridgeTag=<tag>   a probe session
//   GET  /rtc/v1/mbrtags                                         media bridge tags
// Every request but the settings carries `Authorization: Bearer <token>`; the user comes from the token.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  MediaBridgeTagsAnswer,
  OngoingConferencesAnswer,
  PollAnswer,
  SessionStartAnswer,
} from '../../src/rtc-client/protocol/wire.js';
import { AuthError, type TokenAuthority, type TokenClaims } from '../auth/index.js';
import type { ActionRequest, ConferenceService, StartRequest } from './ConferenceService.js';
import type { InjectedFault } from './ServerSession.js';
import { ServiceError } from './ServiceError.js';
import {
  ACTION_BODY_LIMIT,
  SMALL_BODY_LIMIT,
  actionBody,
  conferenceParams,
  leaveBody,
  lobbyParams,
  ongoingQuery,
  participantsBody,
  participantsQuery,
  pollQuery,
  probeQuery,
  sessionParams,
  startBody,
  startQuery,
  testSessionBody,
} from './schemas.js';

export const CONFERENCE_API_PREFIX = '/rtc/v1';

export interface ConferenceRoutesDeps {
  service: ConferenceService;
  /** Checks bearer tokens. */
  authority: Pick<TokenAuthority, 'verifyHeader'>;
}

/**
 * Set in the onRequest hook before the token is checked, so an answer that refuses the token
 * carries it as well.
 */
const NO_STORE = { 'Cache-Control': 'no-store' };

/** Adds the /rtc/v1 routes to `app` in their own scope (own error and not-found handling). */
export function registerConferenceRoutes(app: FastifyInstance, deps: ConferenceRoutesDeps): void {
  const { service, authority } = deps;
  // Filled by the onRequest hook once the token is verified and read back through `userOf`. Keyed
  // weakly by the request object, so an entry goes away with its request and needs no cleanup.
  const users = new WeakMap<FastifyRequest, TokenClaims>();

  // Throws instead of returning undefined, so a handler that needs a user on a route marked
  // `public` ends in a 401 rather than running without one.
  const userOf = (request: FastifyRequest): TokenClaims => {
    const user = users.get(request);
    if (user === undefined) throw new AuthError('token_missing', 'No token given');
    return user;
  };

  void app.register(
    async (scope) => {
      answerWithJson(scope);
      // onRequest runs before the body is read and before the schemas are checked, so a request
      // with a bad token gets its 401 whatever its body or query holds. When `verifyHeader`
      // rejects, nothing is stored for the request and its handler does not run.
      scope.addHook('onRequest', async (request, reply) => {
        void reply.headers(NO_STORE);
        if ((request.routeOptions.config as { public?: boolean } | undefined)?.public === true) return;
        users.set(request, await authority.verifyHeader(request.headers.authorization));
      });

      scope.get('/settings', { config: { public: true } }, async () => service.publishedSettings());

      scope.get('/mbrtags', async (): Promise<MediaBridgeTagsAnswer> => ({
        tags: [...service.mediaBridgeTags],
      }));

      scope.post<{ Body: StartRequest; Querystring: { mediabridgetag?: string } }>(
        '/conferences/sessions',
        { schema: { body: startBody, querystring: startQuery }, bodyLimit: SMALL_BODY_LIMIT },
        async (request, reply): Promise<SessionStartAnswer> => {
          const session = service.startSession(userOf(request), request.body, request.query.mediabridgetag);
          // A client that gave up on its start (a leave, its time-out) never learns the session id and
          // never polls or leaves it: the session ends as soon as its answer cannot be delivered.
          const undelivered = () => {
            // 'close' also fires after an answer that went out normally, so `writableFinished`
            // tells the two cases apart: true once the whole answer was handed to the socket,
            // false when the connection went away earlier.
            if (!reply.raw.writableFinished) service.endSession(session, 'start abandoned');
          };
          // If the response is already destroyed, its 'close' event may have passed and a listener
          // added now would never run, so the check is made at once.
          if (reply.raw.destroyed) undelivered();
          else reply.raw.once('close', undelivered);
          return { sessionId: session.id };
        },
      );

      scope.get<{ Params: { sessionId: string }; Querystring: { sequenceNumber: string } }>(
        '/conferences/sessions/:sessionId/poll',
        { schema: { params: sessionParams, querystring: pollQuery } },
        async (request, reply) => {
          const session = service.sessionOf(request.params.sessionId, userOf(request));
          // Each poll uses up at most one queued fault, taken only after `sessionOf` accepted the
          // request, so a poll refused there leaves the queue as it was. A "before" fault answers
          // without the service seeing the poll; with any other, the poll runs in full and only
          // its answer is replaced.
          const fault = session.faults.poll.shift();
          if (fault?.when === 'before') return inject(fault, request, reply);
          // The sequence number arrives as query text, and with type coercion off it stays text
          // until it is converted here.
          const { result, finish } = service.poll(session, Number(request.query.sequenceNumber));
          // Hooked up before the wait, since the client can drop the connection while the poll is
          // held. 'close' fires after a normal answer too, and the direct call below covers a
          // response that is already destroyed, so `finish` must bear being called more than once.
          reply.raw.once('close', finish);
          if (reply.raw.destroyed) finish();
          const next = await result;
          if (fault !== undefined) return inject(fault, request, reply);
          // The wait ended without a message: 204 with no body, so there is no sequence for the
          // client to take in.
          if (next === undefined) return reply.code(204).send();
          return { sequence: next.sequence, message: next.message } as PollAnswer;
        },
      );

      scope.post<{ Params: { sessionId: string }; Body: ActionRequest }>(
        '/conferences/sessions/:sessionId/actions',
        {
          schema: { params: sessionParams, body: actionBody },
          attachValidation: true,
          bodyLimit: ACTION_BODY_LIMIT,
        },
        async (request, reply) => {
          const invalid = request.validationError;
          // Only body failures are handed on. A bad session id in the path is rethrown and becomes
          // a 400 in `errorHandler`.
          if (invalid !== undefined && invalid.validationContext !== 'body') throw invalid;
          const session = service.sessionOf(request.params.sessionId, userOf(request));
          const body = request.body as unknown;
          const sequence = isRecord(body) ? body.sequence : undefined;
          // The body may have failed its schema, so the number is checked by hand: 0 and 7 pass,
          // while -1, 1.5, "7" and 2 ** 53 are refused. Without a usable number the failure can't
          // be tied to an action, so the request itself gets the 400.
          if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0) {
            throw new ServiceError(
              400,
              'invalidRequest',
              invalid?.message ?? 'The action needs a sequence number',
            );
          }
          const fault = session.faults.action.shift();
          if (fault?.when === 'before') return inject(fault, request, reply);
          let outcome: string;
          try {
            // The schema's complaint, if there is one, goes along as the third argument. In that
            // case `body` is an `ActionRequest` by cast only, and the service must not rely on its
            // other fields.
            outcome = await service.action(session, body as ActionRequest, invalid?.message);
          } catch (error) {
            // A fault not marked "before" replaces the answer whether the action succeeded or
            // threw. Either way the service has already handled the action, which lets a test try
            // a client whose action arrived but whose answer was lost.
            if (fault !== undefined) return inject(fault, request, reply);
            throw error;
          }
          if (fault !== undefined) return inject(fault, request, reply);
          return { sequence, outcome };
        },
      );

      scope.post<{ Params: { sessionId: string }; Body: { conferenceId?: string } | undefined }>(
        '/conferences/sessions/:sessionId/leave',
        { schema: { params: sessionParams, body: leaveBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => {
          const session = service.sessionOf(request.params.sessionId, userOf(request));
          service.leave(session, request.body?.conferenceId);
          return {};
        },
      );

      scope.get<{ Querystring: { userId: string; conferenceId?: string } }>(
        '/conferences',
        { schema: { querystring: ongoingQuery } },
        async (request): Promise<OngoingConferencesAnswer> => {
          const user = ownUser(request, request.query.userId);
          return { conferences: service.ongoingConferences(user, request.query.conferenceId) };
        },
      );

      scope.post<{
        Querystring: { userId: string; conferenceId: string };
        Body: { roomParticipants?: string[] };
      }>(
        '/conferences/participants',
        { schema: { querystring: participantsQuery, body: participantsBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request): Promise<OngoingConferencesAnswer> => {
          const user = ownUser(request, request.query.userId);
          return { conferences: service.ongoingConferences(user, request.query.conferenceId) };
        },
      );

      scope.get<{ Params: { conferenceId: string } }>(
        '/conferences/:conferenceId/traits',
        { schema: { params: conferenceParams } },
        async (request) => service.traits(userOf(request), request.params.conferenceId),
      );

      scope.get<{ Params: { conferenceId: string } }>(
        '/conferences/:conferenceId/lobby',
        { schema: { params: conferenceParams } },
        async (request) => ({ lobby: service.lobbyOf(request.params.conferenceId, userOf(request)) }),
      );

      for (const verb of ['admit', 'deny'] as const) {
        scope.post<{ Params: { conferenceId: string; sessionId: string } }>(
          `/conferences/:conferenceId/lobby/:sessionId/${verb}`,
          { schema: { params: lobbyParams }, bodyLimit: SMALL_BODY_LIMIT },
          async (request) => {
            const guest = service.findSession(request.params.sessionId);
            // The service is given only the guest's session id, so this is where the conference in
            // the path is held against the guest's own. An unknown session and one of another
            // conference get the same 404.
            if (guest === undefined || guest.conferenceId !== request.params.conferenceId) {
              throw new ServiceError(404, 'notInLobby', 'No such session in the lobby');
            }
            if (verb === 'admit') service.admit(guest.id, userOf(request));
            else service.deny(guest.id, userOf(request));
            return {};
          },
        );
      }

      scope.post<{ Body: { videoStream?: string } | undefined }>(
        '/conferences/testsession',
        { schema: { body: testSessionBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => service.startTestSessions(userOf(request), request.body?.videoStream),
      );

      scope.post<{ Querystring: { mediaBridgeTag: string }; Body: { videoStream?: string } | undefined }>(
        '/conferences/probesession',
        { schema: { querystring: probeQuery, body: testSessionBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) =>
          service.startProbeSession(userOf(request), request.query.mediaBridgeTag, request.body?.videoStream),
      );

      // The query has to repeat the user of the token: a token for "ann" with `userId=bob` gets
      // 403. Callers pass on the returned token claims, never the id from the query.
      function ownUser(request: FastifyRequest, userId: string): TokenClaims {
        const user = userOf(request);
        if (user.userId !== userId) {
          throw new ServiceError(403, 'userMismatch', 'userId differs from the user of the token');
        }
        return user;
      }
    },
    { prefix: CONFERENCE_API_PREFIX },
  );
}

/** Answers a request the way a test asked for: a status, or a dropped connection. */
function inject(fault: InjectedFault, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // A fault without a status also drops the connection. `hijack` comes first, so that Fastify
  // leaves the response alone and does not try to send one itself after the socket is destroyed.
  if (fault.drop === true || fault.status === undefined) {
    void reply.hijack();
    request.raw.socket?.destroy();
    return reply;
  }
  return reply.code(fault.status).send({ code: 'injectedFault', message: 'Fault injected by a test' });
}

/** Makes every failure and unknown route of the scope a JSON answer with a `code`. */
export function answerWithJson(scope: FastifyInstance): void {
  scope.setErrorHandler(errorHandler);
  scope.setNotFoundHandler((request, reply) => {
    // The query string is cut off, so `/rtc/v1/x?a=1` is reported as `/rtc/v1/x` and query values
    // are not echoed back.
    void reply
      .code(404)
      .send({ code: 'notFound', message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });
}

/** Every failure becomes a JSON answer with a `code`; only unexpected ones are logged as errors. */
function errorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // The service's own error classes are matched first, by type; what remains is sorted by the
  // fields Fastify puts on its errors. A refusal below 500 is an expected answer and is not logged
  // here.
  if (error instanceof ServiceError) {
    if (error.status >= 500) request.log.warn({ code: error.code }, error.message);
    return reply.code(error.status).send({ code: error.code, message: error.message });
  }
  if (error instanceof AuthError) {
    return reply.code(401).send({ code: error.code, message: error.message });
  }
  // The cast only makes the optional fields readable. A plain `Error` has none of them, so it
  // passes the checks below and ends as a 500.
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return reply.code(400).send({ code: 'invalidRequest', message: error.message });
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return reply.code(413).send({ code: 'bodyTooLarge', message: 'The body is too large' });
  if (status === 415) {
    return reply.code(415).send({ code: 'unsupportedMediaType', message: 'The body must be JSON' });
  }
  if (status >= 400 && status < 500) {
    // 413 and 415 also come from Fastify's content-type parsing (`FST_ERR_CTP...`), but they were
    // answered above, so `invalidJson` covers only the remaining errors of that family.
    const code = fastifyError.code?.startsWith('FST_ERR_CTP') ? 'invalidJson' : 'badRequest';
    return reply.code(status).send({ code, message: error.message });
  }
  // The real error goes to the log only, and the client gets a fixed text. Errors with another 5xx
  // status end here too: a 503 is answered as 500.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ code: 'internalError', message: 'Internal error' });
}

/**
 * `typeof null` is 'object' and arrays are objects too, so both are excluded by hand. The actions
 * route needs this because its body may have failed the schema, and reading `sequence` from null
 * would throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
