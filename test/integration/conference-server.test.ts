// The one-process server: the host page beside the services (without leaving its folder), and a clean
// shutdown on SIGTERM and SIGINT even while a poll is held open.

import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../services/server.js';
import { rawGet } from './rawGet.js';

describe('startServer', () => {
  let server: RunningServer;
  let root: string;

  // The folder is filled before the server starts, so the page is there from the first request.
  // mkdtemp adds random characters to the prefix, which keeps parallel runs apart.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'host-page-'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>host</title>');
    await writeFile(join(root, 'assets', 'app.js'), 'console.log(1);');
    server = await startServer({ port: 0, bridge: false, logger: false, hostPageDir: join(root) });
  });

  // The server closes before its folder goes. The optional call covers a setup that failed before
  // the server existed, so that its own error stays visible.
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves the host page, its files and page paths, and never a file outside its folder', async () => {
    // Requests go through rawGet because fetch parses the URL first and resolves dot segments,
    // also when written as %2e%2e; the outside paths below would then never reach the server as
    // written.
    const index = await rawGet(server.url, '/');
    expect(index).toMatchObject({ status: 200, body: expect.stringContaining('<title>host</title>') });
    expect(index.type).toMatch(/^text\/html/);
    expect(await rawGet(server.url, '/assets/app.js')).toMatchObject({
      status: 200,
      type: expect.stringMatching(/javascript/),
    });
    // A path without a file extension gets the host page, so a meeting link can be opened
    // directly, while "/missing.js" below must fail instead of answering with HTML.
    expect((await rawGet(server.url, '/meet/demo-meeting')).body).toContain('<title>host</title>');
    for (const path of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/%2e%2e%2f..%2f..%2fetc%2fpasswd',
      '/missing.js',
    ]) {
      const answer = await rawGet(server.url, path);
      // The path is passed as the message, so a failure tells which entry of the list it was.
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      // Entries of a Unix password file start with a user name and a colon, so this text would
      // show that the file had been read.
      expect(answer.body, path).not.toContain('root:');
    }
    // Unknown service paths stay JSON answers of their service (which asks for a token first).
    const unknown = await rawGet(server.url, '/rtc/v1/nothing');
    expect(unknown.status).toBe(401);
    expect(JSON.parse(unknown.body)).toMatchObject({ code: 'token_missing' });
    const other = await rawGet(server.url, '/nothing/here.js');
    expect(other.status).toBe(404);
    expect(JSON.parse(other.body)).toMatchObject({ code: 'notFound' });
  });

  it('refuses production mode without a token key or with test control', async () => {
    await expect(startServer({ port: 0, bridge: false, logger: false, production: true })).rejects.toThrow(
      /TOKEN_KEY/,
    );
    // A token key is given here so that the start gets past the check of the first case, and the
    // pattern makes sure that test control is the reason for the refusal.
    await expect(
      startServer({
        port: 0,
        bridge: false,
        logger: false,
        production: true,
        tokenKey: 'a-production-key-of-sufficient-length-0123',
        testControl: true,
      }),
    ).rejects.toThrow(/Test control/);
  });

  it('runs without media when asked to, and closes twice without harm', async () => {
    // This is the shared server, started with bridge: false.
    expect(server.media).toBe(false);
    const other = await startServer({ port: 0, bridge: false, logger: false });
    await other.close();
    await other.close();
  });
});

