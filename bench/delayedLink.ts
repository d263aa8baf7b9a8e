// A delayed network link for the benches: the browser on one side, the stand-in services on the other,
// each side in a network namespace of its own, joined through two VDE switches and a wirefilter between
// them that delays each direction by half the round trip (with a little jitter); nftables in both
// namespaces drop a share of the packets that leave through the link. Needs root, Debian's vde2
// (`vde_switch`, `wirefilter`) and, for loss, nftables; the machine's own network is not touched.
//
// The parent sets the link up, runs the same program again inside the server's namespace (the browser
// is started in the client's namespace through a wrapper that CHROMIUM_PATH names), ends it after a
// time limit, and takes everything down again whatever happened: the child, every process left in the
// two namespaces, the switches, the filter, the namespaces and their interfaces.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.js';

const IP = '/usr/sbin/ip';
const NFT = '/usr/sbin/nft';
const VDE_SWITCH = '/usr/bin/vde_switch';
const WIREFILTER = '/usr/bin/wirefilter';
const SYSCTL = '/usr/sbin/sysctl';
/**
 * Names of this bench's namespaces and interfaces begin with it (BENCH_LINK_PREFIX, default "i19", up to
 * 6 letters and digits), followed by "c" or "s" and the parent's pid.
 */
const PREFIX = linkPrefix(process.env.BENCH_LINK_PREFIX);
/** In the re-started program: the link it runs over (JSON). */
const LINK_ENV = 'BENCH_DELAYED_LINK';
const CLIENT_ADDRESS = '10.19.0.1';
const SERVER_ADDRESS = '10.19.0.2';

function linkPrefix(text: string | undefined): string {
  if (text === undefined || text === '') return 'i19';
  if (!/^[a-z][a-z0-9]{0,5}$/.test(text))
    throw new Error(`bad BENCH_LINK_PREFIX ${text} (up to 6 letters and digits)`);
  return text;
}

export interface LinkSettings {
  /** Round trip added by the link, ms (half of it each way). */
  rttMs: number;
  /** Jitter of each direction, ± ms. */
  jitterMs: number;
  /** Share of the packets dropped in each direction, percent (0 to 50, two decimals). */
  lossPercent: number;
}

/** What the program running over the link is told. */
export interface DelayedLink {
  settings: LinkSettings;
  clientNamespace: string;
  serverNamespace: string;
  clientAddress: string;
  serverAddress: string;
}

/** The link this process runs over, or undefined when it runs as it was started. */
export function currentLink(): DelayedLink | undefined {
  const text = process.env[LINK_ENV];
  return text === undefined || text === '' ? undefined : (JSON.parse(text) as DelayedLink);
}

/** Checks settings given by hand; fails with a message that names the bad one. */
function checkLinkSettings(settings: LinkSettings): LinkSettings {
  const { rttMs, jitterMs, lossPercent } = settings;
  if (!Number.isInteger(rttMs) || rttMs < 2 || rttMs > 2000 || rttMs % 2 !== 0)
    throw new Error(`bad round trip ${rttMs} ms (an even whole number from 2 to 2000)`);
  if (!Number.isInteger(jitterMs) || jitterMs < 0 || jitterMs > rttMs / 2)
    throw new Error(`bad jitter ${jitterMs} ms (a whole number from 0 to half the round trip)`);
  if (!Number.isFinite(lossPercent) || lossPercent < 0 || lossPercent > 50)
    throw new Error(`bad loss ${lossPercent} % (0 to 50)`);
  return settings;
}

/** The nftables script that drops `lossPercent` of the packets leaving through `device`. */
function lossScript(device: string, lossPercent: number): string {
  if (!/^[a-z0-9-]{1,15}$/.test(device)) throw new Error(`bad interface name ${device}`);
  const perTenThousand = Math.round(lossPercent * 100);
  return [
    `table inet ${PREFIX}_link {`,
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    `    oifname "${device}" numgen random mod 10000 < ${perTenThousand} drop`,
    '  }',
    '}',
  ].join('\n');
}

function run(file: string, args: string[], input?: string): string {
  return execFileSync(file, args, {
    encoding: 'utf8',
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    ...(input === undefined ? {} : { input }),
  });
}

