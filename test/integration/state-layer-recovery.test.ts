// The store of every feature with the real conference adapter and the RTC client library in Node, on
// the stand-in services: a meeting whose members change while the local user's session breaks (the
// store must list exactly who is there once the recovery is over, and a mute must reach the service),
// and leaves that come before the conference exists (the meeting must not be joined, or be left at
// once).

import { afterEach, describe, expect, it } from 'vitest';
import {
  CONFERENCE_CREATED,
  CONFERENCE_FAILED,
  CONFERENCE_JOINED,
  CONFERENCE_LEFT,
  createConference,
  leaveConference,
  selectConference,
  setAuthenticationService,
  TokenAuthenticationService,
  type ConferenceFactory,
} from '../../src/features/base/conference/index.js';
import { setConfig, type MeetingConfig } from '../../src/features/base/config/index.js';
import { setAudioMuted } from '../../src/features/base/media/index.js';
import { selectParticipants } from '../../src/features/base/participants/index.js';
import {
  clearLocalTracks,
  Meeting,
  RtcClientConference,
  type RtcClientLib,
} from '../../src/features/base/rtc-conference/index.js';
import type { AnyAction, AppStore } from '../../src/features/base/store/index.js';
import { selectTracks } from '../../src/features/base/tracks/index.js';
import { createMeetingStore } from '../../src/features/loadFeatures.js';
import { createRtcClientLib } from '../../src/rtc-client/index.js';
import { MEETING_WAIT_MS, signIn, type Client } from './nodeClients.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';

const [ADA, BO, CY, DEE] = ['6871947673601', '6871947673602', '6871947673603', '6871947673604'];

// Polls held 1 s, so that a held session's next poll (the one that fails) comes soon.
const suite = nodeSuite({ timings: { pollHoldMs: 1000 } });

const stores: AppStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) store.dispatch(leaveConference());
  await suite.nodes.leaveAll();
  await until(
    () => (suite.server.conference.describe().meetings as unknown[]).length === 0,
    'the meeting to end',
  );
  clearLocalTracks();
}, 60_000);

interface Joining {
  store: AppStore;
  reached: AnyAction[];
  types(): string[];
}

/** Ada's store, signed in on the stand-ins, with the conference asked for (its join not awaited). */
async function startAda(
  createLib?: (lib: RtcClientLib, store: () => AppStore) => RtcClientLib,
  configChanges: Partial<MeetingConfig> = {},
): Promise<Joining> {
  const signedIn = await signIn(suite.server, ADA);
  const jwt = signedIn.jwt;
  const config = { ...signedIn.config, ...configChanges };
  const factory: ConferenceFactory = (given, auth) =>
    new RtcClientConference(given, auth!, {
      createLib: (configuration) => {
        const lib = createRtcClientLib(configuration) as unknown as RtcClientLib;
        return createLib ? createLib(lib, () => store) : lib;
      },
    });
  const reached: AnyAction[] = [];
  const store = createMeetingStore({
    services: { createConference: factory },
    extraMiddlewares: [
      () => (next) => (action) => {
        reached.push(action as AnyAction);
        return next(action);
      },
    ],
  });
  stores.push(store);
  store.dispatch(setConfig(config as MeetingConfig));
  store.dispatch(setAuthenticationService(new TokenAuthenticationService(jwt)));
  store.dispatch(createConference());
  return { store, reached, types: () => reached.map((action) => action.type) };
}

const adaConference = (store: AppStore) => selectConference(store.getState()) as RtcClientConference;
const adaSession = (store: AppStore) =>
  (adaConference(store).meeting as unknown as { getSessionId(): string | undefined }).getSessionId();
const sessionOf = (client: Client) => client.meeting.getSessionId()!;

/** A member in the meeting: its session joined at the service. */
async function joinMember(userId: string): Promise<Client> {
  const client = await suite.nodes.joinMember(userId);
  await until(
    () =>
      !!client.meeting.getSessionId() &&
      suite.server.conference.findSession(sessionOf(client))?.state === 'joined',
    `${userId} to join`,
    MEETING_WAIT_MS,
  );
  return client;
}

/** Ada's sessions at the service that were not there before. */
const newSessionsOfAda = (before: Set<string>) =>
  (
    suite.server.conference.describe().sessions as { sessionId: string; userId: string; state: string }[]
  ).filter((session) => session.userId === ADA && !before.has(session.sessionId));
const sessionIds = () =>
  new Set(
    (suite.server.conference.describe().sessions as { sessionId: string }[]).map(
      (session) => session.sessionId,
    ),
  );

/** Ada's store lists exactly these remote members, each by its current session, and Ada once. */
async function listsExactly(store: AppStore, others: Client[], what: string): Promise<void> {
  const wanted = others.map(sessionOf).sort();
  const remoteIds = () =>
    selectParticipants(store.getState())
      .filter((entry) => !entry.local)
      .map((entry) => entry.id)
      .sort();
  const remoteAudio = () =>
    selectTracks(store.getState())
      .filter((entry) => !entry.local && entry.mediaType === 'audio')
      .map((entry) => entry.participantId)
      .sort();
  await until(
    () =>
      JSON.stringify(remoteIds()) === JSON.stringify(wanted) &&
      JSON.stringify(remoteAudio()) === JSON.stringify(wanted),
    `${what}: the members ${JSON.stringify(wanted)} (listed ${JSON.stringify(remoteIds())})`,
    MEETING_WAIT_MS,
  );
  const locals = selectParticipants(store.getState()).filter((entry) => entry.local);
  expect(locals.map((entry) => entry.quorvaneUserId)).toEqual([ADA]);
  const localAudio = selectTracks(store.getState()).filter(
    (entry) => entry.local && entry.mediaType === 'audio',
  );
  expect(localAudio).toHaveLength(1);
}

