import type { HttpResponse } from './HttpChain.js';

/** A non-success answer turned into an error by a caller; only its message mentions the response. */
export class HttpError extends Error {
  constructor(response: Pick<HttpResponse, 'status' | 'method' | 'url'>) {
    super(`HttpError: Got ${response.status} response from ${response.method} ${response.url}`);
    this.name = 'HttpError';
  }
}
