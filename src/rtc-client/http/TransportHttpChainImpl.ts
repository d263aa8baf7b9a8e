import { AbortErrorImpl } from './AbortErrorImpl.js';
import { InvalidAnswerError } from './InvalidAnswerError.js';
import type {
  HttpChain,
  HttpDefaults,
  HttpRequestOptions,
  HttpResponse,
  PlatformFetch,
} from './HttpChain.js';
import { withHeader } from './headers.js';
import { TimeoutErrorImpl } from './TimeoutErrorImpl.js';

// setTimeout fires at once for longer delays; a longer time-out is as good as none.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The largest JSON answer a chain reads unless told otherwise: far above the service's largest
 * message (a user list of a thousand members, an offer of a large meeting), far below what would
 * strain a phone's memory.
 */
export const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface TransportLimits {
  /** Bytes of a JSON body at most; a larger answer fails as invalid without being read whole. */
  maxAnswerBytes?: number;
}

const platformFetch: PlatformFetch = (url, init) => globalThis.fetch(url, init);

/**
 * The innermost element: sends the request on the platform client with the library's default
 * attributes, a time-out and the caller's abort signal, and turns the answer into a plain record.
 * A 4xx or 5xx answer is an ordinary response; only transport failures, time-outs, aborts and
 * unreadable JSON bodies fail.
 */
export class TransportHttpChainImpl implements HttpChain {
  readonly #defaults: HttpDefaults;
  readonly #fetch: PlatformFetch;
  readonly #maxAnswerBytes: number;

  constructor(
    defaults: HttpDefaults = {},
    fetch: PlatformFetch = platformFetch,
    limits: TransportLimits = {},
  ) {
    this.#defaults = { ...defaults };
    this.#fetch = fetch;
    const max = limits.maxAnswerBytes;
    this.#maxAnswerBytes = typeof max === 'number' && max > 0 ? max : DEFAULT_MAX_ANSWER_BYTES;
  }

  request(
    method: string,
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    // The caller's map is copied so that the Content-Type set here never leaks into its next request.
    const headers =
      contentType !== undefined
        ? withHeader(options.headers, 'Content-Type', contentType)
        : { ...options.headers };
    const init: RequestInit = {
      cache: 'default',
      credentials: 'same-origin',
      mode: 'cors',
      keepalive: options.keepalive ?? false,
      ...this.#defaults,
      method,
      headers,
      body: method === 'GET' ? undefined : body,
    };
    return this._send(url, init, options.signal, options.timeout, (response) =>
      this._readResponse(method, url, response),
    );
  }

  async _readResponse(method: string, url: string, response: Response): Promise<HttpResponse> {
    const result: HttpResponse = {
      ok: response.status >= 200 && response.status <= 299,
      url,
      method,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    };
    if (response.status !== 204 && isJson(response.headers.get('Content-Type'))) {
      result.data = await this.#readJson(method, url, response);
    } else {
      // Nobody reads this body; cancelling it frees the connection at once.
      response.body?.cancel().catch(() => undefined);
    }
    return result;
  }

  /**
   * Reads a JSON body of at most the chain's limit. A longer one is cancelled once the limit is
   * passed (or at once when its declared length says so); a body that does not parse fails. Either
   * fails as an invalid answer that keeps nothing of the body.
   */
  async #readJson(method: string, url: string, response: Response): Promise<unknown> {
    const limit = this.#maxAnswerBytes;
    const what = `${method} ${url.split('?')[0]}`;
    const tooLarge = () => new InvalidAnswerError(`answer to ${what} larger than ${limit} bytes`);
    const declared = Number(response.headers.get('Content-Length') ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    let text: string;
    const reader = response.body?.getReader?.();
    if (reader) {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) {
          reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(value);
      }
      text = decodeUtf8(chunks, size);
    } else {
      // A platform answer without a readable body stream: only its own reader is left.
      try {
        return await response.json();
      } catch {
        throw new InvalidAnswerError(`answer to ${what} is not valid JSON`);
      }
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new InvalidAnswerError(`answer to ${what} is not valid JSON`);
    }
  }

  /**
   * Sends with time-out and abort. Whichever comes first settles the request (the answer including
   * its body, the time-out, the caller's abort, a platform failure); later outcomes are ignored.
   * On settling the timer is cancelled and the listener on the caller's long-lived signal removed.
   */
  _send<T>(
    url: string,
    init: RequestInit,
    signal: AbortSignal | undefined,
    timeout: number | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new AbortErrorImpl());
        return;
      }
      const controller = new AbortController();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const cancel = (error: Error) => {
        if (!settle()) return;
        reject(error);
        controller.abort();
      };
      const onAbort = () => cancel(new AbortErrorImpl());

      if (timeout !== undefined && Number.isFinite(timeout) && timeout > 0 && timeout <= MAX_TIMER_MS) {
        timer = setTimeout(() => cancel(markTransportFailure(new TimeoutErrorImpl()) as Error), timeout);
      }
      signal?.addEventListener('abort', onAbort);

      let pending: Promise<Response>;
      try {
        pending = this.#fetch(url, { ...init, signal: controller.signal });
      } catch (error) {
        if (settle()) reject(markTransportFailure(error));
        return;
      }
      pending
        .then(read, (error: unknown) => Promise.reject(markTransportFailure(error)))
        .then(
          (value) => {
            if (settle()) resolve(value);
          },
          (error: unknown) => {
            if (settle()) reject(error);
          },
        );
    });
  }
}

function decodeUtf8(chunks: readonly Uint8Array[], size: number): string {
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

// Errors of the platform client (refused or dropped connections, unknown hosts) and time-outs: the
// service could not be reached or did not answer. They pass up unchanged and are only remembered here.
const transportFailures = new WeakSet<object>();

function markTransportFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name !== 'AbortError')
    transportFailures.add(error);
  return error;
}

/** Whether the error is a request's time-out or a failure of the platform client to reach the service. */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportFailures.has(error);
}

/** Whether the service could not be reached, or what answered was not the service's protocol. */
export function isUnreachable(error: unknown): boolean {
  return isTransportFailure(error) || (error as { name?: unknown } | null)?.name === 'InvalidAnswerError';
}

/**
 * Whether a success answer is one of the service's protocol: a JSON body (parsed into `data`) or no
 * body of another kind (204, or no Content-Type). A 200 page of HTML from a proxy is not.
 */
export function isProtocolAnswer(response: {
  status: number;
  data?: unknown;
  headers?: { get(name: string): string | null };
}): boolean {
  if (response.status === 204 || response.data !== undefined) return true;
  const type = response.headers?.get?.('Content-Type');
  return type === null || type === undefined || type === '';
}

/**
 * Whether an answer is a page for people (HTML): what a proxy, captive portal or load balancer sends
 * in the service's place. Any other success answer (empty, 204, JSON, plain text) is the service's.
 */
export function isHtmlPage(response: { headers?: { get(name: string): string | null } }): boolean {
  const type = response.headers?.get?.('Content-Type');
  if (typeof type !== 'string') return false;
  const media = mediaTypeOf(type).toLowerCase();
  return media === 'text/html' || media === 'application/xhtml+xml';
}

/** JSON as the protocol reads it: exactly "application/json", in that case (parameters aside). */
function isJson(contentType: string | null): boolean {
  return contentType !== null && mediaTypeOf(contentType) === 'application/json';
}

/** A Content-Type's media type: the text before its first ";", trimmed. */
function mediaTypeOf(contentType: string): string {
  const cut = contentType.indexOf(';');
  return (cut < 0 ? contentType : contentType.slice(0, cut)).trim();
}
