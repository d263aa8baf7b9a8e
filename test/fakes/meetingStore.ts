// A store of every loaded feature over a conference double, the recording host modules and a captured
// state log, for the state layer's unit tests.

import type { Middleware } from 'redux';
import { createConference } from '../../src/features/base/conference/index.js';
import { setConfig, type MeetingConfig } from '../../src/features/base/config/index.js';
import { setStateLogSink, type StateLogLine } from '../../src/features/base/logging/index.js';
import type { AnyAction, AppStore, AppStoreOptions } from '../../src/features/base/store/index.js';
import { createMeetingStore } from '../../src/features/loadFeatures.js';
import { ConferenceEvents } from '../../src/features/base/conference/index.js';
import { FakeConference } from './conferenceDouble.js';
import { createRecordingHostModules, type RecordingHost, type RecordingHostOptions } from './hostModules.js';

/** A configuration the conference can be made from. */
export const VALID_CONFIG: MeetingConfig = Object.freeze({
  jwt: 'token-1',
  quorvaneUserId: 'user-me',
  displayName: 'Me',
  conversationId: 'conversation-1',
  v2ConferenceServiceUrl: 'https://conference.example/rtc/v1',
  participants: { 'user-me': { prettyName: 'Me' } },
  entitlements: {
    canUseAudio: true,
    canUseVideo: true,
    canUseAudioOpenMeetings: true,
    canUseVideoOpenMeetings: true,
  },
  meetingType: 'quorvaneInternalMeeting',
  roomName: 'Room one',
});

export interface TestMeetingStore {
  store: AppStore;
  conference: FakeConference;
  host: RecordingHost;
  logs: StateLogLine[];
  /** The actions that reached the reducers, in order. */
  reached: AnyAction[];
  /** Sets the configuration, creates the conference and lets the double report it created. */
  createConference(config?: MeetingConfig): void;
  dispose(): void;
}

export function createTestMeetingStore(
  options: { host?: RecordingHostOptions; store?: AppStoreOptions } = {},
): TestMeetingStore {
  const conference = new FakeConference();
  const host = createRecordingHostModules(options.host);
  const restoreHost = host.install();
  const logs: StateLogLine[] = [];
  const restoreLog = setStateLogSink((line) => logs.push(line));
  const reached: AnyAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    reached.push(action as AnyAction);
    return next(action);
  };
  const store = createMeetingStore({
    ...options.store,
    services: { createConference: () => conference, ...options.store?.services },
    extraMiddlewares: [...(options.store?.extraMiddlewares ?? []), recorder],
  });
  return {
    store,
    conference,
    host,
    logs,
    reached,
    createConference(config = VALID_CONFIG) {
      store.dispatch(setConfig(config));
      store.dispatch(createConference());
      conference.emit(ConferenceEvents.CONFERENCE_CREATED);
    },
    dispose() {
      restoreLog();
      restoreHost();
    },
  };
}
