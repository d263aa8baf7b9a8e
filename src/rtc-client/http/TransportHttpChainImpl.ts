import { AbortErrorImpl } from './AbortErrorImpl.js';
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

  constructor(defaults: HttpDefaults = {}, fetch: PlatformFetch = platformFetch) {
    this.#defaults = { ...defaults };
    this.#fetch = fetch;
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
      result.data = await response.json();
    } else {
      // Nobody reads this body; cancelling it frees the connection at once.
      response.body?.cancel().catch(() => undefined);
    }
    return result;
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

function isJson(contentType: string | null): boolean {
  if (contentType === null) return false;
  const cut = contentType.indexOf(';');
  return (cut < 0 ? contentType : contentType.slice(0, cut)).trim() === 'application/json';
}
