// The host's native modules behind one seam. On the phone the entry installs React Native's
// `NativeModules` (and forwards the host's device events to `emitHostEvent`); on the web and in Node
// the embedder installs substitutes. A module or operation that is missing is reported with one log
// line and its calls are dropped (`getAudioDevices` then fails), so a host without it never crashes
// the meeting.

import type { HostEventListener, HostEventName, HostModuleName, HostModules } from './types.js';

/** Every host module the module calls. */
export const MODULE_NAMES: readonly HostModuleName[] = [
  'MeetingStatus',
  'ExternalAPI',
  'Proximity',
  'ForegroundServiceModule',
  'AndroidSettings',
  'AudioMode',
];

let installed: Partial<HostModules> = {};
const reported = new Set<string>();

/** Where the seam writes its one line per missing module or operation; the console by default. */
let warn: (line: string) => void = (line) => console.warn(line);

/** Replaces the warning writer; returns the function that puts the previous one back. */
export function setHostModulesWarning(writer: (line: string) => void): () => void {
  const previous = warn;
  warn = writer;
  return () => {
    warn = previous;
  };
}

/**
 * Installs host modules; modules left out keep what was installed before. Returns a function that
 * restores the modules installed before.
 */
export function setHostModules(modules: Partial<HostModules>): () => void {
  const previous = installed;
  installed = { ...installed };
  for (const name of MODULE_NAMES) {
    if (name in modules) (installed as Record<string, unknown>)[name] = modules[name];
  }
  reported.clear();
  return () => {
    installed = previous;
    reported.clear();
  };
}

function missing(name: HostModuleName, operation: string): void {
  const whole = installed[name] === undefined || installed[name] === null;
  const key = whole ? name : `${name}.${operation}`;
  if (reported.has(key)) return;
  reported.add(key);
  warn(
    whole
      ? `Host native module ${name} is missing; its calls are dropped`
      : `Host native module ${name} has no ${operation}; the call is dropped`,
  );
}

/**
 * Calls one operation of a host module; a missing module or operation is reported once and ignored,
 * and a host module that throws is reported and does not break the caller.
 */
function call(name: HostModuleName, operation: string, args: unknown[]): void {
  const module = installed[name] as Record<string, unknown> | undefined;
  const fn = module?.[operation];
  if (typeof fn !== 'function') {
    missing(name, operation);
    return;
  }
  try {
    (fn as (...a: unknown[]) => unknown).apply(module, args);
  } catch (error) {
    warn(`Host native module ${name} failed in ${operation}: ${String(error)}`);
  }
}

/** The host modules as the module calls them; always present, whatever the host installed. */
export const hostModules: HostModules = {
  MeetingStatus: { setState: (state) => call('MeetingStatus', 'setState', [state]) },
  ExternalAPI: {
    sendEvent: (name, payload, scope) => call('ExternalAPI', 'sendEvent', [name, payload, scope]),
  },
  Proximity: { setEnabled: (enabled) => call('Proximity', 'setEnabled', [enabled]) },
  ForegroundServiceModule: {
    show: (visible, conversationId, roomName, meetingType) =>
      call('ForegroundServiceModule', 'show', [visible, conversationId, roomName, meetingType]),
  },
  AndroidSettings: { open: () => call('AndroidSettings', 'open', []) },
  AudioMode: {
    getAudioDevices() {
      const module = installed.AudioMode;
      if (typeof module?.getAudioDevices !== 'function') {
        missing('AudioMode', 'getAudioDevices');
        return Promise.reject(new Error('Host native module AudioMode has no getAudioDevices'));
      }
      try {
        return Promise.resolve(module.getAudioDevices());
      } catch (error) {
        return Promise.reject(error);
      }
    },
    setAudioDevice: (device) => call('AudioMode', 'setAudioDevice', [device]),
  },
};

const listeners = new Map<HostEventName, Set<HostEventListener>>();

/** Listens to a host event; returns the function that stops listening. */
export function onHostEvent(name: HostEventName, listener: HostEventListener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** Raises a host event (the phone entry forwards the host's device events here; substitutes call it). */
export function emitHostEvent(name: HostEventName, payload?: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      warn(`A listener of the host event ${name} failed: ${String(error)}`);
    }
  }
}
