import { createMemoizedFetch, logger, type ChangeTracker, type MemoizedFetch } from '../common/index.js';
import { getHostingPageSearch } from '../../platform/webrtc/index.js';
import type { RtcSettingsBackend } from './RtcSettingsBackendImpl.js';
import { RtcSettingsImpl, type RtcSettings } from './RtcSettings.js';

export interface DesktopWrapperService {
  isWrapper(): boolean;
}

export interface RtcSettingsStoreOptions {
  /** The hosting page's query string; read from the platform when not given. */
  pageSearch?: () => string | undefined;
}

/** Reads the service's settings once and keeps them for the store's lifetime (one meeting). */
export class RtcSettingsStoreImpl {
  readonly #backend: RtcSettingsBackend;
  readonly #wrapper: DesktopWrapperService;
  readonly #changeTracker: ChangeTracker;
  readonly #pageSearch: () => string | undefined;
  readonly #log = logger.getLogger('settings');
  readonly #fetch: MemoizedFetch<RtcSettings>;
  #settings: RtcSettings | undefined;
  #disposed = false;

  constructor(
    backend: RtcSettingsBackend,
    wrapper: DesktopWrapperService,
    changeTracker: ChangeTracker,
    options: RtcSettingsStoreOptions = {},
  ) {
    this.#backend = backend;
    this.#wrapper = wrapper;
    this.#changeTracker = changeTracker;
    this.#pageSearch = options.pageSearch ?? getHostingPageSearch;
    this.#fetch = createMemoizedFetch(
      () => this.#backend.fetchConferenceServiceSettings(),
      (answer) => {
        const settings = new RtcSettingsImpl(answer, {
          isWrapper: this.#wrapper.isWrapper(),
          pageSearch: this.#pageSearch(),
        });
        this.#settings = settings;
        if (!this.#disposed) this.#changeTracker.post();
        return settings;
      },
    );
  }

  /** The settings; the first call reads them, every later call gives the same object. */
  fetchSettings(): Promise<RtcSettings> {
    return this.#fetch();
  }

  /** The settings once read; otherwise none, after starting the read. */
  getSettings(): RtcSettings | undefined {
    if (!this.#settings) {
      this.fetchSettings().catch((error: unknown) => this.#log.warn('fetchSettings() failed', error));
    }
    return this.#settings;
  }

  /** Stops posting changes; a read still pending completes for its callers. */
  dispose(): void {
    this.#disposed = true;
  }
}
