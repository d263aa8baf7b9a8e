/*
 * Puts a base URL in front of the path of each request and hands the rest on untouched. The base
 * is evaluated per request, so it may change between two requests, and a source that fails ends
 * the request before the next element is called.
 */
import { evaluateSource, type HttpChain, type HttpChainDecorator, type ValueSource } from './HttpChain.js';

/** Makes the request's path absolute against a base URL. */
export class AddBaseUrlHttpChainImpl implements HttpChain {
  readonly #next: HttpChain;
  readonly #base: ValueSource;

  constructor(next: HttpChain, base: ValueSource) {
    this.#next = next;
    this.#base = base;
  }

  async request(...[method, url, contentType, body, options]: Parameters<HttpChain['request']>) {
    const base = await evaluateSource(this.#base);
    return this.#next.request(method, joinUrl(base, url), contentType, body, options);
  }
}

/** Joins with exactly one slash between base and path. */
export function joinUrl(base: string, url: string): string {
  // 'A/' with '/p' drops one slash, and 'A' with 'p' gains one; both give 'A/p'.
  const baseSlash = base.endsWith('/');
  const urlSlash = url.startsWith('/');
  if (baseSlash && urlSlash) return base + url.slice(1);
  if (baseSlash || urlSlash) return base + url;
  return `${base}/${url}`;
}

export function addBaseUrl(base: ValueSource): HttpChainDecorator {
  return (next) => new AddBaseUrlHttpChainImpl(next, base);
}
