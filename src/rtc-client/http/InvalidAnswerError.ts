/**
 * An answer that is not the service's protocol: a body that is not valid JSON, one larger than the
 * chain's limit, or a success answer without the JSON body the request expects (an HTML page of a
 * proxy or captive portal). It names the request, never the body, so that it holds nothing of it.
 */
export class InvalidAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAnswerError';
  }
}
