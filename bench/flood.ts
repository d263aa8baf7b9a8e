// One token holder against everybody else: a guest (the meeting link and PIN are enough for a token)
// floods the conference stand-in with session starts in the demo room, as fast as 50 connections carry
// them, and never polls. Side by side in each run, before and right after the flood: how long a
// member's session start takes to be answered, and its first poll ("joined"); and the service's memory
// after garbage collection, before the flood and after it. Then 630 requests for test sessions (a pair
// with media each, looped by the bridge) from the guest token and from a member's, with the memory after
// each.
//
// The service runs in a child process of its own (with the werift bridge, as `npm start` runs it; NO_MEDIA=1
// for signaling only), so its memory is the service's alone; this process only sends requests.
//
//   npx tsx bench/flood.ts               (FLOOD_STARTS=5000, FLOOD_REPEATS=5)
//   BENCH_SMOKE=1 npx tsx bench/flood.ts (200 starts, one repeat)
//
// Exits non-zero when a run fails, or when a member's start is not answered 200 after the flood.

import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SMOKE } from './smoke.js';

/**
 * In smoke mode the environment values are not read at all, so FLOOD_STARTS and FLOOD_REPEATS have
 * no effect together with BENCH_SMOKE.
 */
const STARTS = SMOKE ? 200 : Number(process.env.FLOOD_STARTS ?? 5000);
const REPEATS = SMOKE ? 1 : Number(process.env.FLOOD_REPEATS ?? 5);
const CONCURRENCY = 50;
const TEST_SESSIONS = SMOKE ? 20 : 630;
const ROOM = 'demo-room';
/**
 * The position matters: index 1 does the warm-up, the start before the flood and the test
 * sessions, while index 0 makes only the start after the flood, so that start comes from a user
 * with no earlier session in this service.
 */
const MEMBERS = ['6871947673601', '6871947673602'] as const;
/**
 * Parent and child both load this module, so the id signed into the token and the id in the
 * request body come from the same constant.
 */
const GUEST = '140737488355329';
const MiB = 1024 * 1024;

type Command = { cmd: 'memory' } | { cmd: 'counts' } | { cmd: 'close' };

interface Memory {
  heapMiB: number;
  rssMiB: number;
}

// ---- the service child ------------------------------------------------------------------------------

