// The state layer's cost per change with many participants: the store of every feature with the real
// conference adapter and RTC client library (on the fake WebRTC engine), in a meeting of the stand-in
// conference service with 100, 500 and 1000 participants. The crowd are plain protocol sessions; a
// stand-in bridge gives no media but answers, so the crowd counts as answered and the client gets an
// offer with the bridge's mixed audio stream (every remote participant then has an audio track).
//
// The crowd's sessions are driven in the service's process through the service object itself (no HTTP),
// and their message queues are emptied after each change, as polling clients would: the service copies
// the whole user list into every member's queue on each join, so crowds that never poll fill the heap.
//
// Measured in the client, for every poll answer that carries one of the change's server messages: from
// its body read (before parsing) to the end of the turn that handles it, that is library → adapter →
// actions → reducers, summed over the change's answers. Figures: a member joining (its "join" update,
// the new user list and the update that makes it answered), a member leaving, and a member muting.
// Wall time and process CPU time over the same windows; medians over the repeats.
//
// Run: npx tsx bench/state.ts   (STATE_SIZES="100,500,1000", STATE_REPEATS=15; BENCH_SMOKE=1: 100, once)

import { fork } from 'node:child_process';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// The state layer imports react-native; in Node it runs on react-native-web.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function resolve(specifier, context, next) {' +
        " return next(specifier === 'react-native' ? 'react-native-web' : specifier, context); }",
    ),
  import.meta.url,
);

const { benchNumber, benchNumbers, requireFigures } = await import('./smoke.js');
const SIZES = benchNumbers('STATE_SIZES', '100,500,1000', '100');
const REPEATS = benchNumber('STATE_REPEATS', 15, 1);
const ROOM = 'bench-room';
const CLIENT = '7000000000000';

const { parseServiceConfig } = await import('../services/config/index.js');
const { startServer } = await import('../services/server.js');
const { offerSdp, installFakeEngine } = await import('../test/fakes/index.js');
const { createRecordingHostModules } = await import('../test/fakes/hostModules.js');
const { appWillMount } = await import('../src/features/base/store/index.js');
const conference = await import('../src/features/base/conference/index.js');
const { setConfig } = await import('../src/features/base/config/index.js');
const { selectParticipants } = await import('../src/features/base/participants/index.js');
const { selectTracks } = await import('../src/features/base/tracks/index.js');
const { createMeetingStore } = await import('../src/features/loadFeatures.js');
const { logger } = await import('../src/rtc-client/index.js');
const { clearLocalTracks } = await import('../src/features/base/rtc-conference/index.js');

type MediaBridge = NonNullable<Parameters<typeof startServer>[0]>['bridge'];
type Store = ReturnType<typeof createMeetingStore>;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A bridge without media: endpoints answer and the client is offered the mixed audio stream. */
function standInBridge(): NonNullable<Exclude<MediaBridge, false>> {
  return {
    configureMeeting: () => {},
    endMeeting: () => {},
    close: () => Promise.resolve(),
    createEndpoint(options) {
      if (options.userId === CLIENT) {
        const sdp = offerSdp({
          semantics: options.unifiedPlan ? 'unified-plan' : 'plan-b',
          media: [
            {
              kind: 'audio',
              tracks: [{ streamId: 'mixedaudiomslabel', trackId: 'mixed-audio', ssrc: 1111 }],
            },
          ],
        });
        setTimeout(() => options.events.onOffer(sdp), 0);
      }
      return {
        endpointId: options.endpointId,
        applyAnswer: () => Promise.resolve(),
        addCandidate: () => Promise.resolve(),
        setMedia: () => {},
        close: () => {},
      };
    },
  };
}

/** While a change is measured: the summed handling of the client's poll answers. */
const handling = { recording: false, wall: 0, cpu: 0, answers: 0, open: 0 };

/** Notes one answer's handling: from now (its body read) to the end of this turn and its microtasks. */
function timeHandling(): void {
  const at = performance.now();
  const cpu = cpuMs();
  handling.open += 1;
  // The answer is handled in this turn and its microtasks; the check phase comes after them.
  setImmediate(() => {
    handling.open -= 1;
    if (!handling.recording) return;
    handling.wall += performance.now() - at;
    handling.cpu += cpuMs() - cpu;
    handling.answers += 1;
  });
}

