// The conference that `createConference` made and that has not reported `CONFERENCE_CREATED` yet, per
// store (the store's `getState` stands for the store). Until it is created the slice does not hold it,
// so a leave or a local track asked for meanwhile is given to it here instead of being dropped.

import type { AppState } from '../store/index.js';
import type { ConferenceApi } from './ConferenceApi.js';
import { selectConference } from './selectors.js';

interface Joining {
  conference: ConferenceApi;
  /** Completes with true once the conference is created, with false when it never will be. */
  created: Promise<boolean>;
  settle(created: boolean): void;
}

const joining = new WeakMap<() => AppState, Joining>();

/** Remembers a conference that is joining; one that was still joining is given up for it. */
export function startJoining(getState: () => AppState, conference: ConferenceApi): void {
  joining.get(getState)?.settle(false);
  let settle!: (created: boolean) => void;
  const created = new Promise<boolean>((resolve) => (settle = resolve));
  joining.set(getState, { conference, created, settle });
}

/** The conference was created (true) or will never be (false): it is no longer joining. */
export function endJoining(getState: () => AppState, conference: ConferenceApi, created: boolean): void {
  const entry = joining.get(getState);
  if (entry?.conference !== conference) return;
  joining.delete(getState);
  entry.settle(created);
}

/** The newest conference: the one joining, else the one the slice holds. */
export function selectNewestConference(getState: () => AppState): ConferenceApi | undefined {
  return joining.get(getState)?.conference ?? selectConference(getState());
}

/**
 * The newest conference once it can make local tracks: at once when the slice holds it, else when
 * the joining one is created; nothing when it never is.
 */
export function whenConferenceCreated(
  getState: () => AppState,
): ConferenceApi | Promise<ConferenceApi | undefined> | undefined {
  const entry = joining.get(getState);
  if (!entry) return selectConference(getState());
  return entry.created.then((created) => (created ? entry.conference : undefined));
}