async function serve(): Promise<void> {
  // Imported here rather than at the top, so that the parent process does not load the server
  // code.
  const { startServer } = await import('../services/server.js');
  // Node defines this global only under --expose-gc, which startService adds when it forks.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the service child needs --expose-gc');
  // With port 0 the address is known only after the start, which is why the URL travels back in
  // the ready message.
  const server = await startServer({
    port: 0,
    logger: false,
    dataDir: false,
    ...(process.env.NO_MEDIA === '1' ? { bridge: false as const } : {}),
  });
  // The guest's claims are tied to the meeting and to the flooded room; a member's carry neither.
  // The name takes the last two digits of the id, so 6871947673601 becomes "Member 01".
  const sign = (userId: string, guest: boolean) =>
    server.authority.sign(
      guest
        ? { userId, prettyName: 'Flood', userType: 'GUEST', meetingId: 'demo-meeting', conversationId: ROOM }
        : { userId, prettyName: `Member ${userId.slice(-2)}`, userType: 'QRV' },
      3600,
    );
  // Promise.all keeps the order of its input, so members[i] belongs to MEMBERS[i]; memberStart
  // relies on that when it pairs a token with a user id.
  const tokens = {
    guest: await sign(GUEST, true),
    members: await Promise.all(MEMBERS.map((id) => sign(id, false))),
  };
  const handle = async (command: Command): Promise<unknown> => {
    switch (command.cmd) {
      // Four rounds of 50 ms make each reading take at least 200 ms, so it must stay outside timed
      // sections.
      case 'memory': {
        // Several rounds with turns in between, so that finalisers and weak references settle.
        for (let round = 0; round < 4; round++) {
          gc();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // heapUsed covers V8's heap alone. The RSS also counts native memory and pages the process
        // has not given back, so it can stay high after a collection that shrinks the heap.
        const usage = process.memoryUsage();
        return { heapMiB: usage.heapUsed / MiB, rssMiB: usage.rss / MiB } satisfies Memory;
      }
      case 'counts': {
        // Ended sessions that are still listed count as kept but not as live: five listed with two
        // ended gives kept 5, live 3.
        const sessions = server.conference.describe().sessions as { state: string }[];
        return { kept: sessions.length, live: sessions.filter((s) => s.state !== 'ended').length };
      }
      case 'close':
        await server.close();
        // The short delay lets the reply to this command leave over the IPC channel first; run()
        // waits for that reply.
        setTimeout(() => process.exit(0), 10);
        return undefined;
    }
  };
  // Commands are not queued, so replies may overtake each other, and the id ties each one to its
  // call. Errors go as strings because the channel's default JSON form would drop an Error's
  // message.
  process.on('message', (message: { id: number; command: Command }) => {
    handle(message.command).then(
      (result) => process.send!({ id: message.id, result }),
      (error: unknown) => process.send!({ id: message.id, error: String(error) }),
    );
  });
  process.send!({ ready: { url: server.url, tokens } });
}

interface Service {
  url: string;
  tokens: { guest: string; members: string[] };
  call<T>(command: Command): Promise<T>;
  child: ChildProcess;
}

async function startService(): Promise<Service> {
  // Forks this same module; the role variable selects serve() at the bottom. The parent's execArgv
  // is extended, not replaced, since the tsx loader flags in it are what let the child run
  // TypeScript.
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, FLOOD_BENCH_ROLE: 'service' },
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Calls still without a reply, by id; the message listener removes an entry as it settles it.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const ready = new Promise<Pick<Service, 'url' | 'tokens'>>((resolve, reject) => {
    // Rejecting has an effect only while ready is pending, so the ordinary exit at the end of a
    // run changes nothing.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it was ready`)));
    child.on('message', (message: { ready?: Service; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) return resolve(message.ready);
      const call = waiting.get(message.id!);
      waiting.delete(message.id!);
      // Tested against undefined because the close command has no result: its reply arrives with
      // the id alone and must count as success.
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.result);
    });
  });
  const { url, tokens } = await ready;
  let next = 0;
  // T is the caller's word for the shape of the reply; nothing checks it at run time.
  const call = <T>(command: Command) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, command });
    });
  return { url, tokens, call, child };
}

// ---- the requests -----------------------------------------------------------------------------------

