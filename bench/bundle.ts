// Size of the phone bundle: the module's Android bundle (JavaScript and Hermes bytecode) against a bare
// React Native app that imports react-native-webrtc, both built by the same tools (Metro through the
// React Native CLI, then hermesc) in the same run, and the packages that weigh most in the module's
// bundle (bytes of minified JavaScript attributed through the bundle's source map).
//
//   npx tsx bench/bundle.ts [runs]
//
// Sizes do not depend on the machine's load; the build times printed beside them do.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_ENTRY, bundleForAndroid, hermescPath } from '../scripts/bundleAndroid.js';

const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The goal: the module's bytecode at most this many times the bare app's. */
const GOAL_RATIO = 1.5;

const BARE_APP = `// A bare React Native app with react-native-webrtc: one view showing a local camera.
import { useEffect, useState } from 'react';
import { AppRegistry, Text, View } from 'react-native';
import { RTCView, mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

function Bare() {
  const [url, setUrl] = useState(undefined);
  useEffect(() => {
    const pc = new RTCPeerConnection({});
    mediaDevices.getUserMedia({ video: true }).then((stream) => setUrl(stream.toURL()));
    return () => pc.close();
  }, []);
  return url ? <RTCView streamURL={url} style={{ flex: 1 }} /> : <View><Text>bare</Text></View>;
}

AppRegistry.registerComponent('Bare', () => Bare);
`;

// ---- source map attribution --------------------------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one line of source-map segments into [generated column, source index | -1] pairs. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  let line = 0;
  let source = 0;
  const values: number[] = [];
  let column = 0;
  for (const group of mappings.split(';')) {
    column = 0;
    for (const segment of group.split(',')) {
      if (segment === '') continue;
      values.length = 0;
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        if (digit < 0) throw new Error(`bad source map character ${char}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0]!;
      if (values.length > 1) source += values[1]!;
      yield { line, column, source: values.length > 1 ? source : -1 };
    }
    line++;
  }
}

/** The package a source path belongs to: "name" or "@scope/name" under node_modules, else "(module) src/<folder>". */
export function packageOf(path: string): string {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return `(module) src/${parts[src + 1] ?? ''}`.replace(/\.tsx?$/, '');
  return `(other) ${path}`;
}

/** Bytes of the generated code per package, by the source of each mapped span. */
export function sizesByPackage(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let previous: { line: number; column: number; source: number } | undefined;
  const add = (from: { line: number; column: number; source: number }, end: number) => {
    if (from.source < 0) return;
    const name = packageOf(map.sources[from.source] ?? '?');
    sizes.set(name, (sizes.get(name) ?? 0) + Math.max(0, end - from.column));
  };
  for (const segment of segments(map.mappings)) {
    if (previous)
      add(previous, previous.line === segment.line ? segment.column : (lines[previous.line]?.length ?? 0));
    previous = segment;
  }
  if (previous) add(previous, lines[previous.line]?.length ?? 0);
  return sizes;
}

// ---- the run ------------------------------------------------------------------------------------

async function sourceMapOf(
  entry: string,
  out: string,
): Promise<{ code: string; map: { sources: string[]; mappings: string } }> {
  const build = await bundleForAndroid(entry, out, { sourceMap: true });
  return {
    code: await readFile(build.bundle, 'utf8'),
    map: JSON.parse(await readFile(build.sourceMap!, 'utf8')) as { sources: string[]; mappings: string },
  };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const runs = Number.parseInt(process.argv[2] ?? '3', 10);
  const work = await mkdtemp(join(tmpdir(), 'bundle-bench-'));
  // The bare app lives inside the repository so that Metro's project root and node_modules are the same.
  const bareDir = join(REPOSITORY, '.tmp', 'bundle-bench');
  await mkdir(bareDir, { recursive: true });
  const bareEntry = join(bareDir, 'bare.jsx');
  await writeFile(bareEntry, BARE_APP);
  console.log(`hermesc: ${relative(REPOSITORY, hermescPath())}`);
  try {
    const rows: { which: string; js: number; hbc: number; ms: number }[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate the order so that neither build always runs on a warm machine.
      const order = i % 2 === 0 ? (['module', 'bare'] as const) : (['bare', 'module'] as const);
      for (const which of order) {
        const started = performance.now();
        const build = await bundleForAndroid(
          which === 'module' ? PHONE_ENTRY : bareEntry,
          join(work, `${which}-${i}`),
        );
        rows.push({
          which,
          js: build.bundleBytes,
          hbc: build.bytecodeBytes,
          ms: performance.now() - started,
        });
      }
    }
    const pick = (which: string) => rows.filter((row) => row.which === which);
    const moduleRows = pick('module');
    const bareRows = pick('bare');
    const moduleHbc = median(moduleRows.map((r) => r.hbc));
    const bareHbc = median(bareRows.map((r) => r.hbc));
    const moduleJs = median(moduleRows.map((r) => r.js));
    const bareJs = median(bareRows.map((r) => r.js));
    console.log('\n| build | JavaScript MB | bytecode MB | build s (median) |');
    console.log('|---|---|---|---|');
    console.log(
      `| module (src/index.native.ts) | ${mb(moduleJs)} | ${mb(moduleHbc)} | ${(median(moduleRows.map((r) => r.ms)) / 1000).toFixed(1)} |`,
    );
    console.log(
      `| bare app with react-native-webrtc | ${mb(bareJs)} | ${mb(bareHbc)} | ${(median(bareRows.map((r) => r.ms)) / 1000).toFixed(1)} |`,
    );
    const ratio = moduleHbc / bareHbc;
    console.log(
      `\nbytecode ratio module / bare: ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'not met'}); JavaScript ratio ${(moduleJs / bareJs).toFixed(2)}`,
    );
    console.log(
      `sizes identical across runs: ${new Set(rows.map((r) => `${r.which}:${r.js}:${r.hbc}`)).size === 2}`,
    );

    const moduleMap = await sourceMapOf(PHONE_ENTRY, join(work, 'module-mapped'));
    const bareMap = await sourceMapOf(bareEntry, join(work, 'bare-mapped'));
    const moduleSizes = sizesByPackage(moduleMap.code, moduleMap.map);
    const bareSizes = sizesByPackage(bareMap.code, bareMap.map);
    const total = [...moduleSizes.values()].reduce((a, b) => a + b, 0);
    console.log('\nLargest packages in the module bundle (minified JavaScript, by source map):\n');
    console.log('| package | KB | share | in the bare app |');
    console.log('|---|---|---|---|');
    for (const [name, bytes] of [...moduleSizes].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
      const bare = bareSizes.get(name);
      console.log(
        `| ${name} | ${(bytes / 1e3).toFixed(0)} | ${((100 * bytes) / total).toFixed(1)} % | ${bare === undefined ? 'no' : `${(bare / 1e3).toFixed(0)} KB`} |`,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