// Each poll answer reaches the client with its body already read: a stream that gives it in one chunk
// and, at the read that ends it, starts the clock. However the client reads it (its body stream, or
// `json` and `text`, which read that stream too), parsing and handling come after that read.
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const response = await realFetch(input, init);
  if (!String(input).includes('/poll?') || response.body === null) return response;
  const bytes = new Uint8Array(await response.arrayBuffer());
  let given = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!given && bytes.byteLength > 0) {
        given = true;
        controller.enqueue(bytes);
        return;
      }
      timeHandling();
      controller.close();
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Runs `trigger` and waits until `done` holds; gives the summed handling of the poll answers meanwhile. */
async function measure(store: Store, trigger: () => unknown, done: () => boolean) {
  let resolveReached: () => void = () => {};
  const reached = new Promise<void>((resolve) => (resolveReached = resolve));
  // The change must reach the store within the turn of an answer, or the figure would miss its handling.
  let outside = false;
  const unsubscribe = store.subscribe(() => {
    if (!done()) return;
    if (handling.open === 0) outside = true;
    resolveReached();
  });
  Object.assign(handling, { recording: true, wall: 0, cpu: 0, answers: 0 });
  await trigger();
  const timeout = setTimeout(() => resolveReached(), 20_000);
  await reached;
  clearTimeout(timeout);
  unsubscribe();
  // Let the answer's turn end and any message that follows it arrive.
  await new Promise((resolve) => setTimeout(resolve, 30));
  handling.recording = false;
  if (!done()) throw new Error('the store never saw the change');
  if (handling.answers === 0) throw new Error('no poll answer carried the change');
  if (outside) throw new Error('the store saw the change outside the turns of the poll answers');
  return { wall: handling.wall, cpu: handling.cpu };
}

async function until(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Row {
  size: number;
  join: { wall: number; cpu: number };
  leave: { wall: number; cpu: number };
  mute: { wall: number; cpu: number };
  heapMb: number;
}

/**
 * The crowd's identities: all but the last are in the meeting from the start; the last one joins and
 * leaves while measured, so the meeting has `size` participants with it (client included). One newcomer
 * for every repeat keeps the conversation at `size` members, within the service's bound of 1000
 * invited users.
 */
const crowdIdsFor = (size: number) => Array.from({ length: size - 1 }, (_, i) => String(7000000001000 + i));

type Command =
  | { cmd: 'start'; size: number }
  | { cmd: 'join' | 'leave' | 'sessionId'; userId: string }
  | { cmd: 'mute'; userId: string; muted: boolean }
  | { cmd: 'close' };

/**
 * The service side, in a child process so that its work never lands in the client's figures: the
 * stand-in service with its crowd, driven through the service object (no HTTP). The crowd's queues are
 * emptied after each change, as polling clients would.
 */
async function serviceMain(): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  type Session = ReturnType<Awaited<ReturnType<typeof startServer>>['conference']['startSession']>;
  const sessions = new Map<string, Session>();
  const act = (userId: string, fields: Record<string, unknown>) => {
    const session = sessions.get(userId)!;
    return server!.conference.action(session, {
      type: String(fields.type),
      sequence: session.nextActionSequence,
      conferenceId: ROOM,
      ...fields,
    });
  };
  const drain = () => {
    for (const session of sessions.values())
      if (session.queuedMessages > 0) session.acknowledge(session.lastSequence);
  };
  const join = async (userId: string) => {
    const session = server!.conference.startSession(
      { userId, prettyName: `User ${userId.slice(-4)}`, userType: 'QRV', conversationId: ROOM },
      {
        conferenceId: ROOM,
        userId,
        audio: true,
        video: false,
        screenshare: false,
        audioMuted: false,
        unifiedPlanSdp: true,
        lastN: -1,
        invitedUserIds: [],
        deviceType: 'desktop',
        ssrcRewrite: true,
      },
      undefined,
    );
    sessions.set(userId, session);
    await act(userId, { type: 'answer', sessionDescription: { type: 'answer', sdp: 'v=0\r\n' } });
  };
  const handle = async (command: Command): Promise<unknown> => {
    switch (command.cmd) {
      case 'start': {
        const crowdIds = crowdIdsFor(command.size);
        const config = parseServiceConfig(
          {
            users: [CLIENT, ...crowdIds].map((id) => ({ id, prettyName: `User ${id.slice(-4)}` })),
            conversations: [{ id: ROOM, name: 'Bench Room', members: [CLIENT, ...crowdIds] }],
          },
          'state bench',
        );
        server = await startServer({
          port: 0,
          logger: false,
          testControl: false,
          config,
          bridge: standInBridge(),
          timings: { sessionExpiryMs: 3_600_000 },
          limits: { maxSessionSize: 5000, maxSessions: 10_000, maxQueuedMessages: 10_000_000 },
        });
        const token = await server.authority.sign(
          { userId: CLIENT, prettyName: 'Bench Client', userType: 'QRV', conversationId: ROOM },
          3600,
        );
        return { url: server.url, token };
      }
      case 'join':
        await join(command.userId);
        break;
      case 'leave':
        server!.conference.leave(sessions.get(command.userId)!, ROOM);
        sessions.delete(command.userId);
        break;
      case 'mute':
        await act(command.userId, { type: 'audio-mute', muted: command.muted });
        break;
      case 'sessionId':
        return sessions.get(command.userId)!.id;
      case 'close':
        await server?.close();
        setTimeout(() => process.exit(0), 10);
        return undefined;
    }
    drain();
    return undefined;
  };
  process.on('message', (message: { id: number; command: Command }) => {
    handle(message.command).then(
      (result) => process.send!({ id: message.id, result }),
      (error: unknown) => process.send!({ id: message.id, error: String(error) }),
    );
  });
  process.send!({ ready: true });
}

