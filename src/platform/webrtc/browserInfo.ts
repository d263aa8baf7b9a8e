// Reads the runtime's kind, version and operating system from a user agent text.

import type { BrowserInfo, BrowserKind, OperatingSystem } from './types.js';
import { MOBILE_PRODUCT_NAME } from './types.js';

function majorVersion(userAgent: string, pattern: RegExp): number {
  const match = pattern.exec(userAgent);
  const value = match ? Number.parseInt(match[1] ?? '', 10) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

export function parseOperatingSystem(userAgent: string): OperatingSystem {
  if (/Android/i.test(userAgent)) return 'ANDROID';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'IOS';
  if (/CrOS/.test(userAgent)) return 'CHROMEOS';
  if (/Windows/i.test(userAgent)) return 'WINDOWS';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'MACOS';
  if (/Linux/i.test(userAgent)) return 'LINUX';
  return 'UNKNOWN';
}

/**
 * Browser details from a user agent. Every Chromium-based browser (Chrome, Edge, Opera, headless
 * Chromium) counts as "chromium" with its Chromium major version.
 */
export function parseUserAgent(userAgent: string, productName?: string): BrowserInfo {
  const os = parseOperatingSystem(userAgent);
  const isMobile = /Mobi|Android|iPhone|iPad/i.test(userAgent);
  if (productName === MOBILE_PRODUCT_NAME) {
    return {
      kind: 'react-native',
      version: 0,
      os: os === 'UNKNOWN' ? 'ANDROID' : os,
      isMobile: true,
      userAgent,
    };
  }
  let kind: BrowserKind = 'unknown';
  let version = 0;
  if (/(?:Chrome|Chromium|HeadlessChrome|CriOS)\/\d+/.test(userAgent)) {
    kind = 'chromium';
    version = majorVersion(userAgent, /(?:Chrome|Chromium|HeadlessChrome|CriOS)\/(\d+)/);
  } else if (/(?:Firefox|FxiOS)\/\d+/.test(userAgent)) {
    kind = 'firefox';
    version = majorVersion(userAgent, /(?:Firefox|FxiOS)\/(\d+)/);
  } else if (/Safari\//.test(userAgent) && /Version\/\d+/.test(userAgent)) {
    kind = 'safari';
    version = majorVersion(userAgent, /Version\/(\d+)/);
  }
  return { kind, version, os, isMobile, userAgent };
}

/** What a Node process reports: its major version, no operating system, and a user agent of its own. */
export function nodeBrowserInfo(nodeVersion: string, userAgent = `Node.js/${nodeVersion}`): BrowserInfo {
  return {
    kind: 'node',
    version: Number.parseInt(nodeVersion, 10) || 0,
    os: 'UNKNOWN',
    isMobile: false,
    userAgent,
  };
}
