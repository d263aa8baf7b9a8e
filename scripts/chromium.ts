// Finds the Chromium binary for browser tests and benchmarks and gives the flags that make it usable
// headless with fake media on loopback. CHROMIUM_PATH wins; otherwise the first chromium-like binary on
// PATH; otherwise the Chromium build that the npm package @sparticuz/chromium ships (unpacked into the
// temp folder on first use), so a fresh `npm install` can run the browser tests without a system browser.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium as playwrightChromium, type Browser, type LaunchOptions } from 'playwright-core';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const NO_CHROMIUM_HELP =
  'Give a Chromium for the browser tests: set CHROMIUM_PATH to its binary, put chromium on PATH ' +
  '(Debian: apt-get install chromium), or run npm install so that @sparticuz/chromium is present.';

/**
 * The path of an installed Chromium (CHROMIUM_PATH, else PATH), or undefined when there is none. A
 * CHROMIUM_PATH that is not an executable file is an error, not a reason to look elsewhere.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env['CHROMIUM_PATH'];
  if (explicit !== undefined && explicit !== '') {
    if (!isExecutable(explicit)) {
      throw new Error(`CHROMIUM_PATH=${explicit} is not an executable file. ${NO_CHROMIUM_HELP}`);
    }
    return explicit;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATE_NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

export interface ChromiumBinary {
  executablePath: string;
  /** Where it came from: "CHROMIUM_PATH", "PATH" or "@sparticuz/chromium". */
  source: string;
  /** Extra environment the binary needs (the bundled build's own libraries where the system lacks some). */
  env?: Record<string, string>;
}

let bundled: Promise<ChromiumBinary> | undefined;

/**
 * The Chromium to use: an installed one, else the bundled build of @sparticuz/chromium. Fails with
 * NO_CHROMIUM_HELP in the message when there is none that starts.
 */
export async function resolveChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBinary> {
  const installed = findChromium(env);
  if (installed !== undefined) {
    return { executablePath: installed, source: env['CHROMIUM_PATH'] ? 'CHROMIUM_PATH' : 'PATH' };
  }
  bundled ??= unpackBundledChromium();
  try {
    return await bundled;
  } catch (error) {
    bundled = undefined;
    throw new Error(
      `No Chromium found. ${NO_CHROMIUM_HELP} (${error instanceof Error ? error.message : error})`,
    );
  }
}

const run = promisify(execFile);

async function unpackBundledChromium(): Promise<ChromiumBinary> {
  const module = (await import('@sparticuz/chromium')) as unknown as {
    default: { executablePath(): Promise<string> };
    inflate(file: string): Promise<string>;
  };
  const executablePath = await module.default.executablePath();
  const source = '@sparticuz/chromium';
  if (await starts(executablePath)) return { executablePath, source };
  // The build carries the libraries of its own (Amazon Linux) base; a system that lacks some of the
  // ones Chromium links against can borrow them.
  const binDir = join(await packageDir(), 'bin');
  await module.inflate(join(binDir, 'al2023.tar.br'));
  const libDir = join(tmpdir(), 'al2023', 'lib');
  const extra = {
    LD_LIBRARY_PATH: [libDir, process.env['LD_LIBRARY_PATH']].filter((p) => p).join(delimiter),
  };
  if (await starts(executablePath, extra)) return { executablePath, source, env: extra };
  throw new Error(`the bundled Chromium at ${executablePath} does not start`);
}

async function packageDir(): Promise<string> {
  const { createRequire } = await import('node:module');
  const { dirname } = await import('node:path');
  return dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium/package.json'));
}

async function starts(executablePath: string, extraEnv: Record<string, string> = {}): Promise<boolean> {
  try {
    await run(executablePath, ['--headless', '--no-sandbox', '--version'], {
      env: { ...process.env, ...extraEnv },
      timeout: 30_000,
    });
    return true;
  } catch {
    return false;
  }
}

export interface LaunchChromiumOptions extends ChromiumFlagOptions {
  /** Flags beyond ours. */
  extraArgs?: string[];
  launch?: Omit<LaunchOptions, 'executablePath' | 'args' | 'chromiumSandbox' | 'headless' | 'env'>;
}

/** Starts headless Chromium with our flags (never the bundled build's own `args`). */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const binary = await resolveChromium();
  return playwrightChromium.launch({
    ...options.launch,
    executablePath: binary.executablePath,
    args: [...chromiumFlags(options), ...(options.extraArgs ?? [])],
    chromiumSandbox: !needsNoSandbox(),
    headless: true,
    ...(binary.env === undefined ? {} : { env: { ...process.env, ...binary.env } }),
  });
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
