// Recording substitutes of the host's native modules and of the keep-awake facility: every call lands
// in one ordered list, so tests (and the host page) can read what the module told the host and when.

import {
  emitHostEvent,
  setHostModules,
  type AudioDevices,
  type HostModules,
} from '../../src/platform/host/index.js';
import { setKeepAwake, type KeepAwake } from '../../src/platform/keep-awake/index.js';

export interface HostCall {
  module: keyof HostModules | 'KeepAwake';
  method: string;
  args: unknown[];
}

export interface SentEvent {
  name: string;
  payload: Record<string, unknown>;
  scope: string;
}

export interface RecordingHostOptions {
  /** What `getAudioDevices` answers; a function may fail to model a failing host. */
  audioDevices?: AudioDevices | (() => Promise<AudioDevices>);
  /** Modules to leave out, as a host that lacks them. */
  without?: (keyof HostModules)[];
  /** Told of every call as it happens (to interleave it with other observations). */
  onCall?: (call: HostCall) => void;
}

export interface RecordingHost {
  readonly modules: HostModules;
  readonly keepAwake: KeepAwake;
  /** Every call, in order. */
  readonly calls: HostCall[];
  /** The calls of one module (and method), in order. */
  callsOf(module: HostCall['module'], method?: string): HostCall[];
  /** The events sent through `ExternalAPI`. */
  events(): SentEvent[];
  /** Installs the modules and the keep-awake facility; returns the restore function. */
  install(): () => void;
  /** Raises the host's hang-up event. */
  hangUp(): void;
  clear(): void;
}

const DEFAULT_AUDIO_DEVICES: AudioDevices = { devices: ['EARPIECE', 'SPEAKER'], selected: 'EARPIECE' };

export function createRecordingHostModules(options: RecordingHostOptions = {}): RecordingHost {
  const calls: HostCall[] = [];
  const record =
    (module: HostCall['module'], method: string) =>
    (...args: unknown[]) => {
      const call = { module, method, args };
      calls.push(call);
      options.onCall?.(call);
    };
  const audioDevices = options.audioDevices ?? DEFAULT_AUDIO_DEVICES;

  const all: HostModules = {
    MeetingStatus: { setState: record('MeetingStatus', 'setState') },
    ExternalAPI: { sendEvent: record('ExternalAPI', 'sendEvent') },
    Proximity: { setEnabled: record('Proximity', 'setEnabled') },
    ForegroundServiceModule: { show: record('ForegroundServiceModule', 'show') },
    AndroidSettings: { open: record('AndroidSettings', 'open') },
    AudioMode: {
      getAudioDevices() {
        record('AudioMode', 'getAudioDevices')();
        return typeof audioDevices === 'function'
          ? audioDevices()
          : Promise.resolve(structuredClone(audioDevices));
      },
      setAudioDevice: record('AudioMode', 'setAudioDevice'),
    },
  };
  const modules = { ...all };
  for (const name of options.without ?? []) delete modules[name];

  const keepAwake: KeepAwake = {
    activate: record('KeepAwake', 'activate'),
    deactivate: record('KeepAwake', 'deactivate'),
  };

  const callsOf = (module: HostCall['module'], method?: string) =>
    calls.filter((call) => call.module === module && (method === undefined || call.method === method));

  return {
    modules,
    keepAwake,
    calls,
    callsOf,
    events: () =>
      callsOf('ExternalAPI', 'sendEvent').map(({ args: [name, payload, scope] }) => ({
        name: name as string,
        payload: payload as Record<string, unknown>,
        scope: scope as string,
      })),
    install() {
      const restoreModules = setHostModules({
        ...Object.fromEntries(Object.keys(all).map((k) => [k, undefined])),
        ...modules,
      });
      const restoreKeepAwake = setKeepAwake(keepAwake);
      return () => {
        restoreKeepAwake();
        restoreModules();
      };
    },
    hangUp: () => emitHostEvent('onHangupEvent', {}),
    clear: () => {
      calls.length = 0;
    },
  };
}
