// Pieces shared by the guest and dev sign-in routes: the request's own origin, a form-body parser and an
// error handler that answers every failure with a JSON `code`.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GuestError } from './GuestError.js';

/** Where the conference service is: a fixed base URL, or one worked out from each request. */
export type ConferenceServiceUrlSource = string | ((request: FastifyRequest) => string);

/** Largest body any of these routes takes. */
export const BODY_LIMIT = 8 * 1024;

/**
 * The origin (scheme, host and port) the request was sent to, so that answers work on any port. Fails
 * with a 400 when the Host header does not make an origin.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.\-:[\]]{1,300}$/.test(host)) {
    throw new GuestError(400, 'bad_host', 'The Host header is missing or malformed');
  }
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    throw new GuestError(400, 'bad_host', 'The Host header is missing or malformed');
  }
}

export function conferenceServiceUrlFor(
  source: ConferenceServiceUrlSource | undefined,
  request: FastifyRequest,
) {
  if (source === undefined) return requestOrigin(request);
  return typeof source === 'string' ? source : source(request);
}

/**
 * Parses `application/x-www-form-urlencoded` bodies into a record of texts; a name given twice is
 * refused rather than silently picking one of the values.
 */
export function addFormBodyParser(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (Object.hasOwn(fields, name)) {
          done(
            new GuestError(400, 'duplicate_field', `The field ${JSON.stringify(name)} is given twice`),
            undefined,
          );
          return;
        }
        fields[name] = value;
      }
      done(null, fields);
    },
  );
}

export interface ErrorCodes {
  badRequest: string;
  bodyTooLarge: string;
  unsupportedMediaType: string;
  internal: string;
}

/**
 * Answers failures as `{ code, message }`; unexpected ones as a bare 500 that is logged. Also drops the
 * built-in text/plain parser in the scope, so only the content types a route means to take get through.
 */
export function prepareJsonScope(scope: FastifyInstance, codes: ErrorCodes): void {
  scope.removeContentTypeParser('text/plain');
  scope.setErrorHandler((error: FastifyError | GuestError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof GuestError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      const code =
        error.code === 'bad_host' || error.code === 'duplicate_field' ? codes.badRequest : error.code;
      return reply.code(error.statusCode).send({ code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ code: codes.badRequest, message: error.message });
    }
    if (status === 413)
      return reply.code(413).send({ code: codes.bodyTooLarge, message: 'The body is too large' });
    if (status === 415) {
      return reply.code(415).send({ code: codes.unsupportedMediaType, message: 'Unsupported content type' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: codes.badRequest, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: codes.internal, message: 'Internal error' });
  });
}
