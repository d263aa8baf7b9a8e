// The stand-in's own token key, kept in a file of its data folder so that a restarted stand-in still
// accepts the tokens it issued before (a meeting goes on across `npm start` stopped and started again).
// The file is made once, readable and writable by its owner only, and its content is never logged.

import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TOKEN_KEY_FILE = 'token-key';

export interface KeptTokenKey {
  key: string;
  /** Where the key is kept. */
  path: string;
  /** True when this call made the key (no file was there). */
  created: boolean;
}

/** A key of 32 random bytes, base64url: 43 characters, above the 32 that HS256 keys need. */
const KEY_FORM = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The key kept in `dir`, made (with the folder) when there is none. Two stand-ins starting at once end
 * up with the same key: the file appears whole or not at all. A file that others than its owner may
 * read or write, or that does not hold a key, stops the start with a message that names it.
 */
export async function loadOrCreateTokenKey(dir: string): Promise<KeptTokenKey> {
  const path = join(dir, TOKEN_KEY_FILE);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let created = false;
  if (!(await exists(path))) created = await createKeyFile(path);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`The token key file ${path} is not a file`);
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    throw new Error(
      `The token key file ${path} may be read or changed by others than its owner; ` +
        `make it private (chmod 600) or delete it to have a new key made`,
    );
  }
  const key = (await readFile(path, 'utf8')).trim();
  if (!KEY_FORM.test(key)) {
    throw new Error(`The token key file ${path} holds no key; delete it to have a new key made`);
  }
  return { key, path, created };
}

/** Writes a new key beside `path` and links it into place; false when another start was first. */
async function createKeyFile(path: string): Promise<boolean> {
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
}
