import { useState } from 'react';
import type { AppProps } from '../types';
import { App } from './App';

/** Sets the user-agent text of the process (where the runtime lets it be set). */
function installUserAgent(userAgent: string): void {
  const navigatorLike = (globalThis as { navigator?: object }).navigator;
  if (!navigatorLike) return;
  try {
    Object.defineProperty(navigatorLike, 'userAgent', { value: userAgent, configurable: true });
  } catch {
    // A runtime that does not let it be replaced keeps its own.
  }
}

/**
 * The component registered as "App": at construction it installs the configuration's user agent, then
 * renders the root component with exactly its own properties.
 */
export function RegisteredApp(props: AppProps) {
  useState(() => {
    const userAgent = props.config?.userAgent;
    if (typeof userAgent === 'string' && userAgent) installUserAgent(userAgent);
    return true;
  });
  return <App {...props} />;
}
