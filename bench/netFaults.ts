// Network faults for benchmarks: a private network namespace to run in, and nftables rules that drop
// packets in it. Everything here needs root; nothing touches the machine's own network.

import { execFileSync, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';

const NFT = '/usr/sbin/nft';
const TABLE = 'bench_faults';
/** Set in the re-started process: the network namespace it left behind. */
const PARENT_NAMESPACE = 'BENCH_PARENT_NETNS';

function networkNamespace(): string {
  return readlinkSync('/proc/self/ns/net');
}

function hasNft(): boolean {
  try {
    execFileSync(NFT, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Debian's nftables, installed when it is missing. */
function ensureNft(): void {
  if (hasNft()) return;
  console.log('nft not found: installing Debian nftables');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'nftables'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (!hasNft()) throw new Error(`nftables was installed but ${NFT} does not run`);
}

/**
 * Makes sure the process runs as root in a network namespace of its own with only loopback up. The
 * first call makes a named namespace ("<NETNS_PREFIX>-faults-<pid>", prefix "bench" by default),
 * re-starts the program in it (same Node, loader and arguments), deletes the namespace once that child
 * ended (also when this process is interrupted) and returns false, with the child's exit code set; in
 * the child it returns true.
 */
export async function enterOwnNetworkNamespace(): Promise<boolean> {
  const parent = process.env[PARENT_NAMESPACE];
  if (parent !== undefined) {
    if (parent === networkNamespace()) throw new Error('still in the network namespace of the parent');
    return true;
  }
  if (process.getuid?.() !== 0)
    throw new Error('the network fault bench needs root (network namespace, nftables)');
  ensureNft();
  const prefix = process.env.NETNS_PREFIX ?? 'bench';
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(prefix)) throw new Error(`bad NETNS_PREFIX ${prefix}`);
  const name = `${prefix}-faults-${process.pid}`;
  execFileSync('ip', ['netns', 'add', name], { stdio: 'inherit' });
  const remove = () => {
    try {
      execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
  };
  const interrupted = () => {
    remove();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
    const child = spawn(
      'ip',
      ['netns', 'exec', name, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command],
      {
        stdio: 'inherit',
        env: { ...process.env, [PARENT_NAMESPACE]: networkNamespace() },
      },
    );
    const code = await new Promise<number>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128)));
    });
    process.exitCode = code;
    return false;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    remove();
  }
}

/** What a fault drops, on loopback of the namespace. */
export interface DropRules {
  /** TCP ports whose packets are dropped both ways (the signaling service). */
  tcpPorts?: number[];
  /** Drop every UDP packet (all media in the namespace is UDP: ICE, DTLS, RTP). */
  udp?: boolean;
  /** Drop this percentage of all packets at random. */
  lossPercent?: number;
}

function nft(script: string): void {
  execFileSync(NFT, ['-f', '-'], { input: script, stdio: ['pipe', 'inherit', 'inherit'] });
}

/** The nftables script of a set of rules: one output chain, which every loopback packet passes once. */
export function dropScript(rules: DropRules): string {
  const lines: string[] = [];
  for (const port of rules.tcpPorts ?? []) {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`bad TCP port ${port}`);
    lines.push(`tcp dport ${port} drop`, `tcp sport ${port} drop`);
  }
  if (rules.udp) lines.push('meta l4proto udp drop');
  if (rules.lossPercent !== undefined) {
    const percent = rules.lossPercent;
    if (!Number.isInteger(percent) || percent <= 0 || percent >= 100)
      throw new Error(`bad loss ${percent} %`);
    lines.push(`numgen random mod 100 < ${percent} drop`);
  }
  return [
    `table inet ${TABLE} {`,
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    ...lines.map((line) => `    ${line}`),
    '  }',
    '}',
  ].join('\n');
}

/** Installs the rules (replacing earlier ones of this bench). */
export function applyDropRules(rules: DropRules): void {
  clearDropRules();
  nft(dropScript(rules));
}

/** Removes the bench's rules; nothing when there are none. */
export function clearDropRules(): void {
  nft(`table inet ${TABLE}\ndelete table inet ${TABLE}`);
}