async function post(url: string, token: string, path: string, body: unknown) {
  // fetch resolves for any HTTP status, so a refusal comes back as a status to be counted; only a
  // connection failure or a body that is not JSON rejects.
  const answer = await fetch(`${url}/rtc/v1${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end even when the caller ignores it, which frees the connection for
  // the next request. An empty body becomes {} because JSON.parse would throw on it.
  const text = await answer.text();
  return { status: answer.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

/** A member's start: ms to its answer, then ms to "joined" at its first poll; it leaves after. */
async function memberStart(service: Service, member: number) {
  const token = service.tokens.members[member]!;
  const userId = MEMBERS[member]!;
  const t0 = performance.now();
  const started = await post(service.url, token, '/conferences/sessions', {
    conferenceId: ROOM,
    userId,
    deviceType: 'desktop',
  });
  const answered = performance.now() - t0;
  // A refused start has no session to poll or leave. NaN marks the missing figure: median() skips
  // it and ms() prints a dash.
  if (started.status !== 200) return { status: started.status, answered, joined: Number.NaN };
  const sessionId = String(started.body.sessionId);
  // A second clock, so the poll time does not include the start's answer time.
  const t1 = performance.now();
  const poll = await fetch(`${service.url}/rtc/v1/conferences/sessions/${sessionId}/poll?sequenceNumber=-1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const message = ((await poll.json()) as { message?: { type?: string } }).message;
  const joined = performance.now() - t1;
  // Leaves after both readings are taken, so its own time is in neither.
  await post(service.url, token, `/conferences/sessions/${sessionId}/leave`, {});
  return { status: started.status, answered, joined: message?.type === 'joined' ? joined : Number.NaN };
}

/** `count` requests of one token over `CONCURRENCY` connections; sessions never polled. */
async function flood(service: Service, token: string, count: number, path: string, body: unknown) {
  const statuses = new Map<number, number>();
  // Shared by all workers. No await stands between the check and the increment, so exactly `count`
  // requests go out. With a count of 20, the first 20 workers take one each and the other 30
  // return at once.
  let sent = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (sent < count) {
      sent += 1;
      const { status } = await post(service.url, token, path, body);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  // One rejected request rejects the whole flood and with it the run; HTTP refusals do not.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Sorted by status code: 150 answers of 200 and 50 of 429 read "150 × 200, 50 × 429".
  const answers = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  return { ms: performance.now() - t0, answers };
}

interface Row {
  floodMs: number;
  statuses: string;
  before: { answered: number; joined: number; status: number };
  after: { answered: number; joined: number; status: number };
  memBefore: Memory;
  memAfter: Memory;
  /**
   * Kept and live are counted after the flood and the member's second start, before the test
   * sessions; liveAfterTests is the later count.
   */
  kept: number;
  live: number;
  guestTests: string;
  memGuestTests: Memory;
  memberTests: string;
  memMemberTests: Memory;
  liveAfterTests: number;
}

/**
 * Each run gets a fresh service, so nothing kept from one flood reaches the next run's baseline.
 */
async function run(): Promise<Row> {
  const service = await startService();
  try {
    // Warm-up: the routes, the token checks and the bridge's first endpoint.
    for (let n = 0; n < 3; n++) await memberStart(service, 1);
    // Read after the warm-up, so that one-time allocations belong to the baseline and not to the
    // flood.
    const memBefore = await service.call<Memory>({ cmd: 'memory' });
    const before = await memberStart(service, 1);
    const startBody = { conferenceId: ROOM, userId: GUEST, deviceType: 'mobile' };
    const flooded = await flood(service, service.tokens.guest, STARTS, '/conferences/sessions', startBody);
    // Comes before the counts and the memory reading, whose collections and pauses would give the
    // service time to recover from the flood.
    const after = await memberStart(service, 0);
    const counts = await service.call<{ kept: number; live: number }>({ cmd: 'counts' });
    const memAfter = await service.call<Memory>({ cmd: 'memory' });
    // The memory figures build on each other: the one after these requests includes what the flood
    // left, and the one after the member's requests includes both.
    const guestTests = await flood(
      service,
      service.tokens.guest,
      TEST_SESSIONS,
      '/conferences/testsession',
      {},
    );
    const memGuestTests = await service.call<Memory>({ cmd: 'memory' });
    const memberTests = await flood(
      service,
      service.tokens.members[1]!,
      TEST_SESSIONS,
      '/conferences/testsession',
      {},
    );
    // The bridge's endpoints of replaced test sessions close in the background.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const memMemberTests = await service.call<Memory>({ cmd: 'memory' });
    const { live: liveAfterTests } = await service.call<{ live: number }>({ cmd: 'counts' });
    return {
      floodMs: flooded.ms,
      statuses: flooded.answers,
      before,
      after,
      memBefore,
      memAfter,
      ...counts,
      guestTests: guestTests.answers,
      memGuestTests,
      memberTests: memberTests.answers,
      memMemberTests,
      liveAfterTests,
    };
  } finally {
    // Runs on failure too, so the child does not outlive the run. Its own error is swallowed so as
    // not to replace the one that ended the run.
    await service.call({ cmd: 'close' }).catch(() => undefined);
  }
}

/**
 * Ignores NaN and gives NaN when nothing is left. [4, NaN, 1, 3] sorts to [1, 3, 4] and gives 3;
 * [1, 4] gives the mean, 2.5. The filter makes a copy, so sorting leaves the caller's array alone.
 */
const median = (values: number[]): number => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(1));
const mib = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const rows: Row[] = [];
  // One after another, so that two services never compete for the machine.
  for (let repeat = 0; repeat < REPEATS; repeat++) rows.push(await run());
  console.log(
    `${STARTS} starts from one guest token over ${CONCURRENCY} connections, ${REPEATS} run(s), ` +
      `media ${process.env.NO_MEDIA === '1' ? 'off' : 'on (werift)'}\n`,
  );
  console.log(
    '| run | flood s | flood answers | member start before (status, ms) | after | joined at first poll before (ms) | after | heap before (MiB) | heap after flood + gc | RSS before | RSS after | sessions kept (live) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  rows.forEach((r, i) =>
    console.log(
      `| ${i + 1} | ${(r.floodMs / 1000).toFixed(2)} | ${r.statuses} | ${r.before.status}, ${ms(r.before.answered)} | ` +
        `${r.after.status}, ${ms(r.after.answered)} | ${ms(r.before.joined)} | ${ms(r.after.joined)} | ` +
        `${mib(r.memBefore.heapMiB)} | ${mib(r.memAfter.heapMiB)} | ${mib(r.memBefore.rssMiB)} | ` +
        `${mib(r.memAfter.rssMiB)} | ${r.kept} (${r.live}) |`,
    ),
  );
  // Takes the median of each column by itself, so the median row need not match any single run.
  const m = (pick: (r: Row) => number) => median(rows.map(pick));
  console.log(
    `| median | ${(m((r) => r.floodMs) / 1000).toFixed(2)} | | ${ms(m((r) => r.before.answered))} | ` +
      `${ms(m((r) => r.after.answered))} | ${ms(m((r) => r.before.joined))} | ${ms(m((r) => r.after.joined))} | ` +
      `${mib(m((r) => r.memBefore.heapMiB))} | ${mib(m((r) => r.memAfter.heapMiB))} | ` +
      `${mib(m((r) => r.memBefore.rssMiB))} | ${mib(m((r) => r.memAfter.rssMiB))} | |`,
  );
  console.log(
    `\n${TEST_SESSIONS} test-session requests from the guest token, then from a member's (after the flood above)\n`,
  );
  console.log(
    '| run | guest: answers | heap after + gc (MiB) | RSS after | member: answers | heap after + gc | RSS after | live sessions after |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  rows.forEach((r, i) =>
    console.log(
      `| ${i + 1} | ${r.guestTests} | ${mib(r.memGuestTests.heapMiB)} | ${mib(r.memGuestTests.rssMiB)} | ` +
        `${r.memberTests} | ${mib(r.memMemberTests.heapMiB)} | ${mib(r.memMemberTests.rssMiB)} | ${r.liveAfterTests} |`,
    ),
  );
  console.log(
    `| median | | ${mib(m((r) => r.memGuestTests.heapMiB))} | ${mib(m((r) => r.memGuestTests.rssMiB))} | | ` +
      `${mib(m((r) => r.memMemberTests.heapMiB))} | ${mib(m((r) => r.memMemberTests.rssMiB))} | |`,
  );
  // Looks only at the start after the flood. Setting exitCode instead of exiting lets the output
  // finish, and the tables are already printed by then.
  const refused = rows.filter((r) => r.after.status !== 200).length;
  if (refused > 0) {
    console.error(`a member's start after the flood was refused in ${refused} of ${rows.length} run(s)`);
    process.exitCode = 1;
  }
}

if (process.env.FLOOD_BENCH_ROLE === 'service') {
  // Exiting here before ready is what makes the parent's startService reject, with this exit code
  // in its message.
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
