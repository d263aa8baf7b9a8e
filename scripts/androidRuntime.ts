// The phone bundle's start, in Node: `dist/android/index.android.bundle` evaluated in a context that
// poses as React Native's bridgeless runtime (the new architecture with Hermes), to check that
// start-up reaches the registration of "App" without an error.
//
//   npx tsx scripts/androidRuntime.ts [bundle] [--without ModuleName ...]
//
// What the context offers is what the runtime installs before the bundle runs, and nothing of Node's:
//
//   ECMAScript's globals          those of a fresh context, less `WebAssembly` (Hermes has none)
//   Hermes                        `HermesInternal`, `atob`, `btoa`, `TextEncoder`
//   the runtime's hooks           `RN$Bridgeless` (true), `RN$registerCallableModule` (React Native's
//                                 modules the host calls into register there, AppRegistry among them),
//                                 `nativeModuleProxy` (native modules by name, null for a missing one,
//                                 as the runtime answers), `nativePerformanceNow`, `nativeLoggingHook`
//   the runtime's timers          `setTimeout`, `setInterval`, `requestAnimationFrame`, and their clears
//   console                       kept for the check's report
//
// The native modules are doubles that take any call and keep it (start-up only asks for a few
// constants, given as an Android phone gives them; the microtask module runs what it is given): React
// Native's own (PlatformConstants,
// DeviceInfo, ExceptionsManager, SourceCode, AppState, I18nManager, …), the packages' (WebRTCModule,
// RNSound, ReactNativeKCKeepAwake, RNGetRandomValues, Networking, BlobModule, FileReaderModule,
// PermissionsAndroid) and the host app's (MeetingStatus, ExternalAPI, Proximity, AudioMode,
// ForegroundServiceModule, AndroidSettings). An error start-up throws or reports to React Native's
// ExceptionsManager fails the check with its message.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext, runInNewContext } from 'node:vm';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_BUNDLE = join(REPOSITORY, 'dist', 'android', 'index.android.bundle');

/** Names of the native modules the runtime offers. */
const NATIVE_MODULES = [
  // React Native's own
  'NativeReactNativeFeatureFlagsCxx',
  'PlatformConstants',
  'DeviceInfo',
  'ExceptionsManager',
  'SourceCode',
  'AppState',
  'I18nManager',
  'DeviceEventManager',
  'NativeMicrotasksCxx',
  'NativePerformanceCxx',
  'Timing',
  'UIManager',
  'DialogManagerAndroid',
  'StatusBarManager',
  'NativeAnimatedModule',
  'ImageLoader',
  'AccessibilityInfo',
  'Vibration',
  // the packages'
  'WebRTCModule',
  'RNSound',
  'ReactNativeKCKeepAwake',
  'RNGetRandomValues',
  'Networking',
  'BlobModule',
  'FileReaderModule',
  'PermissionsAndroid',
  // the host app's
  'MeetingStatus',
  'ExternalAPI',
  'Proximity',
  'AudioMode',
  'ForegroundServiceModule',
  'AndroidSettings',
];

/** Constants and answers the doubles give where start-up reads them (an Android 14 phone). */
const ANSWERS: Record<string, Record<string, (...args: unknown[]) => unknown>> = {
  PlatformConstants: {
    getConstants: () => ({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'phone/release-keys',
      Model: 'Phone',
      Manufacturer: 'Maker',
      Brand: 'maker',
      uiMode: 'normal',
    }),
    getAndroidID: () => 'android-id',
  },
  DeviceInfo: {
    getConstants: () => {
      const pixels = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };
      return { Dimensions: { windowPhysicalPixels: pixels, screenPhysicalPixels: pixels } };
    },
  },
  SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
  AppState: { getConstants: () => ({ initialAppState: 'active' }) },
  I18nManager: {
    getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
  },
  StatusBarManager: { getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }) },
  DialogManagerAndroid: {
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
  },
  BlobModule: { getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }) },
  RNGetRandomValues: {
    getRandomBase64: (byteLength) => randomBytes(Number(byteLength)).toString('base64'),
  },
};

interface BundleStart {
  /** The application keys registered with AppRegistry. */
  appKeys: string[];
  /** Errors start-up threw or reported, by message. */
  errors: string[];
  /** Native calls made during start-up, as "Module.method". */
  nativeCalls: string[];
}

function nativeModule(
  name: string,
  calls: string[],
  reported: (error: unknown) => void,
  runtimeAnswers: Record<string, Record<string, (...args: unknown[]) => unknown>>,
): object {
  const answers = { ...ANSWERS[name], ...runtimeAnswers[name] };
  return new Proxy(
    {},
    {
      get(_target, member) {
        if (typeof member !== 'string' || member === 'then') return undefined;
        return (...args: unknown[]) => {
          calls.push(`${name}.${member}`);
          // React Native's error handler hands an uncaught error to the native side this way.
          if (name === 'ExceptionsManager' && member.startsWith('report')) reported(args[0]);
          return answers[member]?.(...args);
        };
      },
    },
  );
}

