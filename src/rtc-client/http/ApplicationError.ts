import type { HttpResponse } from './HttpChain.js';
import { codeOf, HttpError } from './HttpError.js';

/** An error the service reported with a code in its answer's body; `status` is the answer's status. */
export class ApplicationError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  constructor(code: string, status?: number) {
    super(`Application Error: ${code}`);
    this.name = 'ApplicationError';
    this.code = code;
    this.status = status;
  }
}

/** An `ApplicationError` when the answer's body has a text `code`; otherwise an `HttpError`. */
export function applicationOrHttpError(response: HttpResponse): ApplicationError | HttpError {
  const code = codeOf(response.data);
  return code !== undefined ? new ApplicationError(code, response.status) : new HttpError(response);
}
