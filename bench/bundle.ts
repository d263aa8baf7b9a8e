// Size of the phone bundle: the module's Android bundle (JavaScript and Hermes bytecode) against a bare
// React Native app that imports react-native-webrtc, both built by the same tools (Metro through the
// React Native CLI, then hermesc) in the same run, and what weighs most in the module's bundle per
// package, per folder of the module and per file: bytes of JavaScript attributed through Metro's source
// map, bytes of bytecode instructions through hermesc's map composed with Metro's.
//
//   npx tsx bench/bundle.ts [runs]          (3 by default; BENCH_SMOKE=1: one)
//
// Sizes do not depend on the machine's load; the build times printed beside them do.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_ENTRY, bundleForAndroid, hermescPath } from '../scripts/bundleAndroid.js';
import { SMOKE, requireFigures } from './smoke.js';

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

interface Segment {
  line: number;
  column: number;
  /** Index into the map's sources, -1 for a segment without one. */
  source: number;
  originalLine: number;
  originalColumn: number;
}

/** Decodes a source map's mappings into segments, in generated order. */
function* segments(mappings: string): Generator<Segment> {
  let line = 0;
  let source = 0;
  let originalLine = 0;
  let originalColumn = 0;
  const values: number[] = [];
  for (const group of mappings.split(';')) {
    let column = 0;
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
      if (values.length > 1) {
        source += values[1]!;
        originalLine += values[2] ?? 0;
        originalColumn += values[3] ?? 0;
      }
      yield { line, column, source: values.length > 1 ? source : -1, originalLine, originalColumn };
    }
    line++;
  }
}

/** The package a source path belongs to: "name" or "@scope/name" under node_modules, else "(module) src/<folder>". */
function packageOf(path: string): string {
  return folderOf(path, 1);
}

/**
 * The folder of a source path, `depth` levels deep: under node_modules the package and then its
 * folders ("react-native/Libraries" at 2), in the module "(module) src/…" ("(module) src/rtc-client/media"
 * at 2); a file above that depth is its own entry.
 */
function folderOf(path: string, depth: number): string {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    const first = name.startsWith('@') ? at + 3 : at + 2;
    return parts.slice(at + 1, Math.min(first + depth - 1, parts.length)).join('/');
  }
  const src = parts.indexOf('src');
  if (src >= 0) return `(module) ${parts.slice(src, src + 1 + depth).join('/')}`;
  return path === UNMAPPED ? path : `(other) ${path}`;
}

/** Bytecode of bundle code that Metro's map gives no source for: its prelude and module wrappers. */
const UNMAPPED = "(no source: Metro's prelude and module wrappers)";

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Bytes of the generated code per source file, by the source of each mapped span. */
function sizesBySource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let previous: Segment | undefined;
  const add = (from: Segment, end: number) => {
    if (from.source < 0) return;
    const name = map.sources[from.source] ?? '?';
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

/**
 * Bytes of bytecode instructions per source file: hermesc's map takes each instruction run (its
 * column is the bytecode offset) to a line and column of the bundle, Metro's map takes that place to
 * the source file. The rest of the bytecode (string table, function headers, literal buffers) is not
 * attributed.
 */
function bytecodeBySource(bundleMap: SourceMap, bytecodeMap: SourceMap): Map<string, number> {
  const byLine: Segment[][] = [];
  for (const segment of segments(bundleMap.mappings)) (byLine[segment.line] ??= []).push(segment);
  const sourceAt = (line: number, column: number): string | undefined => {
    const row = byLine[line];
    if (!row) return undefined;
    let low = 0;
    let high = row.length - 1;
    let found: Segment | undefined;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (row[mid]!.column <= column) {
        found = row[mid];
        low = mid + 1;
      } else high = mid - 1;
    }
    return found && found.source >= 0 ? bundleMap.sources[found.source] : undefined;
  };
  const sizes = new Map<string, number>();
  const runs = [...segments(bytecodeMap.mappings)];
  runs.forEach((run, i) => {
    const next = runs[i + 1];
    if (!next || next.line !== run.line || run.source < 0) return;
    const name = sourceAt(run.originalLine, run.originalColumn) ?? UNMAPPED;
    sizes.set(name, (sizes.get(name) ?? 0) + (next.column - run.column));
  });
  return sizes;
}

