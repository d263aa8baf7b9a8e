import type { AuthenticationService } from './TokenAuthenticationService.js';
import type { ConferenceApi } from './ConferenceApi.js';

export const CONFERENCE_FEATURE = 'features/base/conference';

export interface ConferenceSliceState {
  conference?: ConferenceApi;
  auth?: AuthenticationService;
}

const slice = (state: Record<string, unknown>) =>
  (state[CONFERENCE_FEATURE] as ConferenceSliceState | undefined) ?? {};

/** The current conference adapter; it stays after its meeting ended, until the next one replaces it. */
export const selectConference = (state: Record<string, unknown>): ConferenceApi | undefined =>
  slice(state).conference;
export const selectAuth = (state: Record<string, unknown>): AuthenticationService | undefined =>
  slice(state).auth;