function describe(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** Evaluates the bundle in the posed runtime; `without` leaves native modules out. */
async function startAndroidBundle(
  bundle: string = DEFAULT_BUNDLE,
  options: { without?: string[] } = {},
): Promise<BundleStart> {
  const code = await readFile(bundle, 'utf8');
  const calls: string[] = [];
  const errors: string[] = [];
  const callable = new Map<string, () => unknown>();
  const offered = NATIVE_MODULES.filter((name) => !options.without?.includes(name));
  // The bridgeless runtime's microtask queue: React Native's `queueMicrotask` and `setImmediate` (and
  // React's batched updates) hand their work to it, which runs it once the current work is done.
  const runtimeAnswers = {
    NativeMicrotasksCxx: {
      queueMicrotask: (callback: unknown) =>
        queueMicrotask(() => {
          try {
            (callback as () => unknown)();
          } catch (error) {
            errors.push(describe(error));
          }
        }),
    },
  };
  const modules = new Map(
    offered.map((name) => [
      name,
      nativeModule(name, calls, (error) => errors.push(describe(error)), runtimeAnswers),
    ]),
  );
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (kind: 'timeout' | 'interval') => (callback: () => void, ms?: number) => {
    const timer = (kind === 'timeout' ? setTimeout : setInterval)(() => {
      if (kind === 'timeout') timers.delete(timer);
      try {
        callback();
      } catch (error) {
        errors.push(describe(error));
      }
    }, ms);
    timers.add(timer);
    return timer;
  };
  const clear = (timer: ReturnType<typeof setTimeout>) => {
    clearTimeout(timer);
    timers.delete(timer);
  };

  const scope = createContext({});
  const global = runInContext('globalThis', scope) as Record<string, unknown>;
  delete global.WebAssembly;
  const runtime = {
    HermesInternal: { hasPromise: () => true, getRuntimeProperties: () => ({ Build: 'Release' }) },
    atob,
    btoa,
    TextEncoder,
    console,
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: () => unknown) => callable.set(name, factory),
    nativeModuleProxy: new Proxy(
      {},
      { get: (_target, name) => (typeof name === 'string' ? (modules.get(name) ?? null) : undefined) },
    ),
    nativePerformanceNow: () => performance.now(),
    nativeLoggingHook: (message: string, level: number) => {
      // React Native's console in a release build: level 3 is an error.
      if (level >= 3) errors.push(message);
    },
    setTimeout: later('timeout'),
    setInterval: later('interval'),
    clearTimeout: clear,
    clearInterval: clear,
    requestAnimationFrame: (callback: (time: number) => void) =>
      later('timeout')(() => callback(performance.now()), 16),
    cancelAnimationFrame: clear,
  };
  Object.assign(global, runtime);
  // Only ECMAScript's own globals and the runtime's above: Node's stay outside.
  const ecmascript = new Set(Object.getOwnPropertyNames(runInNewContext('globalThis')));
  const posed = new Set(Object.keys(runtime));
  const unexpected = Object.getOwnPropertyNames(global).filter(
    (name) => !ecmascript.has(name) && !posed.has(name),
  );
  if (unexpected.length > 0)
    throw new Error(`The posed runtime carries globals it should not: ${unexpected}`);

  try {
    runInContext(code, scope, { filename: bundle });
    // Start-up work queued on the first turns (promises, timers of 0 ms) runs before the check.
    await new Promise((done) => setTimeout(done, 50));
  } catch (error) {
    errors.push(describe(error));
  } finally {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }
  let appKeys: string[] = [];
  const registry = callable.get('AppRegistry');
  if (registry) {
    try {
      appKeys = (registry() as { getAppKeys(): string[] }).getAppKeys();
    } catch (error) {
      errors.push(describe(error));
    }
  }
  return { appKeys, errors, nativeCalls: calls };
}

/** Fails unless start-up registered "App" without an error. */
export async function checkAndroidBundleStarts(bundle: string = DEFAULT_BUNDLE): Promise<void> {
  const start = await startAndroidBundle(bundle);
  if (start.errors.length > 0) {
    throw new Error(`The phone bundle fails to start:\n  ${start.errors.join('\n  ')}`);
  }
  if (!start.appKeys.includes('App')) {
    throw new Error(`The phone bundle starts without registering "App" (registered: ${start.appKeys})`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const without: string[] = [];
  for (let at = args.indexOf('--without'); at >= 0; at = args.indexOf('--without')) {
    const [, name] = args.splice(at, 2);
    if (!name) throw new Error('--without needs a module name');
    without.push(name);
  }
  const bundle = args[0] ? resolve(args[0]) : DEFAULT_BUNDLE;
  const start = await startAndroidBundle(bundle, { without });
  if (start.errors.length > 0 || !start.appKeys.includes('App')) {
    console.error(
      `The phone bundle fails to start:\n  ${[...start.errors, `registered: ${start.appKeys}`].join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log(
    `The phone bundle starts and registers ${start.appKeys.join(', ')} (${start.nativeCalls.length} native calls)`,
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
