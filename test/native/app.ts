// The host app around the module in the meeting tests: its native modules as jest mocks, the
// bundle's entry loaded once they are in NativeModules (as on the phone), the component it
// registers as "App", the dev sign-in of the stand-in services, polling with the renderer's
// updates flushed between the checks, and the reset after each test.

import { expect, jest } from '@jest/globals';
import { act, cleanup } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, NativeModules } from 'react-native';
import { phone } from './phone';
import { until, type World } from './worldProcess';

/** The host app's own native modules (the ones the module calls), as mocks. */
export function createHostModules() {
  return {
    MeetingStatus: { setState: jest.fn() },
    ExternalAPI: { sendEvent: jest.fn() },
    Proximity: { setEnabled: jest.fn() },
    ForegroundServiceModule: { show: jest.fn() },
    AndroidSettings: { open: jest.fn() },
    AudioMode: {
      getAudioDevices: jest.fn(async () => ({ devices: ['EARPIECE', 'SPEAKER'], selected: 'EARPIECE' })),
      setAudioDevice: jest.fn(),
    },
  };
}

/** Puts the host's modules in NativeModules, loads the entry and gives the component registered as "App". */
export function loadApp(host: object): ComponentType<Record<string, unknown>> {
  // The meeting runs on real sockets and timers: its updates arrive on their own, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  Object.assign(NativeModules, host);
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../src/index.native');
  const [name, provider] = register.mock.calls[0]!;
  expect(name).toBe('App');
  return provider() as ComponentType<Record<string, unknown>>;
}

/** The configuration (with its token) the stand-in's dev sign-in gives a user. */
export async function signIn(serviceUrl: string, userId: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${serviceUrl}/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`dev sign-in failed: ${response.status}`);
  const { jwt, config } = (await response.json()) as { jwt: string; config: Record<string, unknown> };
  return { ...config, jwt };
}

/** Polls with the renderer's updates flushed between the checks. */
export function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return until(async () => {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    return condition();
  }, what);
}

/** After each meeting test: the screen unmounted, the second member gone, the mocks cleared, the phone's doubles reset. */
export async function afterMeetingTest(world: World | undefined): Promise<void> {
  cleanup();
  await world?.leaveMember();
  jest.clearAllMocks();
  phone.reset();
}
