/*
 * Runs the key file code on a real temporary folder, with eight concurrent starts racing to create
 * one key.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateTokenKey } from './keyFile.js';

let dir: string | undefined;

afterEach(async () => {
  // Removes the parent folder, and with it the key and any drafts.
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('loadOrCreateTokenKey', () => {
  it('gives every start the same key, also stand-ins starting at the same time, and leaves no drafts', async () => {
    dir = await mkdtemp(join(tmpdir(), 'key-file-'));
    const data = join(dir, 'data');
    const kept = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateTokenKey(data)));
    expect(new Set(kept.map((k) => k.key)).size).toBe(1);
    // Linking fails for a name already taken, so just one start reports `created`; the others read
    // its key.
    expect(kept.filter((k) => k.created)).toHaveLength(1);
    expect((await loadOrCreateTokenKey(data)).created).toBe(false);
    expect(await readdir(data)).toEqual(['token-key']);
  });
});
