import type { HttpResponse } from './HttpChain.js';
import { HttpError } from './HttpError.js';

/** An error the service reported with a code in its answer's body. */
export class ApplicationError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`Application Error: ${code}`);
    this.name = 'ApplicationError';
    this.code = code;
  }
}

/** An `ApplicationError` when the answer's body has a text `code`; otherwise an `HttpError`. */
export function applicationOrHttpError(response: HttpResponse): ApplicationError | HttpError {
  const data = response.data;
  if (typeof data === 'object' && data !== null && 'code' in data) {
    const code = (data as { code: unknown }).code;
    if (typeof code === 'string') return new ApplicationError(code);
  }
  return new HttpError(response);
}
