// The phone build's guards, through `scripts/bundleAndroid.ts --entry`: Metro refuses a web-only or
// Node-only package in the phone path and an unresolved import, and hermesc refuses syntax the engine
// cannot take; each fails the build with the reason.

import { afterAll, describe, expect, it } from '@jest/globals';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const REPOSITORY = join(__dirname, '..', '..');
const WORK = join(REPOSITORY, '.tmp', 'bundle-guards');

afterAll(() => rm(WORK, { recursive: true, force: true }));

/** Builds an entry of the given source; completes with the build's exit code and output. */
async function build(name: string, source: string): Promise<{ code: number; output: string }> {
  await mkdir(WORK, { recursive: true });
  const entry = join(WORK, `${name}.js`);
  await writeFile(entry, `${source}\n`);
  return new Promise((resolve) => {
    execFile(
      join(REPOSITORY, 'node_modules', '.bin', 'tsx'),
      [join(REPOSITORY, 'scripts', 'bundleAndroid.ts'), join(WORK, name), '--entry', entry],
      { cwd: REPOSITORY, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('the phone build', () => {
  it.each([
    ['web-only', "import 'react-native-web';", /react-native-web is not for the phone/],
    ['node-only', "import '@roamhq/wrtc';", /@roamhq\/wrtc is not for the phone/],
    ['unresolved', "import './nowhere';", /Unable to resolve module \.\/nowhere/],
    // Hermes has no `with` statement; Babel leaves it alone.
    [
      'hermes-syntax',
      'with (AppRegistry) { registerComponent("x", () => null); }',
      /hermesc[\s\S]*failed[\s\S]*with/,
    ],
  ])('fails on a %s import or syntax', async (name, source, reason) => {
    const { code, output } = await build(name, source);
    expect(code).not.toBe(0);
    expect(output).toMatch(reason);
  });

  it('builds a plain entry into a bundle, its bytecode and the bytecode map', async () => {
    const { code, output } = await build(
      'plain',
      "import { AppRegistry } from 'react-native';\nAppRegistry.registerComponent('x', () => () => null);",
    );
    expect([code, output]).toEqual([0, expect.stringMatching(/JavaScript .* MB, Hermes bytecode .* MB/)]);
    expect((await stat(join(WORK, 'plain', 'index.android.bundle.hbc'))).size).toBeGreaterThan(0);
    const map = JSON.parse(await readFile(join(WORK, 'plain', 'index.android.bundle.hbc.map'), 'utf8'));
    expect(map).toMatchObject({ version: 3, sources: [expect.stringMatching(/index\.android\.bundle$/)] });
  });
});
