import {
  applicationOrHttpError,
  InvalidAnswerError,
  isProtocolAnswer,
  type HttpChain,
} from '../http/index.js';
import { SETTINGS_REQUEST_TIMEOUT_MS } from './constants.js';
import type { ConferenceServiceSettings } from './RtcSettings.js';

export interface RtcSettingsBackend {
  fetchConferenceServiceSettings(): Promise<ConferenceServiceSettings>;
}

const SETTINGS_PATH = '/rtc/v1/settings';

/** Reads the settings the conference service publishes for its clients. */
export class RtcSettingsBackendImpl implements RtcSettingsBackend {
  readonly #http: HttpChain;
  readonly #timeoutMs: number;

  constructor(http: HttpChain, timeoutMs = SETTINGS_REQUEST_TIMEOUT_MS) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
  }

  async fetchConferenceServiceSettings(): Promise<ConferenceServiceSettings> {
    const response = await this.#http.request('GET', SETTINGS_PATH, undefined, undefined, {
      timeout: this.#timeoutMs,
    });
    if (!response.ok) throw applicationOrHttpError(response);
    // A success page that is not JSON (a proxy's, a portal's) is not the service answering.
    if (!isProtocolAnswer(response))
      throw new InvalidAnswerError(`settings answered ${response.status} without a JSON body`);
    const data = response.data;
    // An answer without a JSON object body carries no settings: every value takes its default.
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as ConferenceServiceSettings)
      : {};
  }
}
