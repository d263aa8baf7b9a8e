// Tells the root component when the meeting has been joined, so that it can apply the host's
// configuration, which came before the conference existed, to the joined conference.

import type { Middleware } from 'redux';
import { CONFERENCE_JOINED } from '../base/conference';
import { MiddlewareRegistry, selectApp } from '../base/store';

interface JoinAware {
  onConferenceJoined?: () => void;
}

export const appMiddleware: Middleware = (store) => (next) => (action) => {
  const result = next(action);
  if ((action as { type?: unknown } | null)?.type === CONFERENCE_JOINED) {
    const app = selectApp(store.getState() as Record<string, unknown>) as JoinAware | undefined;
    app?.onConferenceJoined?.();
  }
  return result;
};

MiddlewareRegistry.register(appMiddleware);