/** The service child process and a call to it. */
async function startServiceProcess() {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, STATE_BENCH_ROLE: 'service' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  child.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
    if (message.ready) return ready();
    const call = waiting.get(message.id!);
    waiting.delete(message.id!);
    if (message.error !== undefined) call?.reject(new Error(message.error));
    else call?.resolve(message.result);
  });
  await started;
  let next = 0;
  const call = <T = unknown>(command: Command): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, command });
    });
  return { call };
}

async function runSize(size: number): Promise<Row> {
  const crowdIds = crowdIdsFor(size);
  const service = await startServiceProcess();
  const { url, token: clientToken } = await service.call<{ url: string; token: string }>({
    cmd: 'start',
    size,
  });
  const fake = installFakeEngine({ kind: 'track-based' });
  // The host modules hear the module's events, as on the phone.
  const host = createRecordingHostModules();
  const restoreHost = host.install();
  const store = createMeetingStore();
  store.dispatch(appWillMount({ props: { externalAPIScope: 'bench' } }));
  try {
    // The client: store, adapter and library, alone in the meeting first.
    store.dispatch(
      setConfig({
        jwt: clientToken,
        quorvaneUserId: CLIENT,
        displayName: 'Bench Client',
        // The conversation's members, as the host gives them; the library knows users from these.
        participants: Object.fromEntries(
          [CLIENT, ...crowdIds].map((id) => [id, { prettyName: `User ${id.slice(-4)}` }]),
        ),
        entitlements: {
          canUseAudio: true,
          canUseVideo: true,
          canUseAudioOpenMeetings: true,
          canUseVideoOpenMeetings: true,
        },
        meetingType: 'quorvaneInternalMeeting',
        v2ConferenceServiceUrl: url,
        conversationId: ROOM,
        roomType: 'Room',
        roomName: 'Bench Room',
        creatorId: CLIENT,
      }),
    );
    store.dispatch(
      conference.setAuthenticationService(new conference.TokenAuthenticationService(clientToken)),
    );
    store.dispatch(conference.createConference());
    await until(
      () => fake.peerConnections.length > 0 && !!fake.lastPeerConnection().remoteDescription,
      'the offer',
    );
    await until(() => fake.lastPeerConnection().localDescription?.type === 'answer', 'the answer');
    fake.lastPeerConnection().fakeConnect();
    const participants = () => selectParticipants(store.getState());
    await until(() => participants().some((entry) => entry.local), 'the local participant');

    const crowd = crowdIds.slice(0, -1);
    for (const userId of crowd) await service.call({ cmd: 'join', userId });
    await until(() => participants().length === size - 1, `${size - 1} participants in the store`, 300_000);
    const audioEntries = () =>
      selectTracks(store.getState()).filter((entry) => !entry.local && entry.mediaType === 'audio');
    await until(() => audioEntries().length === size - 2, 'an audio track per remote participant', 120_000);
    // Let the joins settle.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const heapMb = process.memoryUsage().heapUsed / 1e6;

    const joins: { wall: number; cpu: number }[] = [];
    const leaves: { wall: number; cpu: number }[] = [];
    const mutes: { wall: number; cpu: number }[] = [];
    const newcomer = crowdIds[crowdIds.length - 1]!;
    for (let r = 0; r < REPEATS; r++) {
      const userId = newcomer;
      const count = participants().length;
      joins.push(
        await measure(
          store,
          () => service.call({ cmd: 'join', userId }),
          () => participants().length === count + 1,
        ),
      );
      const entryOf = () => participants().find((entry) => entry.quorvaneUserId === userId);
      leaves.push(
        await measure(
          store,
          () => service.call({ cmd: 'leave', userId }),
          () => !entryOf(),
        ),
      );

      const muting = crowd[(r * 37) % crowd.length]!;
      const sessionId = await service.call<string>({ cmd: 'sessionId', userId: muting });
      const muted = (value: boolean) => () =>
        selectTracks(store.getState()).some(
          (entry) =>
            entry.participantId === sessionId && entry.mediaType === 'audio' && entry.muted === value,
        );
      for (const value of [true, false]) {
        mutes.push(
          await measure(
            store,
            () => service.call({ cmd: 'mute', userId: muting, muted: value }),
            muted(value),
          ),
        );
      }
    }
    const med = (list: { wall: number; cpu: number }[]) => ({
      wall: median(list.map((m) => m.wall)),
      cpu: median(list.map((m) => m.cpu)),
    });
    return { size, heapMb, join: med(joins), leave: med(leaves), mute: med(mutes) };
  } finally {
    store.dispatch(conference.leaveConference());
    await new Promise((resolve) => setTimeout(resolve, 300));
    await service.call({ cmd: 'close' }).catch(() => undefined);
    fake.restore();
    restoreHost();
    clearLocalTracks();
  }
}

