// The pool of the node-webrtc projects (test/engineForksPool.ts) on a file that ends its own process by
// a native fault: run once more in a new process, it passes; ended again, it fails.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Runs vitest on the fixture project; its exit code and output. */
async function runFixture(marker: string | undefined): Promise<{ code: number | null; output: string }> {
  // The variables of this worker's own vitest would confuse the one started here.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
  if (marker !== undefined) env.CRASH_MARKER = marker;
  const child = spawn(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'test/fixtures/engine-forks/vitest.config.ts'],
    { env: { ...env, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, output };
}

describe('the engine-forks pool', () => {
  it('runs a file again in a new process after a native fault ended its first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'engine-forks-'));
    dirs.push(dir);
    const { code, output } = await runFixture(join(dir, 'crashed'));
    expect(output).toContain('SIGSEGV ended the process running');
    expect(output).toMatch(/Tests\s+2 passed \(2\)/);
    expect(code).toBe(0);
  });

  it('fails the run when the second process is ended by the fault too', async () => {
    const { code, output } = await runFixture(undefined);
    expect(output).toContain('Worker exited unexpectedly');
    expect(code).not.toBe(0);
  });
});
