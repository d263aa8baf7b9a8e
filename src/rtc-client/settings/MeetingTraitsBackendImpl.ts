import { logger } from '../common/index.js';
import { HttpError, type HttpChain } from '../http/index.js';
import { SETTINGS_REQUEST_TIMEOUT_MS } from './constants.js';

/** The traits of a meeting room; only `entitlements` (an `EntitlementsType` text) is read. */
export interface MeetingTraits {
  entitlements?: string;
  [field: string]: unknown;
}

export interface MeetingTraitsBackend {
  fetchTraits(conversationId: string): Promise<MeetingTraits>;
}

/** Asks the conference service which kind of entitlements a meeting room grants. */
export class MeetingTraitsBackendImpl implements MeetingTraitsBackend {
  readonly #http: HttpChain;
  readonly #log = logger.getLogger('traits');
  readonly #timeoutMs: number;

  /** `http` must authenticate its requests. */
  constructor(http: HttpChain, timeoutMs = SETTINGS_REQUEST_TIMEOUT_MS) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
  }

  async fetchTraits(conversationId: string): Promise<MeetingTraits> {
    const url = `/rtc/v1/conferences/${encodeURIComponent(conversationId)}/traits`;
    const response = await this.#http.request('GET', url, undefined, undefined, {
      timeout: this.#timeoutMs,
      log: this.#log,
      desc: `fetch conference traits for ${conversationId}`,
    });
    if (!response.ok) throw new HttpError(response);
    const data = response.data;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as MeetingTraits) : {};
  }
}
