/** The request's time-out passed before it completed. */
export class TimeoutErrorImpl extends Error {
  constructor() {
    super('TimeoutError');
    this.name = 'TimeoutError';
  }
}
