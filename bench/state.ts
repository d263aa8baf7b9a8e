// The state layer's cost per change with many participants: the store of every feature with the real
// conference adapter and RTC client library (on the fake WebRTC engine), in a meeting of the stand-in
// conference service with 100, 500 and 1000 participants. The crowd are plain protocol sessions; a
// stand-in bridge gives no media but answers, so the crowd counts as answered and the client gets an
// offer with the bridge's mixed audio stream (every remote participant then has an audio track).
//
// Measured in the client, end to end from the poll answer that carries the server message (its body
// read, before parsing) to the last store update it causes: library → adapter → actions → reducers.
// Figures: a member joining (the user list change that makes it an answered participant), a member
// leaving, and a member muting. Wall time and process CPU time over the same window; medians.
//
// Run: npx tsx bench/state.ts   (STATE_SIZES="100,500,1000", STATE_REPEATS=15)

import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

// The state layer imports react-native; in Node it runs on react-native-web.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function resolve(specifier, context, next) {' +
        " return next(specifier === 'react-native' ? 'react-native-web' : specifier, context); }",
    ),
  import.meta.url,
);

const SIZES = (process.env.STATE_SIZES ?? '100,500,1000').split(',').map(Number);
const REPEATS = Number(process.env.STATE_REPEATS ?? 15);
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

/** Where the client's poll answers arrive: the last one's time and process CPU, before parsing. */
const lastPoll = { at: 0, cpu: 0 };
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const response = await realFetch(input, init);
  if (!String(input).includes('/poll?')) return response;
  const readText = response.text.bind(response);
  response.json = async () => {
    const text = await readText();
    lastPoll.at = performance.now();
    lastPoll.cpu = cpuMs();
    return JSON.parse(text) as unknown;
  };
  return response;
};

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Runs `trigger` and waits until `done` holds; gives the window from the poll answer to the last store update. */
async function measure(store: Store, trigger: () => Promise<unknown>, done: () => boolean) {
  let last = { at: 0, cpu: 0 };
  let reached = false;
  let resolveReached: () => void = () => {};
  const reachedPromise = new Promise<void>((resolve) => (resolveReached = resolve));
  const unsubscribe = store.subscribe(() => {
    last = { at: performance.now(), cpu: cpuMs() };
    if (!reached && done()) {
      reached = true;
      // Whatever the same message still dispatches runs before this.
      setImmediate(resolveReached);
    }
  });
  const started = { ...lastPoll };
  await trigger();
  const timeout = setTimeout(() => resolveReached(), 20_000);
  await reachedPromise;
  clearTimeout(timeout);
  unsubscribe();
  if (!reached) throw new Error('the store never saw the change');
  if (lastPoll.at === started.at) throw new Error('no poll answer carried the change');
  return { wall: last.at - lastPoll.at, cpu: last.cpu - lastPoll.cpu };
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
}