/** Sums per-source sizes by a grouping of their paths. */
function groupSizes(sizes: Map<string, number>, key: (path: string) => string): Map<string, number> {
  const grouped = new Map<string, number>();
  for (const [path, bytes] of sizes) grouped.set(key(path), (grouped.get(key(path)) ?? 0) + bytes);
  return grouped;
}

// ---- the run ------------------------------------------------------------------------------------

interface Attribution {
  /** Bytes of JavaScript per source file. */
  js: Map<string, number>;
  /** Bytes of bytecode instructions per source file. */
  hbc: Map<string, number>;
}

async function attribute(entry: string, out: string): Promise<Attribution> {
  const build = await bundleForAndroid(entry, out, { sourceMap: true });
  const read = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as SourceMap;
  const bundleMap = await read(build.sourceMap!);
  return {
    js: sizesBySource(await readFile(build.bundle, 'utf8'), bundleMap),
    hbc: bytecodeBySource(bundleMap, await read(build.bytecodeMap)),
  };
}

const kb = (bytes: number | undefined) => (bytes === undefined ? '–' : (bytes / 1e3).toFixed(0));

/** A table of the largest groups: JavaScript and bytecode bytes in the module, and in the bare app. */
function printGroups(
  title: string,
  module: Attribution,
  bare: Attribution,
  key: (path: string) => string,
  options: { count: number; only?: (group: string) => boolean },
): void {
  const js = groupSizes(module.js, key);
  const hbc = groupSizes(module.hbc, key);
  const bareHbc = groupSizes(bare.hbc, key);
  const total = [...module.hbc.values()].reduce((a, b) => a + b, 0);
  console.log(`\n${title}\n`);
  console.log(
    '| group | JavaScript KB | bytecode instructions KB | share of the instructions | in the bare app, KB |',
  );
  console.log('|---|---|---|---|---|');
  const rows = [...hbc].filter(([name]) => options.only?.(name) ?? true).sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of rows.slice(0, options.count)) {
    console.log(
      `| ${name} | ${kb(js.get(name))} | ${kb(bytes)} | ${((100 * bytes) / total).toFixed(1)} % | ${kb(bareHbc.get(name))} |`,
    );
  }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const runs = SMOKE ? 1 : Number.parseInt(process.argv[2] ?? '3', 10);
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

    const module = await attribute(PHONE_ENTRY, join(work, 'module-mapped'));
    const bare = await attribute(bareEntry, join(work, 'bare-mapped'));
    const instructions = (sizes: Map<string, number>) => [...sizes.values()].reduce((x, y) => x + y, 0);
    // A size of 0 is no figure: the build or its map gave nothing.
    const size = (bytes: number) => bytes || undefined;
    requireFigures('bundle sizes', {
      'module JavaScript': size(moduleJs),
      'module bytecode': size(moduleHbc),
      'bare JavaScript': size(bareJs),
      'bare bytecode': size(bareHbc),
      'module bytecode by source': size(instructions(module.hbc)),
      'module JavaScript by source': size(instructions(module.js)),
      'bare bytecode by source': size(instructions(bare.hbc)),
    });
    console.log(
      `\nbytecode instructions attributed to sources: module ${kb(instructions(module.hbc))} KB, bare app ${kb(instructions(bare.hbc))} KB (the rest of the bytecode is string table, function headers and literals)`,
    );
    printGroups('Largest packages in the module bundle (by source map):', module, bare, packageOf, {
      count: 12,
    });
    const inBare = new Set([...bare.hbc.keys()].map(packageOf));
    printGroups(
      'What the module adds: its folders and the packages the bare app does not have:',
      module,
      bare,
      (path) => (path.includes('node_modules') ? packageOf(path) : folderOf(path, 2)),
      { count: 25, only: (group) => !inBare.has(group) },
    );
    printGroups('Largest files of the module:', module, bare, (path) => folderOf(path, 9), {
      count: 20,
      only: (group) => group.startsWith('(module)'),
    });
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
