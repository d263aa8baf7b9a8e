// A vitest pool for the test files that run node-webrtc (@roamhq/wrtc): vitest's own child processes,
// except that a file whose process the engine brought down with a native fault runs once more, in a
// new process. node-webrtc's threads can crash the process that opens and closes its peer connections
// and tracks (a segmentation fault in the engine, seldom, more often under load), also when every test
// of the file passed; the jest configuration keeps such a crash out of jest's own process, and this pool
// keeps it from failing a vitest run. A fault of JavaScript never ends a process by such a signal, so no
// failure of our code is retried; a file whose second process crashes too fails as vitest reports it.

import type { ChildProcess } from 'node:child_process';
import { ForksPoolWorker, type PoolOptions, type PoolWorker, type WorkerRequest } from 'vitest/node';

/** Signals by which a native fault ends a process. */
const NATIVE_FAULTS = new Set(['SIGSEGV', 'SIGBUS', 'SIGABRT', 'SIGILL', 'SIGFPE']);
/** Processes a file may run in: the first and one more after a native fault. */
const RUNS_PER_FILE = 2;

// vitest's listener type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (arg: any) => void;

type Message = { __vitest_worker_request__?: boolean; __vitest_worker_response__?: boolean; type?: string };

const isMessage = (value: unknown, kind: '__vitest_worker_request__' | '__vitest_worker_response__') =>
  typeof value === 'object' && value !== null && (value as Message)[kind] === true;

export class EngineForksWorker implements PoolWorker {
  readonly name = 'engine-forks';
  readonly cacheFs = true;
  readonly #options: PoolOptions;
  readonly #listeners = new Map<string, Set<Listener>>();
  #worker: ForksPoolWorker;
  /** The runner's start message and its test file request under way, to send again to a new process. */
  #start: WorkerRequest | undefined;
  #run: WorkerRequest | undefined;
  #runs = 0;
  /** The new process is starting: its answer to the start message is the signal to send it the file. */
  #startedAgain = false;

  constructor(options: PoolOptions) {
    this.#options = options;
    this.#worker = new ForksPoolWorker(options);
  }

  on(event: string, callback: Listener): void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(callback);
  }

  off(event: string, callback: Listener): void {
    this.#listeners.get(event)?.delete(callback);
  }

  send(message: WorkerRequest): void {
    if (isMessage(message, '__vitest_worker_request__')) {
      if (message.type === 'start') this.#start = message;
      if (message.type === 'run' || message.type === 'collect') {
        this.#run = message;
        this.#runs = 1;
      }
    }
    this.#worker.send(message);
  }

  deserialize(data: unknown): unknown {
    return this.#worker.deserialize(data);
  }

  async start(): Promise<void> {
    await this.#worker.start();
    this.#watch(this.#worker);
  }

  stop(): Promise<void> {
    return this.#worker.stop();
  }

  #emit(event: string, arg?: unknown): void {
    for (const callback of [...(this.#listeners.get(event) ?? [])]) callback(arg);
  }

  #watch(worker: ForksPoolWorker): void {
    const child = (worker as unknown as { fork: ChildProcess }).fork;
    child.on('message', (message: unknown) => {
      if (worker !== this.#worker) return;
      if (isMessage(message, '__vitest_worker_response__')) {
        const { type } = message as Message;
        if (type === 'testfileFinished') this.#run = undefined;
        if (type === 'started' && this.#startedAgain) {
          // The runner had this answer from the first process; the file goes to the new one now.
          this.#startedAgain = false;
          if ((message as { error?: unknown }).error) this.#emit('exit', null);
          else worker.send(this.#run!);
          return;
        }
      }
      this.#emit('message', message);
    });
    child.on('error', (error: unknown) => {
      if (worker === this.#worker) this.#emit('error', error);
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (worker !== this.#worker) return;
      if (this.#run && this.#start && signal && NATIVE_FAULTS.has(signal) && this.#runs < RUNS_PER_FILE) {
        void this.#runAgain(signal);
        return;
      }
      this.#emit('exit', code);
    });
  }

  async #runAgain(signal: string): Promise<void> {
    this.#runs += 1;
    const files = (this.#run as { context?: { files?: { filepath: string }[] } }).context?.files ?? [];
    process.stderr.write(
      `\nengine-forks: ${signal} ended the process running ${files.map((f) => f.filepath).join(', ')}` +
        ' (a native fault of node-webrtc); running the file again in a new process\n',
    );
    const worker = new ForksPoolWorker(this.#options);
    this.#worker = worker;
    try {
      await worker.start();
      this.#watch(worker);
      this.#startedAgain = true;
      worker.send(this.#start!);
    } catch (error) {
      this.#emit('error', error);
    }
  }
}

/** The pool for vitest's `pool` setting. */
export const engineForksPool = {
  name: 'engine-forks',
  createPoolWorker: (options: PoolOptions) => new EngineForksWorker(options),
};
