// Test control of the conference service under /test: lets tests make the service misbehave (failed or
// dropped polls and actions, held polls), deliver any server message, end meetings, and read its state.
// Registered only when enabled and never in production mode; every request must come from the loopback
// interface and carry the test-control token in `X-Test-Token`.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConferenceService } from './ConferenceService.js';
import type { LobbyPolicy } from './Meeting.js';
import type { ServerMessage } from './messages.js';
import { answerWithJson } from './registerConferenceRoutes.js';
import type { InjectedFault } from './ServerSession.js';
import { ServiceError } from './ServiceError.js';
import {
  SMALL_BODY_LIMIT,
  conferenceParams,
  faultBody,
  holdBody,
  limitsBody,
  lobbyPolicyBody,
  meetingParams,
  messageBody,
  sessionParams,
} from './schemas.js';

export const TEST_CONTROL_PREFIX = '/test';
/**
 * Written in lower case because Node lower-cases the names of incoming headers; a mixed-case key
 * would find nothing in request.headers.
 */
export const TEST_TOKEN_HEADER = 'x-test-token';

export interface TestControlDeps {
  service: ConferenceService;
  /** The token test requests must carry; at least 16 characters. */
  token: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Adds the /test routes in a scope of their own. A token that is too short throws at once, before
 * any route is added, so the fault shows at startup and not at the first request.
 */
export function registerTestControl(app: FastifyInstance, deps: TestControlDeps): void {
  const { service } = deps;
  if (deps.token.length < 16) throw new Error('The test-control token must be at least 16 characters long');
  const expected = Buffer.from(deps.token, 'utf8');

  // Finds a session by id without asking whose it is, since test requests carry no user. An ended
  // session may still be found, so a route that needs a live one has to check the state itself.
  const sessionFor = (request: FastifyRequest<{ Params: { sessionId: string } }>) => {
    const session = service.findSession(request.params.sessionId);
    if (session === undefined) throw new ServiceError(404, 'sessionNotFound', 'No such session');
    return session;
  };

  void app.register(
    async (scope) => {
      answerWithJson(scope);
      scope.addHook('onRequest', async (request) => {
        // The address is checked before the token, so a remote caller gets 403 whatever token it
        // sends. A socket without an address counts as remote.
        if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
          throw new ServiceError(403, 'notLoopback', 'Test control answers the loopback interface only');
        }
        const given = request.headers[TEST_TOKEN_HEADER];
        // A missing or repeated header becomes an empty buffer, which cannot match a token of at
        // least 16 characters.
        const bytes = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
        // timingSafeEqual throws when the lengths differ, so the length test must come first. It
        // turns a wrong length into the same 401 as a wrong token.
        if (bytes.length !== expected.length || !timingSafeEqual(bytes, expected)) {
          throw new ServiceError(401, 'testTokenInvalid', 'Missing or wrong test-control token');
        }
      });

      scope.get('/state', async () => service.describe());

      scope.post<{
        Params: { sessionId: string };
        Body: { target: 'poll' | 'action'; count: number } & Partial<InjectedFault>;
      }>(
        '/sessions/:sessionId/faults',
        { schema: { params: sessionParams, body: faultBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => {
          const session = sessionFor(request);
          const { target, count, status, drop, when } = request.body;
          // True when both or neither are given. Status 503 with drop: true compares false with
          // false and is refused; an empty choice compares true with true and is refused; status
          // 503 alone compares false with true and passes.
          if ((status === undefined) === (drop !== true)) {
            throw new ServiceError(400, 'invalidRequest', 'Give either a status or drop: true');
          }
          const fault: InjectedFault =
            drop === true ? { drop: true, when: when ?? 'before' } : { status, when: when ?? 'before' };
          // Queues one copy per request to spoil, and the routes take them off from the front.
          // With count 3 and target 'poll' on a fresh session, the answer is { poll: 3, action: 0
          // }.
          for (let i = 0; i < count; i++) session.faults[target].push({ ...fault });
          return { poll: session.faults.poll.length, action: session.faults.action.length };
        },
      );

      scope.delete<{ Params: { sessionId: string } }>(
        '/sessions/:sessionId/faults',
        { schema: { params: sessionParams } },
        async (request) => {
          const session = sessionFor(request);
          // Empties the arrays in place, so whoever holds a reference to them sees them empty.
          // Faults already taken by a running request still apply.
          session.faults.poll.length = 0;
          session.faults.action.length = 0;
          return {};
        },
      );

      scope.post<{ Params: { sessionId: string }; Body: { held: boolean } }>(
        '/sessions/:sessionId/hold',
        { schema: { params: sessionParams, body: holdBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => {
          // Switches holding on or off by the flag sent, so repeating a request asks for the same
          // state again rather than toggling it.
          sessionFor(request).setPollsHeld(request.body.held);
          return { held: request.body.held };
        },
      );

      scope.post<{ Params: { sessionId: string }; Body: { message: ServerMessage } }>(
        '/sessions/:sessionId/messages',
        { schema: { params: sessionParams, body: messageBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => {
          const session = sessionFor(request);
          // Refused before deliver is called, so no message is handed over for a session that has
          // ended.
          if (session.state === 'ended') throw new ServiceError(409, 'sessionEnded', 'The session has ended');
          service.deliver(session, request.body.message);
          return { sequence: session.lastSequence };
        },
      );

      scope.post<{ Params: { sessionId: string } }>(
        '/sessions/:sessionId/admit',
        { schema: { params: sessionParams }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => {
          // Calls admit without a user, whereas the lobby route passes the claims of the member
          // who lets the guest in.
          service.admit(sessionFor(request).id);
          return {};
        },
      );

      // Both verbs end the meeting and differ in the flag alone: POST /test/meetings/m1/reconnect
      // calls endMeeting('m1', true), and /end passes false.
      for (const [verb, reconnect] of [
        ['end', false],
        ['reconnect', true],
      ] as const) {
        scope.post<{ Params: { meetingId: string } }>(
          `/meetings/:meetingId/${verb}`,
          { schema: { params: meetingParams }, bodyLimit: SMALL_BODY_LIMIT },
          async (request) => {
            service.endMeeting(request.params.meetingId, reconnect);
            return {};
          },
        );
      }

      // The body may hold just a part of the policy; fields left out reach setLobbyPolicy as
      // missing.
      scope.put<{ Params: { conferenceId: string }; Body: Partial<LobbyPolicy> }>(
        '/conferences/:conferenceId/lobby',
        { schema: { params: conferenceParams, body: lobbyPolicyBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => service.setLobbyPolicy(request.params.conferenceId, request.body),
      );

      scope.put<{ Body: { maxSessionSize?: number; maxConferenceSize?: number | null } }>(
        '/limits',
        { schema: { body: limitsBody }, bodyLimit: SMALL_BODY_LIMIT },
        async (request) => service.setLimits(request.body),
      );
    },
    { prefix: TEST_CONTROL_PREFIX },
  );
}
