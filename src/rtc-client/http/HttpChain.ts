// The request chain's element interface and the records that travel through it.

import type { Logger } from '../common/index.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | (string & {});

export interface HttpRequestOptions {
  /** Header name → value. Elements that change it work on a copy. */
  headers?: Record<string, string>;
  /** Owned by the caller; aborting it fails the request with an "AbortError". */
  signal?: AbortSignal;
  /** Milliseconds; absent or 0 means no time-out. */
  timeout?: number;
  /** The request may outlive the page or process that sent it. */
  keepalive?: boolean;
  /** The logger the logging element writes to; no other element reads it. */
  log?: Logger;
  /** A short description of the request for the logging element's lines. */
  desc?: string;
}

export interface HttpResponse<T = unknown> {
  /** Status 200 to 299. */
  ok: boolean;
  /** The absolute URL as the transport received it. */
  url: string;
  method: string;
  status: number;
  statusText: string;
  headers: Headers;
  /** The parsed body of a JSON answer; absent otherwise. */
  data?: T;
}

export interface HttpChain {
  request(
    method: HttpMethod,
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

/** Any function from element to element; the one applied last runs first on each request. */
export type HttpChainDecorator = (next: HttpChain) => HttpChain;

/** A fixed text, or a function giving a text now or later; evaluated anew for every request. */
export type ValueSource = string | (() => string | Promise<string>);

export async function evaluateSource(source: ValueSource): Promise<string> {
  return typeof source === 'function' ? await source() : source;
}

/** Request attributes of the platform client (Fetch standard names). */
export type HttpDefaults = Partial<
  Pick<
    RequestInit,
    | 'cache'
    | 'credentials'
    | 'mode'
    | 'redirect'
    | 'referrerPolicy'
    | 'keepalive'
    | 'priority'
    | 'integrity'
    | 'referrer'
  >
> &
  Record<string, unknown>;

/** The platform's fetch, or a stand-in with the same shape. */
export type PlatformFetch = (url: string, init: RequestInit) => Promise<Response>;
