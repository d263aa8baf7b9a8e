/** The camera was refused ("Permission denied" or "Permission dismissed"). Told apart by `name`. */
export class PermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionError';
  }
}
