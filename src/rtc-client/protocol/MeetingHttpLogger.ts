// The logging element of a meeting's request chain: gives every request a random trace id, sends it as
// "X-Trace-Id" and logs the request, its answer or its failure to the logger the caller passed.

import { logger, type Logger } from '../common/index.js';
import type {
  HttpChain,
  HttpChainDecorator,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
} from '../http/index.js';

export const TRACE_ID_HEADER = 'X-Trace-Id';

/** A random text of base-36 digits: the fractional digits of a random number written in base 36. */
export function createTraceId(random: () => number = Math.random): string {
  for (;;) {
    const digits = random().toString(36).split('.')[1];
    if (digits) return digits;
  }
}

export class MeetingHttpLogger implements HttpChain {
  readonly #next: HttpChain;
  readonly #random: () => number;

  constructor(next: HttpChain, random: () => number = Math.random) {
    this.#next = next;
    this.#random = random;
  }

  async request(
    method: HttpMethod,
    url: string,
    contentType: string | undefined,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const traceId = createTraceId(this.#random);
    const copy: HttpRequestOptions = {
      ...options,
      headers: { ...(options.headers ?? {}), [TRACE_ID_HEADER]: traceId },
    };
    const log: Logger = options.log ?? logger.getLogger('http');
    const desc = options.desc ?? `${method} request`;
    log.info(`Outgoing request [${traceId}] ${desc}`);
    try {
      const response = await this.#next.request(method, url, contentType, body, copy);
      log.info(`Incoming response [${traceId}] ${desc} status ${response.status}`);
      return response;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') {
        const { name, message } = error as Error;
        log.info(`Request [${traceId}] aborted ${desc}`, name, message);
      } else {
        log.error(`Request [${traceId}] failed ${desc}. Url was ${url}`, error);
      }
      throw error;
    }
  }
}

/** The decorator that puts a `MeetingHttpLogger` around a chain element. */
export function addMeetingHttpLogger(random?: () => number): HttpChainDecorator {
  return (next) => new MeetingHttpLogger(next, random);
}