async function runSize(size: number): Promise<Row> {
  const crowdIds = Array.from({ length: size - 1 + REPEATS }, (_, i) => String(7000000001000 + i));
  const config = parseServiceConfig(
    {
      users: [CLIENT, ...crowdIds].map((id) => ({ id, prettyName: `User ${id.slice(-4)}` })),
      conversations: [{ id: ROOM, name: 'Bench Room', members: [CLIENT, ...crowdIds] }],
    },
    'state bench',
  );
  const server = await startServer({
    port: 0,
    logger: false,
    testControl: false,
    config,
    bridge: standInBridge(),
    timings: { sessionExpiryMs: 3_600_000 },
    limits: { maxSessionSize: 5000, maxSessions: 10_000, maxQueuedMessages: 10_000_000 },
  });
  const fake = installFakeEngine({ kind: 'track-based' });
  // The host modules hear the module's events, as on the phone.
  const host = createRecordingHostModules();
  const restoreHost = host.install();
  const store = createMeetingStore();
  store.dispatch(appWillMount({ props: { externalAPIScope: 'bench' } }));
  try {
    const token = (userId: string) =>
      server.authority.sign(
        { userId, prettyName: `User ${userId}`, userType: 'QRV', conversationId: ROOM },
        3600,
      );
    const call = async (path: string, jwt: string, body: unknown) => {
      const response = await realFetch(server.url + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
      return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    };

    // The client: store, adapter and library, alone in the meeting first.
    const clientToken = await token(CLIENT);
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
        v2ConferenceServiceUrl: server.url,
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

    // The crowd: protocol sessions that join and answer.
    const sessions = new Map<string, { id: string; jwt: string; sequence: number }>();
    const act = (userId: string, fields: Record<string, unknown>) => {
      const session = sessions.get(userId)!;
      return call(`/rtc/v1/conferences/sessions/${session.id}/actions`, session.jwt, {
        sequence: session.sequence++,
        conferenceId: ROOM,
        ...fields,
      });
    };
    const join = async (userId: string) => {
      const jwt = await token(userId);
      const started = await call('/rtc/v1/conferences/sessions', jwt, {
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
      });
      sessions.set(userId, { id: started.sessionId as string, jwt, sequence: 0 });
      await act(userId, { type: 'answer', sessionDescription: { type: 'answer', sdp: 'v=0\r\n' } });
    };
    const leave = async (userId: string) => {
      const session = sessions.get(userId)!;
      await call(`/rtc/v1/conferences/sessions/${session.id}/leave`, session.jwt, {});
      sessions.delete(userId);
    };

    const crowd = crowdIds.slice(0, size - 1);
    const BATCH = 25;
    for (let i = 0; i < crowd.length; i += BATCH) await Promise.all(crowd.slice(i, i + BATCH).map(join));
    await until(() => participants().length === size, `${size} participants in the store`, 120_000);
    const audioEntries = () =>
      selectTracks(store.getState()).filter((entry) => !entry.local && entry.mediaType === 'audio');
    await until(() => audioEntries().length === size - 1, 'an audio track per remote participant', 120_000);
    // Let the joins settle.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const joins: { wall: number; cpu: number }[] = [];
    const leaves: { wall: number; cpu: number }[] = [];
    const mutes: { wall: number; cpu: number }[] = [];
    const newcomers = crowdIds.slice(size - 1);
    for (let r = 0; r < REPEATS; r++) {
      const userId = newcomers[r]!;
      const count = participants().length;
      joins.push(
        await measure(
          store,
          () => join(userId),
          () => participants().length === count + 1,
        ),
      );
      const entryOf = () => participants().find((entry) => entry.quorvaneUserId === userId);
      leaves.push(
        await measure(
          store,
          () => leave(userId),
          () => !entryOf(),
        ),
      );

      const muting = crowd[(r * 37) % crowd.length]!;
      const sessionId = sessions.get(muting)!.id;
      const muted = (value: boolean) => () =>
        selectTracks(store.getState()).some(
          (entry) =>
            entry.participantId === sessionId && entry.mediaType === 'audio' && entry.muted === value,
        );
      mutes.push(await measure(store, () => act(muting, { type: 'audio-mute', muted: true }), muted(true)));
      mutes.push(await measure(store, () => act(muting, { type: 'audio-mute', muted: false }), muted(false)));
    }
    const med = (list: { wall: number; cpu: number }[]) => ({
      wall: median(list.map((m) => m.wall)),
      cpu: median(list.map((m) => m.cpu)),
    });
    return { size, join: med(joins), leave: med(leaves), mute: med(mutes) };
  } finally {
    store.dispatch(conference.leaveConference());
    await new Promise((resolve) => setTimeout(resolve, 300));
    await server.close();
    fake.restore();
    restoreHost();
    clearLocalTracks();
  }
}

logger.setLevel('WARN');
const rows: Row[] = [];
for (const size of SIZES) {
  const row = await runSize(size);
  rows.push(row);
  console.log(
    `${size} participants: join ${row.join.wall.toFixed(2)} ms (cpu ${row.join.cpu.toFixed(2)}), ` +
      `leave ${row.leave.wall.toFixed(2)} ms (cpu ${row.leave.cpu.toFixed(2)}), ` +
      `mute ${row.mute.wall.toFixed(2)} ms (cpu ${row.mute.cpu.toFixed(2)})`,
  );
}
const first = rows[0]!;
const lastRow = rows[rows.length - 1]!;
console.log('\n| participants | join ms (CPU ms) | leave ms (CPU ms) | mute ms (CPU ms) |');
console.log('|---|---|---|---|');
for (const row of rows) {
  const cell = (m: { wall: number; cpu: number }) => `${m.wall.toFixed(2)} (${m.cpu.toFixed(2)})`;
  console.log(`| ${row.size} | ${cell(row.join)} | ${cell(row.leave)} | ${cell(row.mute)} |`);
}
console.log(
  `\nratio ${lastRow.size}/${first.size}: join ${(lastRow.join.wall / first.join.wall).toFixed(1)}, ` +
    `leave ${(lastRow.leave.wall / first.leave.wall).toFixed(1)}, mute ${(lastRow.mute.wall / first.mute.wall).toFixed(1)}`,
);
process.exit(0);
