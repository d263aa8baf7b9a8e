// The whole path in Node: the store of every feature with the real conference adapter and the RTC
// client library on the node-webrtc engine, joining a meeting on the stand-in services (conference
// service and werift bridge) with a second member. What the store holds and what the host modules
// hear, from joining to leaving.

import { afterEach, describe, expect, it } from 'vitest';
import {
  CONFERENCE_CREATED,
  CONFERENCE_JOINED,
  CONFERENCE_LEFT,
  createConference,
  GuestAuthenticationService,
  leaveConference,
  setAuthenticationService,
  TokenAuthenticationService,
} from '../../src/features/base/conference/index.js';
import { setConfig, type MeetingConfig } from '../../src/features/base/config/index.js';
import { setAudioMuted } from '../../src/features/base/media/index.js';
import { selectParticipants } from '../../src/features/base/participants/index.js';
import { clearLocalTracks } from '../../src/features/base/rtc-conference/index.js';
import { appWillMount, type AnyAction } from '../../src/features/base/store/index.js';
import { selectTracks, TRACK_ADDED } from '../../src/features/base/tracks/index.js';
import { buildGuestConfig, getMeetingSettings } from '../../src/features/landing-page/functions.js';
import { createMeetingStore } from '../../src/features/loadFeatures.js';
import { DEMO_GUEST_LINK_ID } from '../../services/config/index.js';
import { createRecordingHostModules } from '../fakes/hostModules.js';
import { recordWholeLog, textsWithSecrets } from '../loggedText.js';
import { nodeSuite } from './nodeSuite.js';
import { until } from './until.js';
import { setMicrophoneMuted, signIn } from './nodeClients.js';

/**
 * Two tests run a meeting from joining to leaving by dispatching actions to a real store.
 * Configuration and authentication service go in before createConference, which needs both; what
 * follows happens asynchronously, so the tests poll with until before they check. The first test
 * compares three views of one meeting: the actions that pass an added middleware, the state read
 * through selectors, and the calls a recording host receives. The second joins as a guest,
 * collects the credentials handed out on the way, and searches the recorded log for them.
 */
const [ADA, BO] = ['6871947673601', '6871947673602'];
/**
 * The limit of a single wait. Each test as a whole has 120 s, so three waits used up in full would
 * already reach that.
 */
const WAIT_MS = 40_000;
const SCOPE = 'meeting-scope';

const suite = nodeSuite();

afterEach(async () => {
  // The local tracks are cleared by a call that takes no store, so making a new store in the next
  // test does not replace this step.
  clearLocalTracks();
}, 60_000);

