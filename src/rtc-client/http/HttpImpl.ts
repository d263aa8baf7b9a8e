import type {
  HttpChain,
  HttpChainDecorator,
  HttpDefaults,
  HttpRequestOptions,
  HttpResponse,
  PlatformFetch,
} from './HttpChain.js';
import { TransportHttpChainImpl, type TransportLimits } from './TransportHttpChainImpl.js';

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The root of a request chain: convenience operations over the current head element. */
export class HttpImpl implements HttpChain {
  #head: HttpChain;

  constructor(defaults: HttpDefaults = {}, fetch?: PlatformFetch, limits?: TransportLimits) {
    this.#head = new TransportHttpChainImpl(defaults, fetch, limits);
  }

  /** Wraps the head in `decorator(head)`; the decorator applied last runs first on each request. */
  chain(decorator: HttpChainDecorator): this {
    this.#head = decorator(this.#head);
    return this;
  }

  request(
    method: string,
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    return this.#head.request(method, url, contentType, body, options ?? {});
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', url, undefined, undefined, options);
  }

  post(
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions = {},
  ) {
    return this.request('POST', url, contentType, body, options);
  }

  postJson(url: string, value: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._requestJson('POST', url, value, options);
  }

  put(
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions = {},
  ) {
    return this.request('PUT', url, contentType, body, options);
  }

  putJson(url: string, value: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._requestJson('PUT', url, value, options);
  }

  /** A value JSON cannot serialise (a cycle, a BigInt) fails the returned promise, never the caller. */
  _requestJson(
    method: string,
    url: string,
    value: unknown,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    let body: string | undefined;
    try {
      body = JSON.stringify(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.request(method, url, JSON_CONTENT_TYPE, body, options);
  }
}

/**
 * A new chain. `defaults` are request attributes of the platform client that override the built-in
 * ones (the library passes cache "no-store" and credentials "omit"); `fetch` replaces the platform's.
 */
export function createHttp(
  defaults: HttpDefaults = {},
  fetch?: PlatformFetch,
  limits?: TransportLimits,
): HttpImpl {
  return new HttpImpl(defaults, fetch, limits);
}
