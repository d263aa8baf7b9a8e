// Finds the Chromium binary for browser tests and benchmarks and gives the flags that make it usable
// headless with fake media on loopback. CHROMIUM_PATH wins; otherwise the first chromium-like binary on PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the Chromium binary, or undefined when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env['CHROMIUM_PATH'];
  if (explicit !== undefined && explicit !== '') {
    return isExecutable(explicit) ? explicit : undefined;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATE_NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

export interface ChromiumFlagOptions {
  /** A WAV file the fake microphone plays instead of its beep. */
  fakeAudioFile?: string;
  /** A Y4M or MJPEG file the fake camera plays instead of its test pattern. */
  fakeVideoFile?: string;
}

/**
 * Flags for headless Chromium with fake camera and microphone. Without
 * --allow-loopback-in-peer-connection no ICE candidate is gathered on loopback. Playwright adds
 * --no-sandbox itself when asked (chromiumSandbox: false), which only root needs.
 */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeAudioFile !== undefined) {
    flags.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  }
  if (options.fakeVideoFile !== undefined) {
    flags.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  }
  return flags;
}

/** Whether the sandbox must be turned off (Chromium refuses to run sandboxed as root). */
export function needsNoSandbox(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
