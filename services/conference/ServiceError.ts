/**
 * A request the conference service refuses: answered with `status` and the JSON body `{ code, message }`.
 * Thrown before anything was changed, so a refused request leaves no half-changed state behind.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message?: string) {
    super(message ?? code);
    this.status = status;
    this.code = code;
  }
}