describe('store, adapter and library on the stand-ins', () => {
  it('joins, fills the participants and tracks, follows mutes and leaves, telling the host', async () => {
    const host = createRecordingHostModules();
    const restoreHost = host.install();
    try {
      const reached: { action: AnyAction; at: number }[] = [];
      const store = createMeetingStore({
        extraMiddlewares: [
          () => (next) => (action) => {
            // The time is that of the action's arrival at this middleware: one held back earlier
            // in the chain is stamped when it is let through. The delay between audio and video is
            // measured from these times.
            reached.push({ action: action as AnyAction, at: Date.now() });
            return next(action);
          },
        ],
      });
      const typesReached = () => reached.map(({ action }) => action.type);
      const { jwt, config } = await signIn(suite.server, ADA);
      // The scope given here at mount is the one every host event must carry at the end.
      store.dispatch(appWillMount({ props: { externalAPIScope: SCOPE } }));
      store.dispatch(setConfig(config as MeetingConfig));
      store.dispatch(setAuthenticationService(new TokenAuthenticationService(jwt)));
      store.dispatch(createConference());

      await until(() => typesReached().includes(CONFERENCE_JOINED), 'CONFERENCE_JOINED', WAIT_MS);
      expect(typesReached().indexOf(CONFERENCE_CREATED)).toBeLessThan(
        typesReached().indexOf(CONFERENCE_JOINED),
      );
      const participants = () => selectParticipants(store.getState());
      await until(() => participants().some((entry) => entry.local), 'the local participant entry', WAIT_MS);
      expect(participants()).toEqual([expect.objectContaining({ local: true, quorvaneUserId: ADA })]);

      // The second member: its entry, its audio at once, its video 2000 ms after the adapter reported it.
      const bo = await suite.nodes.joinMember(BO);
      await until(() => participants().length === 2, 'the member entry', WAIT_MS);
      const boEntry = participants().find((entry) => !entry.local)!;
      // Who counts as the dominant speaker is not controlled here, so either value passes; the
      // field only has to be a boolean.
      expect(boEntry).toMatchObject({
        quorvaneUserId: BO,
        local: false,
        dominantSpeaker: expect.any(Boolean),
      });
      const remoteTrack = (mediaType: string) =>
        selectTracks(store.getState()).find((entry) => !entry.local && entry.mediaType === mediaType);
      await until(() => !!remoteTrack('audio') && !!remoteTrack('video'), "the member's tracks", WAIT_MS);
      expect(remoteTrack('video')).toMatchObject({ participantId: boEntry.id, videoType: 'camera' });
      // Local tracks are left out because the user's own audio and video are added with the same
      // action type. The first match counts.
      const addedAt = (mediaType: string) =>
        reached.find(
          ({ action }) =>
            action.type === TRACK_ADDED && !action.track.local && action.track.mediaType === mediaType,
        )!.at;
      // The 100 ms below the nominal 2000 allow for jitter in the two stamps: audio stamped 30 ms
      // late and video on time give 1970, which still passes.
      expect(addedAt('video') - addedAt('audio')).toBeGreaterThanOrEqual(1900);

      // The member mutes: its audio entry follows.
      setMicrophoneMuted(bo, true);
      // The mute is made on the other member's own client, so it reaches this store only by way of
      // the service or the bridge.
      await until(() => remoteTrack('audio')?.muted === true, "the member's mute in its entry", WAIT_MS);

      // The local user mutes: the local audio entry and the host follow.
      const localAudio = () =>
        selectTracks(store.getState()).find((entry) => entry.local && entry.mediaType === 'audio');
      // The entry must exist before the mute, so that the next wait sees a change to a live track.
      await until(() => !!localAudio(), 'the local audio entry', WAIT_MS);
      store.dispatch(setAudioMuted(true));
      await until(() => localAudio()?.muted === true, 'the local mute in its entry', WAIT_MS);
      await until(
        () => host.events().some((event) => event.name === 'TRACK_UPDATED' && event.payload.isMuted === true),
        'TRACK_UPDATED at the host',
        WAIT_MS,
      );

      // Leaving: the host hears it, and what was switched on at join goes off.
      store.dispatch(leaveConference());
      await until(() => typesReached().includes(CONFERENCE_LEFT), 'CONFERENCE_LEFT', WAIT_MS);
      // Checked without a further wait: once CONFERENCE_LEFT has been seen, the list must already
      // be empty, the local entry included.
      expect(participants()).toEqual([]);

      const names = host.events().map((event) => event.name);
      for (const name of ['CONFERENCE_JOINED', 'PARTICIPANT_JOINED', 'TRACK_UPDATED', 'CONFERENCE_LEFT'])
        expect(names).toContain(name);
      expect(names.indexOf('CONFERENCE_JOINED')).toBeLessThan(names.indexOf('CONFERENCE_LEFT'));
      expect(host.events().every((event) => event.scope === SCOPE)).toBe(true);
      // The host is given user ids here, the values the store keeps as quorvaneUserId. Their order
      // is left open and further entries are allowed.
      expect(
        host
          .events()
          .filter((event) => event.name === 'PARTICIPANT_JOINED')
          .map((event) => event.payload.id),
      ).toEqual(expect.arrayContaining([ADA, BO]));

      // Each call becomes a text such as "Proximity.setEnabled(true)". A call without arguments
      // ends in "(undefined)", hence the KeepAwake texts below.
      const switches = host.calls
        .filter(
          (call) =>
            (call.module === 'Proximity' && call.method === 'setEnabled') ||
            call.module === 'KeepAwake' ||
            call.module === 'ForegroundServiceModule',
        )
        .map((call) => `${call.module}.${call.method}(${String(call.args[0])})`);
      expect(switches).toEqual(
        expect.arrayContaining([
          'Proximity.setEnabled(true)',
          'KeepAwake.activate(undefined)',
          'ForegroundServiceModule.show(true)',
          'Proximity.setEnabled(false)',
          'KeepAwake.deactivate(undefined)',
          'ForegroundServiceModule.show(false)',
        ]),
      );
      // The check above ignores order, so it is compared here. As indexOf finds the first
      // occurrence, a switch-off before the first switch-on would fail as well.
      const onAt = switches.indexOf('Proximity.setEnabled(true)');
      expect(switches.indexOf('Proximity.setEnabled(false)')).toBeGreaterThan(onAt);
      expect(switches.indexOf('KeepAwake.deactivate(undefined)')).toBeGreaterThan(
        switches.indexOf('KeepAwake.activate(undefined)'),
      );
      expect(switches.indexOf('ForegroundServiceModule.show(false)')).toBeGreaterThan(
        switches.indexOf('ForegroundServiceModule.show(true)'),
      );
    } finally {
      restoreHost();
    }
  }, 120_000);

  it('logs no token, refresh token or PIN anywhere while a guest joins and leaves', async () => {
    // Recording starts before the sign-up, so the requests that carry the PIN and fetch the tokens
    // are covered too.
    const log = recordWholeLog();
    const restoreHost = createRecordingHostModules().install();
    try {
      // The guest's credentials as the guest service hands them out, read off its answers.
      const secrets = [suite.server.config.guestLinks[0]!.pin];
      const keepSecrets: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        // A response body can be read only once, so a clone is parsed and the guest service gets
        // the original unread. An answer that is not JSON counts as an empty object and adds
        // nothing.
        const body = (await response
          .clone()
          .json()
          .catch(() => ({}))) as { refreshToken?: string; access_token?: string };
        for (const secret of [body.refreshToken, body.access_token]) if (secret) secrets.push(secret);
        return response;
      };
      const link = new URL(`${suite.server.url}/meet/${DEMO_GUEST_LINK_ID}`);
      const guest = new GuestAuthenticationService(link, { fetch: keepSecrets });
      const settings = await getMeetingSettings(link);
      const signUp = await guest.authenticate({ name: 'Gus Guest', pin: secrets[0]! });
      // The token is asked for after authenticate has finished, since it rests on that sign-up.
      const config = buildGuestConfig('Gus Guest', signUp, await guest.getToken(), settings);

      const types: string[] = [];
      const store = createMeetingStore({
        extraMiddlewares: [
          () => (next) => (action) => {
            types.push((action as AnyAction).type);
            return next(action);
          },
        ],
      });
      store.dispatch(appWillMount({ props: { externalAPIScope: SCOPE } }));
      store.dispatch(setConfig(config as unknown as MeetingConfig));
      store.dispatch(setAuthenticationService(guest));
      store.dispatch(createConference());
      await until(() => types.includes(CONFERENCE_JOINED), 'CONFERENCE_JOINED', WAIT_MS);
      store.dispatch(leaveConference());
      await until(() => types.includes(CONFERENCE_LEFT), 'CONFERENCE_LEFT', WAIT_MS);

      // A refresh token and at least one access token were handed out; the log shows the join.
      expect(secrets.length).toBeGreaterThanOrEqual(3);
      expect(log.entries.some((entry) => /^Outgoing request \[/.test(entry.message))).toBe(true);
      expect(textsWithSecrets(log.texts(), secrets)).toEqual([]);
    } finally {
      restoreHost();
      log.restore();
    }
  }, 120_000);
});
