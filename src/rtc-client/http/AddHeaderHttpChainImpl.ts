import { evaluateSource, type HttpChain, type HttpChainDecorator, type ValueSource } from './HttpChain.js';
import { withHeader } from './headers.js';

/**
 * Sets one header on every request. The caller's options are copied, never changed; an element nearer
 * to the transport (applied earlier) overrides one further out for the same name.
 */
export class AddHeaderHttpChainImpl implements HttpChain {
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
    const copy = { ...options, headers: withHeader(options.headers, this.#name, value) };
    return this.#next.request(method, url, contentType, body, copy);
  }
}

export function addHeader(name: string, value: ValueSource): HttpChainDecorator {
  return (next) => new AddHeaderHttpChainImpl(next, name, value);
}