/**
 * Ada's session breaks with a change of members she does not hear of: her polls are held while the
 * change happens, then a poll is answered 503, which ends the session; the recovery's new session
 * starts from the service's user list of now.
 */
async function breakAdaWhile(store: AppStore, change: () => Promise<void>): Promise<void> {
  const before = adaSession(store)!;
  const session = suite.server.conference.findSession(before)!;
  session.setPollsHeld(true);
  await change();
  session.faults.poll.push({ status: 503, when: 'before' });
  await until(
    () => adaSession(store) !== before && !!adaSession(store),
    'a new session of Ada',
    MEETING_WAIT_MS,
  );
  await until(
    () => adaConference(store).getMeetingState() === Meeting.State.MEETING_ONGOING,
    'Ada to be in the meeting again',
    MEETING_WAIT_MS,
  );
}

describe('the store after a recovery in which the members changed', () => {
  it('lists who is there when a member did not come back and when one joined during the break', async () => {
    const ada = await startAda();
    await until(() => ada.types().includes(CONFERENCE_JOINED), 'Ada to join', MEETING_WAIT_MS);
    const bo = await joinMember(BO);
    const cy = await joinMember(CY);
    await listsExactly(ada.store, [bo, cy], 'before');

    // Cy leaves while Ada's session is broken.
    const cySession = sessionOf(cy);
    await breakAdaWhile(ada.store, async () => {
      await suite.nodes.leave(cy);
      await until(() => suite.server.conference.findSession(cySession)?.state !== 'joined', 'Cy to be gone');
    });
    await listsExactly(ada.store, [bo], 'a member did not come back');

    // Dee joins while Ada's session is broken.
    let dee: Client | undefined;
    await breakAdaWhile(ada.store, async () => {
      dee = await joinMember(DEE);
    });
    await listsExactly(ada.store, [bo, dee!], 'a member joined during the break');

    // A mute acts on the live microphone: the service hears it on Ada's current session.
    ada.store.dispatch(setAudioMuted(true));
    await until(
      () => suite.server.conference.findSession(adaSession(ada.store)!)?.audioMuted === true,
      'the service to hear the mute',
      MEETING_WAIT_MS,
    );
  }, 180_000);
});

describe('a leave before the conference exists', () => {
  it('while the devices are listed: the meeting is not joined at all', async () => {
    const before = sessionIds();
    const ada = await startAda();
    ada.store.dispatch(leaveConference());
    await until(() => ada.types().includes(CONFERENCE_LEFT), 'CONFERENCE_LEFT', MEETING_WAIT_MS);
    expect(ada.types().filter((type) => type.startsWith('CONFERENCE_'))).toEqual([
      CONFERENCE_CREATED,
      CONFERENCE_LEFT,
    ]);
    expect(adaConference(ada.store).getMeetingState()).toBe(Meeting.State.DISCONNECTED);
    // Nothing reached the service.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(newSessionsOfAda(before)).toEqual([]);
  }, 60_000);

  it('while the meeting is being created: it is left as soon as it exists, and never joined', async () => {
    const before = sessionIds();
    const ada = await startAda((lib, store) => {
      const create = lib.createMeeting.bind(lib);
      lib.createMeeting = (options) => {
        const creating = create(options);
        // The host's "leaveMeeting" (or an unmount) while the library fetches the meeting's prerequisites.
        store().dispatch(leaveConference());
        return creating;
      };
      return lib;
    });
    await until(() => ada.types().includes(CONFERENCE_LEFT), 'CONFERENCE_LEFT', MEETING_WAIT_MS);
    const conference = adaConference(ada.store);
    expect(conference.meeting).toBeDefined();
    expect(Meeting.isStateEnded(conference.getMeetingState())).toBe(true);
    await until(
      () => newSessionsOfAda(before).every((session) => session.state !== 'joined'),
      'no session of Ada in the meeting',
      MEETING_WAIT_MS,
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(ada.types()).not.toContain(CONFERENCE_JOINED);
  }, 60_000);
});

describe('a conference service that cannot be reached', () => {
  it('is reported created before it is reported failed', async () => {
    // Nothing listens on port 1 of the loopback interface: the connection is refused.
    const ada = await startAda(undefined, { v2ConferenceServiceUrl: 'http://127.0.0.1:1/rtc/v1' });
    await until(() => ada.types().includes(CONFERENCE_FAILED), 'CONFERENCE_FAILED', MEETING_WAIT_MS);
    const failed = ada.reached.find((action) => action.type === CONFERENCE_FAILED)!;
    expect(ada.types().filter((type) => type.startsWith('CONFERENCE_'))).toEqual([
      CONFERENCE_CREATED,
      CONFERENCE_FAILED,
    ]);
    expect(failed.conference).toBe(adaConference(ada.store));
  }, 60_000);
});
