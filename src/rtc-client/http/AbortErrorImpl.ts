/** The caller's signal aborted the request. */
export class AbortErrorImpl extends Error {
  constructor() {
    super('AbortError');
    this.name = 'AbortError';
  }
}
