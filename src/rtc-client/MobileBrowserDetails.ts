// The browser details of the phone: the mobile runtime, which has no browser version.

import type { BrowserDetails } from './BrowserDetails.js';
import { logger } from './common/index.js';

export const MOBILE_BROWSER_KIND = 'react-native';

export class MobileBrowserDetails implements BrowserDetails {
  readonly #userAgent: string;

  constructor(userAgent: string = defaultUserAgent()) {
    // Must come before the log call below, which already reads the field.
    this.#userAgent = userAgent;
    logger
      .getLogger('browser-details')
      .systemInfo(`Browser: ${this.getBrowserKind()} Version: ${this.getVersion()} UA: {${this.#userAgent}}`);
  }

  getBrowserKind(): string {
    return MOBILE_BROWSER_KIND;
  }
  getVersion(): number {
    // Reported as 0, the value that BrowserInfo uses for an unknown major version.
    return 0;
  }
  getOs(): string {
    return 'ANDROID';
  }
  getUserAgent(): string {
    return this.#userAgent;
  }
  isMobile(): boolean {
    return true;
  }
  isPhoneRuntime(): boolean {
    return true;
  }
}

/**
 * Reads the global through a cast that makes navigator optional, so a runtime without it, or
 * without a user agent, takes the fallback instead of throwing.
 */
function defaultUserAgent(): string {
  const navigator = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  return navigator?.userAgent ?? '';
}
