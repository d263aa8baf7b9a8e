import type { HttpResponse } from './HttpChain.js';

/**
 * A non-success answer turned into an error by a caller. It carries the answer's status (so that the
 * meeting can tell a refusal from an unreachable service) and, when the body had one, its code.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(response: Pick<HttpResponse, 'status' | 'method' | 'url' | 'data'>) {
    super(`HttpError: Got ${response.status} response from ${response.method} ${response.url}`);
    this.name = 'HttpError';
    this.status = response.status;
    this.code = codeOf(response.data);
  }
}

/** The text `code` of an answer's JSON body, if it has one. */
export function codeOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('code' in data)) return undefined;
  const code = (data as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
