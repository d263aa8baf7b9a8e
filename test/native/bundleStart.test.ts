// The built phone bundle starts: `scripts/bundleAndroid.ts` builds the module's bundle and starts it in
// a Node context posing as React Native's bridgeless runtime (scripts/androidRuntime.ts), which must
// reach the registration of "App" without an error; without react-native-webrtc's native module the
// start fails, saying so.

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { execFile } from 'node:child_process';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const REPOSITORY = join(__dirname, '..', '..');
const OUT = join(REPOSITORY, '.tmp', 'bundle-start');
const TSX = join(REPOSITORY, 'node_modules', '.bin', 'tsx');

function run(script: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [join(REPOSITORY, 'scripts', script), ...args],
      { cwd: REPOSITORY, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

let build: { code: number; output: string };

beforeAll(async () => {
  // The module's build, start check included.
  build = await run('bundleAndroid.ts', [OUT]);
}, 300_000);

afterAll(() => rm(OUT, { recursive: true, force: true }));

describe('the phone bundle', () => {
  it('starts in the posed runtime and registers "App"', async () => {
    expect([build.code, build.output]).toEqual([0, expect.stringMatching(/android bundle/)]);
    const start = await run('androidRuntime.ts', [join(OUT, 'index.android.bundle')]);
    expect([start.code, start.output]).toEqual([0, expect.stringMatching(/registers .*\bApp\b/)]);
    // The seam's node-webrtc adapter is not in it (its own error text would be).
    const code = await readFile(join(OUT, 'index.android.bundle'), 'utf8');
    expect(code).not.toContain('wrtc exports carry no getUserMedia');
    // The waiting music is the raw resource the module plays it by (and the tests' sound player opens).
    expect((await stat(join(OUT, 'res', 'raw', 'assets_sounds_waiting.ogg'))).size).toBeGreaterThan(0);
  });

  it('fails to start without WebRTCModule, saying so', async () => {
    const start = await run('androidRuntime.ts', [
      join(OUT, 'index.android.bundle'),
      '--without',
      'WebRTCModule',
    ]);
    expect(start.code).not.toBe(0);
    expect(start.output).toContain('The native module WebRTCModule is missing');
    expect(start.output).not.toMatch(/registers .*\bApp\b/);
  });
});
