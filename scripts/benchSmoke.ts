// Runs every bench of bench/ in its smoke mode (BENCH_SMOKE=1: smallest sizes, one repeat, a few
// seconds), so that a bench that can no longer produce its figures fails `npm test`. A bench that
// needs what this machine lacks (root for a network namespace, a Debian package) is skipped, and the
// run says so and why. The benches that drive Chromium run one after another (they build and serve
// the same pages), beside the others, which also run one after another.
//
//   npx tsx scripts/benchSmoke.ts [name ...]     (names as in the list below; none: all of them)

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, createWriteStream } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface SmokeBench {
  /** Its name in the report and on the command line. */
  name: string;
  file: string;
  /** Node options of its own. */
  node?: string[];
  env?: Record<string, string>;
  /** It drives Chromium (and builds or serves the pages the others do too). */
  browser?: boolean;
  /** What it needs of the machine; when one is missing it is skipped, with the reason. */
  needs?: Capability[];
}

interface Capability {
  /** Undefined when the machine has it, otherwise what is missing, as the report says it. */
  missing(): string | undefined;
}

const runs = (command: string, args: string[]) => {
  try {
    return spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
  } catch {
    return false;
  }
};

const NETWORK_NAMESPACE: Capability = {
  missing: () =>
    process.getuid?.() !== 0
      ? 'needs root (it makes a network namespace of its own)'
      : !runs('ip', ['-V'])
        ? "needs iproute2's ip"
        : !runs('unshare', ['--net', 'true'])
          ? 'cannot make a network namespace on this machine (unshare --net failed)'
          : undefined,
};

const debianTool = (path: string, pkg: string): Capability => ({
  missing: () => {
    try {
      accessSync(path, constants.X_OK);
      return undefined;
    } catch {
      return `needs ${path} (Debian's ${pkg})`;
    }
  },
});

/** Every bench; a new one is added here. */
const BENCHES: SmokeBench[] = [
  { name: 'bridge', file: 'bench/bridge.ts', browser: true },
  { name: 'camera-off', file: 'bench/camera-off.ts', browser: true },
  { name: 'join', file: 'bench/join.ts', browser: true },
  {
    name: 'join-delayed-link',
    file: 'bench/join.ts',
    env: { JOIN_RTT_MS: '50' },
    browser: true,
    needs: [
      NETWORK_NAMESPACE,
      debianTool('/usr/bin/vde_switch', 'vde2'),
      debianTool('/usr/bin/wirefilter', 'vde2'),
    ],
  },
  { name: 'module-join', file: 'bench/module-join.ts', browser: true },
  { name: 'plan-b-layer', file: 'bench/planBLayer.ts', browser: true },
  { name: 'render', file: 'bench/render.ts', browser: true },
  { name: 'bundle', file: 'bench/bundle.ts' },
  {
    name: 'faults',
    file: 'bench/faults.ts',
    node: ['--expose-gc'],
    needs: [NETWORK_NAMESPACE, debianTool('/usr/sbin/nft', 'nftables')],
  },
  { name: 'flood', file: 'bench/flood.ts' },
  { name: 'memory', file: 'bench/memory.ts', node: ['--expose-gc'] },
  { name: 'state', file: 'bench/state.ts' },
];

/** A smoke run that has not ended by then has failed. */
const TIME_LIMIT_MS = 240_000;
/** Lines of a failed bench's output shown in the report (all of it is in its log file). */
const TAIL_LINES = 40;
const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Outcome = { bench: SmokeBench; result: 'passed' | 'failed' | 'skipped'; text: string };

async function runBench(bench: SmokeBench, logDir: string): Promise<Outcome> {
  const missing = (bench.needs ?? []).map((need) => need.missing()).find((text) => text !== undefined);
  if (missing !== undefined) return { bench, result: 'skipped', text: `SKIPPED: ${missing}` };
  const logFile = join(logDir, `${bench.name}.log`);
  const log = createWriteStream(logFile);
  const started = performance.now();
  const child = spawn(process.execPath, [...(bench.node ?? []), '--import', 'tsx', bench.file], {
    cwd: REPOSITORY,
    env: { ...process.env, ...bench.env, BENCH_SMOKE: '1', WRITE_RESULTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a bench over its time is ended with its browsers.
    detached: true,
  });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  let timedOut = false;
  const end = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  // Asked to end first (the fault bench then removes its namespace), then ended.
  const timer = setTimeout(() => {
    timedOut = true;
    end('SIGTERM');
    setTimeout(() => end('SIGKILL'), 5000).unref();
  }, TIME_LIMIT_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    child.once('close', (exitCode, exitSignal) => done([exitCode, exitSignal])),
  );
  clearTimeout(timer);
  await new Promise<void>((done) => log.end(done));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (code === 0) return { bench, result: 'passed', text: `passed in ${seconds} s` };
  const output = (await readFile(logFile, 'utf8')).trimEnd().split('\n').slice(-TAIL_LINES).join('\n');
  const how = timedOut
    ? `did not end within ${TIME_LIMIT_MS / 1000} s`
    : `exited with ${code ?? signal} after ${seconds} s`;
  return { bench, result: 'failed', text: `FAILED: ${how}; log ${logFile}, its end:\n${output}` };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHES.some((bench) => bench.name === name));
  if (unknown.length > 0)
    throw new Error(`no bench named ${unknown.join(', ')}: ${BENCHES.map((b) => b.name).join(', ')}`);
  const chosen = wanted.length === 0 ? BENCHES : BENCHES.filter((bench) => wanted.includes(bench.name));
  const logDir = await mkdtemp(join(tmpdir(), 'bench-smoke-'));
  const started = performance.now();
  const outcomes: Outcome[] = [];
  const lane = async (benches: SmokeBench[]) => {
    for (const bench of benches) {
      const outcome = await runBench(bench, logDir);
      outcomes.push(outcome);
      console.log(`bench smoke ${bench.name}: ${outcome.text}`);
    }
  };
  await Promise.all([
    lane(chosen.filter((bench) => bench.browser)),
    lane(chosen.filter((bench) => !bench.browser)),
  ]);
  const count = (result: Outcome['result']) => outcomes.filter((o) => o.result === result).length;
  console.log(`bench smoke took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(`Benches: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`);
  if (count('failed') > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
