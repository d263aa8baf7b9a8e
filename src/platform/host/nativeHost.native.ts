// The host's side on the phone: the host application's native modules from React Native's
// `NativeModules`, and its device event "onHangupEvent" from `DeviceEventEmitter`, put behind the
// host seam. The phone entry installs them at start-up.

import type { HostEventName, HostModules } from './types.js';
import { MODULE_NAMES, emitHostEvent, setHostModules } from './hostModules.js';

export const HOST_EVENT_NAMES: readonly HostEventName[] = ['onHangupEvent'];

interface Subscription {
  remove(): void;
}

interface DeviceEvents {
  addListener(name: string, listener: (payload: unknown) => void): Subscription;
}

/**
 * Installs the host modules found in `nativeModules` (a missing one is reported once when first
 * called) and forwards the host events. Returns the function that undoes both.
 */
export function installNativeHost(
  nativeModules: Partial<Record<string, unknown>>,
  deviceEvents: DeviceEvents,
): () => void {
  const modules: Partial<HostModules> = {};
  for (const name of MODULE_NAMES) {
    const module = nativeModules[name];
    if (module !== undefined && module !== null) (modules as Record<string, unknown>)[name] = module;
  }
  const restore = setHostModules(modules);
  const subscriptions = HOST_EVENT_NAMES.map((name) =>
    deviceEvents.addListener(name, (payload) => emitHostEvent(name, payload)),
  );
  return () => {
    for (const subscription of subscriptions.splice(0)) subscription.remove();
    restore();
  };
}
