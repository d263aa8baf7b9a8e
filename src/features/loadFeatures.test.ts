/*
 * Checks that the loaded features fit together: the adapter's types, the middleware order and the
 * effects of one join across several middlewares. The join test records native module calls and a
 * probe reducer in one shared list, which shows what happens before and after the reducers.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { createTestMeetingStore, type TestMeetingStore } from '../../test/fakes/meetingStore.js';
import {
  ConferenceEvents,
  type ConferenceApi,
  type LocalTrackWrapper,
  type ParticipantWrapper,
  type TrackWrapper,
} from './base/conference/index.js';
import type {
  RtcClientConference,
  RtcClientLocalTrack,
  RtcClientParticipant,
  RtcClientTrack,
} from './base/rtc-conference/index.js';
import { conferenceMiddleware } from './base/conference/middleware.js';
import { hostEventsMiddleware } from './base/host-events/middleware.js';
import {
  foregroundNoticeMiddleware,
  keepAwakeMiddleware,
  passThroughMiddleware,
  permissionsMiddleware,
  proximityMiddleware,
} from './base/lifecycle/middlewares.js';
import { mediaMiddleware } from './base/media/middleware.js';
import { appWillMount, MiddlewareRegistry } from './base/store/index.js';
import { tracksMiddleware } from './base/tracks/middleware.js';
import { backgroundMiddleware } from './background/middleware.js';
import { largeVideoMiddleware } from './large-video/middleware.js';
import { toolboxMiddleware } from './toolbox/middleware.js';

let meeting: TestMeetingStore;
// The first two tests create no meeting, hence the optional call.
afterEach(() => meeting?.dispose());

describe('feature loading', () => {
  it('drives the adapter and wrappers in the shapes the state layer relies on', () => {
    // These are compile-time checks: a mismatch shows up in type checking, not when the test runs.
    expectTypeOf<RtcClientConference>().toExtend<ConferenceApi>();
    expectTypeOf<RtcClientTrack>().toExtend<TrackWrapper>();
    expectTypeOf<RtcClientLocalTrack>().toExtend<LocalTrackWrapper>();
    expectTypeOf<RtcClientParticipant>().toExtend<ParticipantWrapper>();
  });

  it('registers the middlewares in the order of the chain', () => {
    // Middlewares register when their modules load, so this list mirrors the import order in
    // `loadFeatures.ts`. Moving an import there changes the chain and fails here.
    expect(MiddlewareRegistry.getMiddlewares()).toEqual([
      tracksMiddleware,
      mediaMiddleware,
      conferenceMiddleware,
      largeVideoMiddleware,
      toolboxMiddleware,
      backgroundMiddleware,
      hostEventsMiddleware,
      passThroughMiddleware,
      permissionsMiddleware,
      proximityMiddleware,
      keepAwakeMiddleware,
      foregroundNoticeMiddleware,
    ]);
  });

  it('on CONFERENCE_JOINED switches keep-awake before the reducers, then shows the notice, enables proximity and tells the host', () => {
    const order: string[] = [];
    meeting = createTestMeetingStore({
      host: { onCall: ({ module, method }) => order.push(`${module}.${method}`) },
      store: {
        extraReducers: {
          'test/probe': (state: number = 0, action) => {
            // Marks the moment the reducers see the join; entries before it come from code that
            // runs ahead of `next`.
            if (action.type === 'CONFERENCE_JOINED') order.push('reducers');
            return state;
          },
        },
      },
    });
    const { store, conference } = meeting;
    store.dispatch(appWillMount({ props: { externalAPIScope: 'scope-1' } }));
    meeting.createConference();
    // Drops the calls made while mounting and creating the conference, leaving only those of the
    // join.
    order.length = 0;

    conference.emit(ConferenceEvents.CONFERENCE_JOINED);

    // The user action that follows the join is told to the host after the joined event.
    expect(order).toEqual([
      'KeepAwake.activate',
      'reducers',
      'ForegroundServiceModule.show',
      'Proximity.setEnabled',
      'ExternalAPI.sendEvent',
      'ExternalAPI.sendEvent',
    ]);
    // The call list shows two identical `sendEvent` entries; the names prove which came first.
    expect(meeting.host.events().map((event) => event.name)).toEqual(['CONFERENCE_JOINED', 'ON_USER_ACTION']);
  });
});
