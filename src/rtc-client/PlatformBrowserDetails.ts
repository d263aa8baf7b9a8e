// The browser details of the web page or Node process, as the platform seam reports them: the real
// browser's kind and version, so that a current Chromium takes the unified-plan path.

import {
  getBrowserInfo,
  getDeviceType,
  isStreamLevelEngine,
  type BrowserInfo,
} from '../platform/webrtc/index.js';
import type { BrowserDetails } from './BrowserDetails.js';
import { logger } from './common/index.js';
import { MobileBrowserDetails } from './MobileBrowserDetails.js';

export class PlatformBrowserDetails implements BrowserDetails {
  readonly #info: BrowserInfo;

  constructor(info: BrowserInfo = getBrowserInfo()) {
    this.#info = info;
    logger
      .getLogger('browser-details')
      .systemInfo(`Browser: ${info.kind} Version: ${info.version} UA: {${info.userAgent}}`);
  }

  getBrowserKind(): string {
    return this.#info.kind;
  }
  getVersion(): number {
    return this.#info.version;
  }
  getOs(): string {
    return this.#info.os;
  }
  getUserAgent(): string {
    return this.#info.userAgent;
  }
  isMobile(): boolean {
    return this.#info.isMobile;
  }
  /** The join's device type: "mobile" on a phone whose engine is track-based. */
  isPhoneRuntime(): boolean {
    return getDeviceType() === 'mobile';
  }
}

/** The details of the engine installed now: the mobile runtime's on the phone, the platform's elsewhere. */
export function createBrowserDetails(): BrowserDetails {
  if (isStreamLevelEngine()) return new MobileBrowserDetails(getBrowserInfo().userAgent);
  return new PlatformBrowserDetails();
}
