/*
 * Adds a name and value to the URL's query before calling the next element. The value is evaluated
 * first, so a failing source stops the request there.
 */
import { evaluateSource, type HttpChain, type HttpChainDecorator, type ValueSource } from './HttpChain.js';

/** Appends one query parameter, its value encoded as a URI component, to every request. */
export class AddQueryParamHttpChainImpl implements HttpChain {
  readonly #next: HttpChain;
  readonly #name: string;
  readonly #value: ValueSource;

  constructor(next: HttpChain, name: string, value: ValueSource) {
    this.#next = next;
    this.#name = name;
    this.#value = value;
  }

  async request(...[method, url, contentType, body, options]: Parameters<HttpChain['request']>) {
    const value = await evaluateSource(this.#value);
    // A URL that already has a '?' is continued with '&': '/q?x=1' becomes '/q?x=1&n=a%20b' for
    // name 'n' and value 'a b'. The name goes in as it is.
    const joined = `${url}${url.includes('?') ? '&' : '?'}${this.#name}=${encodeURIComponent(value)}`;
    return this.#next.request(method, joined, contentType, body, options);
  }
}

export function addQueryParam(name: string, value: ValueSource): HttpChainDecorator {
  return (next) => new AddQueryParamHttpChainImpl(next, name, value);
}
