// Builds the phone bundle into dist/android (or the folder given):
//
//   npx tsx scripts/bundleAndroid.ts [outDir] [--entry file]
//
// With --entry another entry file is bundled and compiled alone (no font), to check what the build
// accepts.
//
//   index.android.bundle       the JavaScript bundle Metro makes for Android (release; Metro does not
//                              minify under a Hermes profile, hermesc optimises the bytecode)
//   index.android.bundle.hbc   the same compiled to Hermes bytecode by hermesc (hermes-compiler)
//   index.android.bundle.hbc.map  the bytecode's source map (bytecode offsets to the bundle's lines
//                              and columns), for reading the bytecode's stack traces
//   res/raw/…                  the assets the code requires (the waiting sound), as Android resources
//   assets/fonts/tavik.ttf     the icon font, built from assets/icons
//
// The module's own build then starts the bundle in a Node context posing as React Native's bridgeless
// runtime (scripts/androidRuntime.ts) and fails unless start-up registers "App" without an error.
//
// Metro transforms with the "hermes-stable" profile of React Native's Babel preset, its profile for
// Hermes V1 (the engine React Native 0.86 runs by default, and the only one this bytecode loads in):
// classes stay classes, which Hermes V1 runs itself. hermesc runs with React Native's release flags,
// `-O -output-source-map`: the location tables of stack traces go into the map beside the bytecode
// instead of into it (a stack trace's "address at" offsets are read back through the map).
//
// Any failure (an unresolved import, a web-only module in the phone path, a syntax Hermes refuses)
// ends the build with a non-zero exit.

import { spawn } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_FONT_FAMILY } from '../src/features/base/icons/glyphs.js';
import { checkAndroidBundleStarts } from './androidRuntime.js';
import { buildIconFont } from './build-font.js';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const PHONE_ENTRY = join(REPOSITORY, 'src', 'index.native.ts');
const BUNDLE_NAME = 'index.android.bundle';

export interface AndroidBuild {
  outDir: string;
  bundle: string;
  bytecode: string;
  /** The bundle's source map, when one was asked for. */
  sourceMap: string | undefined;
  /** The bytecode's source map: bytecode offsets to the bundle's lines and columns. */
  bytecodeMap: string;
  bundleBytes: number;
  bytecodeBytes: number;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolveRun();
      else reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output.trim()}`));
    });
  });
}

/** The hermesc binary that ships in the hermes-compiler package React Native depends on. */
export function hermescPath(): string {
  const packageDir = dirname(
    require.resolve('hermes-compiler/package.json', {
      paths: [require.resolve('react-native/package.json')],
    }),
  );
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!folder) throw new Error(`hermesc has no build for ${process.platform}`);
  return join(packageDir, 'hermesc', folder, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** Bundles `entry` for Android with Metro (through the React Native CLI), then compiles it with hermesc. */
export async function bundleForAndroid(
  entry: string,
  outDir: string,
  options: { sourceMap?: boolean } = {},
): Promise<AndroidBuild> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'res'), { recursive: true });
  const bundle = join(outDir, BUNDLE_NAME);
  const bytecode = `${bundle}.hbc`;
  const sourceMap = options.sourceMap ? `${bundle}.map` : undefined;
  const cli = join(
    REPOSITORY,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'react-native.cmd' : 'react-native',
  );
  // prettier-ignore
  await run(
    cli,
    [
      'bundle',
      '--platform', 'android',
      '--dev', 'false',
      '--entry-file', entry,
      '--bundle-output', bundle,
      '--assets-dest', join(outDir, 'res'),
      '--config', join(REPOSITORY, 'metro.config.cjs'),
      '--unstable-transform-profile', 'hermes-stable',
      '--reset-cache',
      ...(sourceMap ? ['--sourcemap-output', sourceMap] : []),
    ],
    REPOSITORY,
  );
  await run(
    hermescPath(),
    ['-emit-binary', '-O', '-output-source-map', '-max-diagnostic-width=100', '-out', bytecode, bundle],
    REPOSITORY,
  );
  const [bundleStat, bytecodeStat] = await Promise.all([stat(bundle), stat(bytecode)]);
  return {
    outDir,
    bundle,
    bytecode,
    sourceMap,
    bytecodeMap: `${bytecode}.map`,
    bundleBytes: bundleStat.size,
    bytecodeBytes: bytecodeStat.size,
  };
}

/**
 * The module's phone build: the bundle, its bytecode, its assets and the icon font. The bundle must
 * start in the runtime scripts/androidRuntime.ts poses (React Native's bridgeless one), registering
 * "App" without an error, or the build fails.
 */
export async function buildAndroid(
  outDir: string = join(REPOSITORY, 'dist', 'android'),
): Promise<AndroidBuild> {
  const build = await bundleForAndroid(PHONE_ENTRY, outDir);
  await checkAndroidBundleStarts(build.bundle);
  const fonts = join(outDir, 'assets', 'fonts');
  await mkdir(fonts, { recursive: true });
  await writeFile(join(fonts, `${ICON_FONT_FAMILY}.ttf`), (await buildIconFont()).ttf);
  return build;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--entry');
  const entry = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (at >= 0 && !entry) throw new Error('--entry needs a file');
  const outDir = args[0] ? resolve(args[0]) : undefined;
  const build = entry
    ? await bundleForAndroid(resolve(entry), outDir ?? join(REPOSITORY, '.tmp', 'android-entry'))
    : await buildAndroid(outDir);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(
    `android bundle → ${build.outDir}: JavaScript ${mb(build.bundleBytes)}, Hermes bytecode ${mb(build.bytecodeBytes)}`,
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
