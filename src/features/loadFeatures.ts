// Loads every feature of the state layer, which registers its reducer and middleware, and builds the
// store from them. The order of the middleware imports below is the order of the chain (the first is
// nearest to `dispatch`); the root component imports this module and builds its store with
// `createMeetingStore`.

import './base/store/index.js';
import './base/config/index.js';
import './base/participants/index.js';
import './base/tracks/middleware.js';
import './base/media/middleware.js';
import './base/conference/middleware.js';
import './large-video/middleware.js';
import './toolbox/middleware.js';
import './background/middleware.js';
import './base/host-events/middleware.js';
import './base/lifecycle/middlewares.js';
import type { ConferenceApi, ConferenceFactory, ConferenceServices } from './base/conference/index.js';
import { RtcClientConference } from './base/rtc-conference/index.js';
import { createAppStore, type AppStore, type AppStoreOptions } from './base/store/index.js';

/** Makes the real conference adapter. */
export const createRtcConference: ConferenceFactory = (config, auth) => {
  if (!auth) throw new Error('No authentication service is installed');
  const conference: ConferenceApi = new RtcClientConference(config, auth);
  return conference;
};

/** Builds the store of the loaded features, with the real conference adapter unless another is given. */
export function createMeetingStore(options: AppStoreOptions = {}): AppStore {
  const services: ConferenceServices = { createConference: createRtcConference, ...options.services };
  return createAppStore({ ...options, services: services as Record<string, unknown> });
}
