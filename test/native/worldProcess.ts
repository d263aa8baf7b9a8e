// Starts test/native/world.ts (the stand-in services and a second member) in a child process and
// talks to it: one request at a time per command, answered by id.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { until as waitUntil } from '../integration/until.js';

/**
 * Two directories above test/native, so neither the tsx path nor the child's working directory
 * depends on where the test run was started.
 */
const REPOSITORY = join(__dirname, '..', '..');

export interface ServiceSession {
  sessionId: string;
  userId: string;
  state: string;
  deviceType: string;
  endReason?: string;
  media: { audio?: boolean; video?: boolean };
  audioMuted: boolean;
  unifiedPlan?: boolean;
  ssrcRewrite?: boolean;
  streams?: { audioStreamId?: string; videoStreamId?: string };
}

export interface World {
  url: string;
  joinMember(): Promise<void>;
  leaveMember(): Promise<void>;
  /** Three members join (the first is the one of `joinMember`). */
  joinOthers(): Promise<{ userIds: string[] }>;
  /** The second of those members leaves. */
  leaveOther(): Promise<{ userId: string }>;
  sessions(): Promise<ServiceSession[]>;
  stop(): Promise<void>;
}

/**
 * Resolves only when the child prints a line with `ready`, whose value becomes `url`, and rejects
 * if the child exits before that.
 */
export async function startWorld(options: { planBOnly?: boolean } = {}): Promise<World> {
  const child: ChildProcessWithoutNullStreams = spawn(
    join(REPOSITORY, 'node_modules', '.bin', 'tsx'),
    [
      join(REPOSITORY, 'test', 'native', 'world.ts'),
      ...(options.planBOnly === true ? ['--plan-b-only'] : []),
    ],
    { cwd: REPOSITORY, stdio: 'pipe' },
  );
  // Kept only for the message of the exit failure. Reading stderr also drains its pipe, which
  // could otherwise fill up and block the child.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Requests still without an answer, by id. An entry goes when its answer arrives or when the
  // child exits.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let message: { ready?: string; id?: number; result?: unknown; error?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        // Output that is not JSON is skipped, so a stray log line on stdout does not break the
        // exchange.
        return;
      }
      if (message.ready) resolve(message.ready);
      // A ready line without an id finds no waiter and stops here, as does an answer whose id is
      // no longer pending.
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error));
      else waiter.resolve(message.result);
    });
    child.once('exit', (code) => {
      const failure = new Error(`the stand-in process ended (${code}): ${errors}`);
      // Has no effect once the ready line has resolved the promise; the loop below then does the
      // work, so callers in mid-request fail instead of hanging.
      reject(failure);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    });
  });
  const request = <T>(command: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // Registered before the write, so the answer always finds its waiter. The first `joinMember`
      // sends {"id":1,"command":"join"}, and the line that comes back with id 1 settles it.
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.stdin.write(`${JSON.stringify({ id, command })}\n`);
    });
  return {
    url,
    joinMember: () => request('join'),
    leaveMember: () => request('leave'),
    joinOthers: () => request('joinOthers'),
    leaveOther: () => request('leaveOther'),
    sessions: () => request<ServiceSession[]>('sessions'),
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event fires once, so a listener added after a normal exit would wait forever.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Closing stdin is the only request to end that is sent; the promise then waits for the
        // child to exit by itself.
        child.stdin.end();
      }),
  };
}

/** `until` of the integration tests, with the longer wait a meeting in a child process needs. */
export function until(condition: () => boolean | Promise<boolean>, what: string, ms = 40_000): Promise<void> {
  return waitUntil(condition, what, ms);
}