function inNamespace(namespace: string, file: string, args: string[], input?: string): string {
  return run(IP, ['netns', 'exec', namespace, file, ...args], input);
}

function namespaces(): string[] {
  return run(IP, ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name !== '');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Pids of the processes in a namespace (each started by this bench: the namespaces are its own). */
function pidsIn(namespace: string): number[] {
  try {
    return run(IP, ['netns', 'pids', namespace])
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  } catch {
    return [];
  }
}

async function waitUntil(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`delayed link: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function hasDevice(namespace: string, device: string): boolean {
  try {
    inNamespace(namespace, IP, ['link', 'show', device]);
    return true;
  } catch {
    return false;
  }
}

/** Everything one link holds, taken down in reverse order by `teardown`. */
class LinkResources {
  readonly namespaces: string[] = [];
  readonly processes: ChildProcess[] = [];
  dir: string | undefined;

  /** A helper process that lives as long as its stdin is open (the switches end at its end). */
  start(file: string, args: string[]): ChildProcess {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on('exit', (code, signal) => {
      if (code !== 0 && signal === null) console.error(`delayed link: ${file} ended with ${code}: ${errors}`);
    });
    this.processes.push(child);
    return child;
  }

  async teardown(): Promise<void> {
    for (const namespace of this.namespaces)
      for (const pid of pidsIn(namespace)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    // The filter first: it spins once a switch it plugs into is gone.
    for (const child of [...this.processes].reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        child.kill('SIGTERM');
      }
    }
    const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
    await waitUntil('the end of the link processes', () => this.processes.every(exited), 3000).catch(() => {
      for (const child of this.processes) if (!exited(child)) child.kill('SIGKILL');
    });
    for (const namespace of this.namespaces.splice(0)) {
      try {
        run(IP, ['netns', 'del', namespace]);
      } catch (error) {
        console.error(`delayed link: could not delete namespace ${namespace}: ${String(error)}`);
      }
    }
    if (this.dir !== undefined) rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
  }
}

/** Namespaces of earlier runs whose parent is gone (a killed run cannot clean up after itself). */
function removeLeftovers(): void {
  const pattern = new RegExp(`^${PREFIX}[cs](\\d+)$`);
  for (const namespace of namespaces()) {
    const pid = pattern.exec(namespace)?.[1];
    if (pid === undefined || isAlive(Number(pid))) continue;
    for (const leftover of pidsIn(namespace)) process.kill(leftover, 'SIGKILL');
    run(IP, ['netns', 'del', namespace]);
    console.log(`delayed link: removed namespace ${namespace} of an earlier run`);
  }
}

async function setUp(resources: LinkResources, settings: LinkSettings): Promise<DelayedLink> {
  const dir = mkdtempSync(join(tmpdir(), `${PREFIX}-link-`));
  resources.dir = dir;
  const sides = [
    { namespace: `${PREFIX}c${process.pid}`, device: `${PREFIX}c${process.pid}`, address: CLIENT_ADDRESS },
    { namespace: `${PREFIX}s${process.pid}`, device: `${PREFIX}s${process.pid}`, address: SERVER_ADDRESS },
  ];
  for (const side of sides) {
    run(IP, ['netns', 'add', side.namespace]);
    resources.namespaces.push(side.namespace);
    resources.start(IP, [
      'netns',
      'exec',
      side.namespace,
      VDE_SWITCH,
      '--sock',
      join(dir, `${side.namespace}.ctl`),
      '--tap',
      side.device,
    ]);
  }
  for (const side of sides)
    await waitUntil(`the interface ${side.device}`, () => hasDevice(side.namespace, side.device));
  const half = settings.rttMs / 2;
  resources.start(WIREFILTER, [
    '--vde-plug',
    `${join(dir, `${sides[0]!.namespace}.ctl`)}:${join(dir, `${sides[1]!.namespace}.ctl`)}`,
    '--delay',
    settings.jitterMs > 0 ? `${half}+${settings.jitterMs}` : `${half}`,
  ]);
  for (const side of sides) {
    // Without IPv6 on the link: its link-local address comes a moment after the interface is up, and
    // Chromium takes that for a network change and fails the requests under way.
    for (const device of ['all', 'default', side.device])
      inNamespace(side.namespace, SYSCTL, ['-q', '-w', `net.ipv6.conf.${device}.disable_ipv6=1`]);
    inNamespace(side.namespace, IP, ['link', 'set', 'lo', 'up']);
    inNamespace(side.namespace, IP, ['addr', 'add', `${side.address}/24`, 'dev', side.device]);
    inNamespace(side.namespace, IP, ['link', 'set', side.device, 'up']);
    if (settings.lossPercent > 0)
      inNamespace(side.namespace, NFT, ['-f', '-'], lossScript(side.device, settings.lossPercent));
  }
  return {
    settings,
    clientNamespace: sides[0]!.namespace,
    serverNamespace: sides[1]!.namespace,
    clientAddress: CLIENT_ADDRESS,
    serverAddress: SERVER_ADDRESS,
  };
}

/** A Chromium that starts in the client's namespace (for CHROMIUM_PATH of the child). */
function chromiumWrapper(dir: string, namespace: string): string {
  const chromium = findChromium();
  if (chromium === undefined) throw new Error('delayed link: no installed Chromium (CHROMIUM_PATH or PATH)');
  const wrapper = join(dir, 'chromium');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ${IP} netns exec ${quote(namespace)} ${quote(chromium)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Runs this program again over a delayed link and gives its exit code; the link is up while the child
 * runs and is taken down after it, also when it fails, is killed by the time limit, or the parent is
 * interrupted.
 */
export async function runOverDelayedLink(settings: LinkSettings, timeLimitMs: number): Promise<number> {
  if (process.getuid?.() !== 0) throw new Error('the delayed link needs root (namespaces, taps, nftables)');
  checkLinkSettings(settings);
  for (const file of [IP, VDE_SWITCH, WIREFILTER, ...(settings.lossPercent > 0 ? [NFT] : [])]) {
    try {
      accessSync(file, constants.X_OK);
    } catch {
      throw new Error(`the delayed link needs ${file} (Debian: vde2, iproute2, nftables)`);
    }
  }
  removeLeftovers();
  const resources = new LinkResources();
  let child: ChildProcess | undefined;
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`delayed link: ${signal}, taking the link down`);
    child?.kill('SIGKILL');
    void resources.teardown().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const link = await setUp(resources, settings);
    const wrapper = chromiumWrapper(resources.dir!, link.clientNamespace);
    console.log(
      `delayed link: ${settings.rttMs} ms round trip (±${settings.jitterMs} ms each way), ` +
        `${settings.lossPercent} % loss each way; client ${link.clientNamespace} ${link.clientAddress}, ` +
        `services ${link.serverNamespace} ${link.serverAddress}`,
    );
    const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
    child = spawn(IP, ['netns', 'exec', link.serverNamespace, ...command], {
      stdio: 'inherit',
      env: { ...process.env, [LINK_ENV]: JSON.stringify(link), CHROMIUM_PATH: wrapper },
    });
    const started = child;
    const limit = setTimeout(() => {
      console.error(`delayed link: the run passed its time limit of ${timeLimitMs} ms; ending it`);
      started.kill('SIGKILL');
    }, timeLimitMs);
    try {
      return await new Promise<number>((resolve, reject) => {
        started.on('error', reject);
        started.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
      });
    } finally {
      clearTimeout(limit);
    }
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await resources.teardown();
  }
}

/** Link settings from JOIN_RTT_MS, JOIN_JITTER_MS and JOIN_LOSS (percent), or undefined without a round trip. */
export function linkSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): LinkSettings | undefined {
  const rtt = env['JOIN_RTT_MS'];
  if (rtt === undefined || rtt === '' || rtt === '0') return undefined;
  const rttMs = Number(rtt);
  return checkLinkSettings({
    rttMs,
    jitterMs: Number(env['JOIN_JITTER_MS'] ?? Math.min(2, Math.floor(rttMs / 2))),
    lossPercent: Number(env['JOIN_LOSS'] ?? 0),
  });
}