async function clientMain(): Promise<void> {
  logger.setLevel('WARN');
  const rows: Row[] = [];
  for (const size of SIZES) {
    const row = await runSize(size);
    requireFigures(`${size} participants`, {
      join: row.join.wall,
      leave: row.leave.wall,
      mute: row.mute.wall,
      heap: row.heapMb,
    });
    rows.push(row);
    console.log(
      `${size} participants: join ${row.join.wall.toFixed(2)} ms (cpu ${row.join.cpu.toFixed(2)}), ` +
        `leave ${row.leave.wall.toFixed(2)} ms (cpu ${row.leave.cpu.toFixed(2)}), ` +
        `mute ${row.mute.wall.toFixed(2)} ms (cpu ${row.mute.cpu.toFixed(2)})`,
    );
  }
  const first = rows[0]!;
  const lastRow = rows[rows.length - 1]!;
  console.log(
    '\n| participants | join ms (CPU ms) | leave ms (CPU ms) | mute ms (CPU ms) | client heap MB |',
  );
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    const cell = (m: { wall: number; cpu: number }) => `${m.wall.toFixed(2)} (${m.cpu.toFixed(2)})`;
    console.log(
      `| ${row.size} | ${cell(row.join)} | ${cell(row.leave)} | ${cell(row.mute)} | ${row.heapMb.toFixed(0)} |`,
    );
  }
  console.log(
    `\nratio ${lastRow.size}/${first.size}: join ${(lastRow.join.wall / first.join.wall).toFixed(1)}, ` +
      `leave ${(lastRow.leave.wall / first.leave.wall).toFixed(1)}, mute ${(lastRow.mute.wall / first.mute.wall).toFixed(1)}`,
  );
}

if (process.env.STATE_BENCH_ROLE === 'service') await serviceMain();
else {
  await clientMain();
  process.exit(0);
}
