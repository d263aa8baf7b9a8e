/** An offer/answer step cut short because its peer connection was closed. Told apart by `name`. */
export class AbortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AbortError';
  }
}