describe('the request log', () => {
  /** The log lines of a logging server that `send` made requests to with a member's token. */
  async function logOf(send: (url: string, token: string) => Promise<void>) {
    const lines: string[] = [];
    // Starts a server of its own, as the shared one has logging switched off. Its lines go into
    // the array, where the tests can search them.
    const logged = await startServer({
      port: 0,
      bridge: false,
      dataDir: false,
      logger: 'info',
      logStream: { write: (line: string) => lines.push(line) },
    });
    // Declared outside the try block because it is returned after the server has closed.
    let token = '';
    try {
      token = await logged.authority.sign(
        { userId: '6871947673601', prettyName: 'Mira', userType: 'QRV' },
        60,
      );
      await send(logged.url, token);
    } finally {
      // Closing before the return means the lines of the shutdown are searched too, and the server
      // does not outlive a failing send.
      await logged.close();
    }
    return { lines, token };
  }

  it('logs each request under its X-Trace-Id and never the token', async () => {
    const { lines, token } = await logOf(async (url, token) => {
      await fetch(`${url}/rtc/v1/mbrtags`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Trace-Id': 'trace0abc123' },
      });
      // An id with spaces and quotes must not be taken over into the log. The last expectation
      // checks this by looking for its first words.
      await fetch(`${url}/rtc/v1/mbrtags`, { headers: { 'X-Trace-Id': 'not a "trace" id' } });
    });
    // One request with the valid id was sent, so two or more lines show that the id stays with it
    // beyond its first log line.
    expect(lines.filter((line) => line.includes('"reqId":"trace0abc123"')).length).toBeGreaterThanOrEqual(2);
    expect(lines.join('')).not.toContain(token);
    expect(lines.join('')).not.toContain('not a');
  });

  it('records the path of a request without its query string', async () => {
    const { lines, token } = await logOf(async (url, token) => {
      // The token travels in the query string and in the header, so a leak through either would
      // show up below.
      await fetch(`${url}/rtc/v1/mbrtags?access_token=${token}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // A path no service knows takes a different way through the server, and its query must be
      // left out there as well.
      await fetch(`${url}/nothing/here?token=${token}&x=1`);
    });
    const log = lines.join('');
    // The closing quote directly after the path is part of the check: with "?access_token=" still
    // attached, the text would not match.
    expect(log).toContain('"url":"/rtc/v1/mbrtags"');
    expect(log).toContain('"url":"/nothing/here"');
    expect(log).not.toContain(token);
    expect(log).not.toContain('access_token');
  });
});

/** How long `npm start`'s process may take to print where it listens. */
const STARTUP_WAIT_MS = 90_000;

// Runs the server as a process of its own, because handling a signal and exiting with a code
// cannot be tried inside the test runner without ending it.
describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'shuts down cleanly on %s, also with a poll held open',
    async (signal) => {
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', NO_MEDIA: '1', LOG_LEVEL: 'warn' };
      // These would be inherited from the shell or the test runner and could change how the server
      // starts, so the child gets its defaults whatever the machine has set.
      for (const name of ['TOKEN_KEY', 'SERVICE_CONFIG', 'TEST_CONTROL_TOKEN', 'NODE_ENV']) delete env[name];
      // Node is started directly rather than through npm, so the signal goes to the server process
      // itself and not to a wrapper around it.
      const child = spawn(process.execPath, ['--import', 'tsx', 'services/server.ts'], {
        cwd: join(import.meta.dirname, '..', '..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so an early exit is not missed. The code is null when a signal
      // ended the process.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // Three states: undefined while the child runs, a number after a normal exit, null after
      // death by a signal. The start loop therefore compares with undefined, not with null.
      let exitCode: number | null | undefined;
      void exited.then((code) => (exitCode = code));
      try {
        // The child compiles the services first, which takes long on a busy machine: wait for its
        // line (or its end), not for a fixed time.
        const started = Date.now();
        while (!/Stand-in services on (\S+)/.test(output)) {
          if (exitCode !== undefined)
            throw new Error(`server exited (${exitCode}) before it started:\n${output}`);
          if (Date.now() - started > STARTUP_WAIT_MS) throw new Error(`server did not start:\n${output}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // The port is chosen by the system because PORT is 0, so the address can only be learned
        // from the printed line.
        const url = /Stand-in services on (\S+)/.exec(output)![1]!;
        expect(output).toContain('/meet/demo-meeting');
        expect(output).toContain('PIN: ');
        expect(output).toContain('/dev/sign-in');

        const signIn = await fetch(`${url}/dev/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ userId: '6871947673601' }),
        });
        const { jwt, config } = (await signIn.json()) as { jwt: string; config: { conversationId: string } };
        const auth = { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json' };
        const startAnswer = await fetch(`${url}/rtc/v1/conferences/sessions`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({
            conferenceId: config.conversationId,
            userId: '6871947673601',
            deviceType: 'desktop',
          }),
        });
        const { sessionId } = (await startAnswer.json()) as { sessionId: string };
        // The number is the last sequence already seen, with -1 for none, so each call asks for
        // what comes after it.
        const poll = (n: number) =>
          fetch(`${url}/rtc/v1/conferences/sessions/${sessionId}/poll?sequenceNumber=${n}`, {
            headers: auth,
          });
        // Without media a lone session gets "joined" and its user list, then nothing.
        let seen = -1;
        // Reads on until the user list: the type goes from "" to "joined" to "userlist", and seen
        // ends as that message's sequence. Stopping earlier would let the next poll be answered at
        // once instead of being held.
        for (let type = ''; type !== 'userlist';) {
          const answer = (await (await poll(seen)).json()) as { sequence: number; message: { type: string } };
          seen = answer.sequence;
          type = answer.message.type;
        }
        // Now a poll is held open (20 s by default); the shutdown must not wait for it.
        const held = poll(seen).then(
          (answer) => answer.status,
          () => 'dropped',
        );
        // Gives the poll time to arrive and be held; a signal sent too soon would test a shutdown
        // without one.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const signalled = Date.now();
        child.kill(signal);
        // Code 0 means the process handled the signal and exited by itself; if the signal had
        // simply killed it, the code would be null.
        expect(await exited).toBe(0);
        // The limit is half of the 20 seconds a poll is held, so a shutdown that waited for the
        // poll would fail here.
        expect(Date.now() - signalled).toBeLessThan(10_000);
        // The held request may be answered as empty or be cut off; what matters is that it ends.
        expect([204, 'dropped']).toContain(await held);
      } finally {
        // Reached with the child still running if an expectation failed early. SIGKILL cannot be
        // handled, so no process is left behind.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
    STARTUP_WAIT_MS + 30_000,
  );
});
