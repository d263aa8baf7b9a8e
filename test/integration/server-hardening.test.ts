// The one-process server against what an outsider or a careless client may do: host-page paths that
// leave the folder through a symbolic link, a dev-mode stand-in bound where others reach it; and the
// stand-in's own token key, kept across restarts in a private file. (The request log without query
// strings is tested with the rest of the request log, in conference-server.test.ts.)

import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../services/server.js';
import { rawGet } from './rawGet.js';

/**
 * The tests start real servers on a port the system picks (port 0) and question them over HTTP, or
 * expect the start itself to be rejected. One scratch folder is made before the first test and
 * removed with all its content after the last. The tests share it, so each works in subfolders of
 * its own. A server that did start is closed in a finally block, so a failed check leaves none
 * running.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'server-hardening-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the host page', () => {
  it('serves nothing outside its folder through a symbolic link, and links that stay inside as usual', async () => {
    const root = join(scratch, 'page');
    const outside = join(scratch, 'outside');
    await mkdir(join(root, 'assets'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>host</title>');
    await writeFile(join(root, 'assets', 'app.js'), 'console.log(1);');
    await writeFile(join(outside, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
    // Two links lead out of the folder, one to a folder and one to a file; the third stays inside,
    // so a server that simply refused all links would fail too.
    await symlink(outside, join(root, 'etcdir'));
    await symlink(join(outside, 'passwd'), join(root, 'leak.txt'));
    await symlink(join(root, 'assets'), join(root, 'static'));
    const server = await startServer({
      port: 0,
      bridge: false,
      logger: false,
      dataDir: false,
      hostPageDir: root,
    });
    try {
      // In the last path %65 is the encoded letter e, so it names /etcdir/passwd again: the
      // refusal has to hold for the decoded path as well.
      for (const path of ['/etcdir/passwd', '/leak.txt', '/etcdir/', '/etcdir', '/%65tcdir/passwd']) {
        const answer = await rawGet(server.url, path);
        expect(answer.status, path).toBe(404);
        expect(answer.body, path).not.toContain('root:');
      }
      expect(await rawGet(server.url, '/static/app.js')).toMatchObject({
        status: 200,
        body: 'console.log(1);',
      });
      // No file in the folder matches this path, yet the index page is the answer; the 404s above
      // are therefore not what a path without a file gets in general.
      expect((await rawGet(server.url, '/meet/demo-meeting')).body).toContain('<title>host</title>');
    } finally {
      await server.close();
    }
  });
});

describe("the stand-in's own token key", () => {
  it.each(['0.0.0.0', '::', '192.0.2.10', 'example.test'])(
    'is refused on %s, which is not loopback: dev sign-in would let anyone in as any user',
    async (host) => {
      await expect(
        startServer({ port: 0, host, bridge: false, logger: false, dataDir: join(scratch, 'never') }),
      ).rejects.toThrow(/TOKEN_KEY/);
      // Refused before anything was made.
      await expect(stat(join(scratch, 'never'))).rejects.toThrow();
    },
  );

  it('is kept in a private file of the data folder, so tokens stay valid after a restart', async () => {
    const dataDir = join(scratch, 'data');
    const lines: string[] = [];
    // Both starts take this one object, so they use the same data folder and their log lines
    // collect in the same array.
    const options = {
      port: 0,
      bridge: false as const,
      dataDir,
      logger: 'debug',
      logStream: { write: (line: string) => lines.push(line) },
    };
    const first = await startServer(options);
    let jwt: string;
    try {
      expect(first.tokenKeyFile).toBe(join(dataDir, 'token-key'));
      const signIn = await fetch(`${first.url}/dev/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId: '6871947673601' }),
      });
      expect(signIn.status).toBe(200);
      ({ jwt } = (await signIn.json()) as { jwt: string });
    } finally {
      await first.close();
    }
    // The mask drops the file type bits that stat reports with the permissions: 0o40700 & 0o777
    // gives 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, 'token-key'))).mode & 0o777).toBe(0o600);
    const key = (await readFile(join(dataDir, 'token-key'), 'utf8')).trim();
    expect(key.length).toBeGreaterThanOrEqual(43);

    const second = await startServer(options);
    try {
      const start = await fetch(`${second.url}/rtc/v1/conferences/sessions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ conferenceId: 'demo-room', userId: '6871947673601' }),
      });
      expect(start.status).toBe(200);
      // Dev sign-in is still offered: the key is the stand-in's own, not a configured one.
      expect(second.authority.devKey).toBe(true);
    } finally {
      await second.close();
    }
    // Checked after both servers have closed, so the lines cover writing the key in the first run
    // and reusing it in the second.
    expect(lines.join('')).not.toContain(key);

    // Without a data folder the key lives in memory only: the token of the first run is refused.
    const fresh = await startServer({ port: 0, bridge: false, logger: false, dataDir: false });
    try {
      const answer = await fetch(`${fresh.url}/rtc/v1/mbrtags`, {
        headers: { Authorization: `Bearer ${jwt}` },
      });
      expect(answer.status).toBe(401);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['others may read it', 'a'.repeat(43), 0o644, /chmod 600/],
    ['it holds no key', 'short', 0o600, /holds no key/],
  ])('stops the start with a message naming the file when %s', async (_what, content, mode, message) => {
    // Each case gets a fresh folder, as both write a file of the same name.
    const dataDir = await mkdtemp(join(scratch, 'bad-'));
    const file = join(dataDir, 'token-key');
    await writeFile(file, content);
    // A mode passed to writeFile would be reduced by the process's umask; chmod sets exactly the
    // one the case needs.
    await chmod(file, mode);
    const started = startServer({ port: 0, bridge: false, logger: false, dataDir });
    // One start is checked twice: awaiting the same rejected promise again gives the same error,
    // which must hold both the reason and the path.
    await expect(started).rejects.toThrow(message);
    await expect(started).rejects.toThrow(file);
  });
});
