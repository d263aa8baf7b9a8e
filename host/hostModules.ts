// The Android host's native modules as the host page plays them: every call the module makes is
// answered the way a phone would and written to the page's log. AudioMode answers with the browser's
// audio outputs where it may list them, else with a fixed list of a phone's routes.

import type { AudioDeviceName, AudioDevices, HostModules } from '../src/platform/host';

export type LogKind = 'call' | 'event' | 'host';

export interface LogEntry {
  at: number;
  kind: LogKind;
  /** "MeetingStatus.setState", an event name such as "CONFERENCE_JOINED", or a host action. */
  name: string;
  args: unknown[];
}

const FIXED_ROUTES: AudioDeviceName[] = ['EARPIECE', 'SPEAKER', 'HEADPHONES', 'BLUETOOTH'];

/** Keys whose values are secrets: they are never shown on the page. */
const SECRET_KEY = /jwt|token|pin|password|secret/i;

/** A copy of `value` with secrets replaced, for showing. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = SECRET_KEY.test(key) && item !== undefined ? '[hidden]' : redact(item, depth + 1);
    }
    return copy;
  }
  if (typeof value === 'string' && /^eyJ[\w-]+\.[\w-]+\.[\w-]+$/.test(value)) return '[hidden]';
  return value;
}

/** The phone route a browser output stands for, judged by its label. */
export function routeOfOutput(label: string): AudioDeviceName {
  if (/bluetooth|airpods|\bbt\b/i.test(label)) return 'BLUETOOTH';
  if (/head(phone|set)|earbud|usb|jack/i.test(label)) return 'HEADPHONES';
  return 'SPEAKER';
}

export interface HostRecorder {
  modules: HostModules;
  entries: LogEntry[];
  /** The last module state the module reported. */
  moduleState(): string | undefined;
  selectedRoute(): AudioDeviceName;
  write(kind: LogKind, name: string, args: unknown[]): void;
  clear(): void;
}

/**
 * Recording host modules. `frameWindow` is the module's window: the chosen audio route moves its media
 * elements to the matching browser output where the browser allows it.
 */
export function createHostRecorder(
  onChange: () => void,
  frameWindow: () => Window | undefined,
  externalAPIScope: string,
): HostRecorder {
  const entries: LogEntry[] = [];
  let state: string | undefined;
  let selected: AudioDeviceName = 'EARPIECE';
  /** Browser output for each phone route, where the browser gave any. */
  let outputs = new Map<AudioDeviceName, string>();

  const write = (kind: LogKind, name: string, args: unknown[]): void => {
    entries.push({ at: Date.now(), kind, name, args: args.map((arg) => redact(arg)) });
    if (entries.length > 2000) entries.splice(0, entries.length - 2000);
    onChange();
  };
  const call = (name: string, args: unknown[]): void => write('call', name, args);

  async function audioDevices(): Promise<AudioDevices> {
    const media = navigator.mediaDevices;
    const found = new Map<AudioDeviceName, string>();
    try {
      for (const device of (await media?.enumerateDevices?.()) ?? []) {
        if (device.kind !== 'audiooutput' || device.deviceId === '') continue;
        const route = routeOfOutput(device.label);
        if (!found.has(route)) found.set(route, device.deviceId);
      }
    } catch {
      // Without the list the fixed routes serve.
    }
    outputs = found;
    const devices: AudioDeviceName[] =
      found.size === 0 ? [...FIXED_ROUTES] : ['EARPIECE', ...FIXED_ROUTES.filter((r) => found.has(r))];
    if (!devices.includes(selected)) selected = devices[0]!;
    return { devices, selected };
  }

  function routeMedia(route: AudioDeviceName): void {
    const sinkId = outputs.get(route) ?? (route === 'EARPIECE' ? '' : undefined);
    const doc = frameWindow()?.document;
    if (sinkId === undefined || doc === undefined) return;
    for (const element of doc.querySelectorAll('audio, video')) {
      const media = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
      media.setSinkId?.(sinkId).catch(() => undefined);
    }
  }

  const modules: HostModules = {
    MeetingStatus: {
      setState(moduleState) {
        state = moduleState;
        call('MeetingStatus.setState', [moduleState]);
      },
    },
    ExternalAPI: {
      sendEvent(name, payload, scope) {
        if (scope !== externalAPIScope) call('ExternalAPI.sendEvent (other scope)', [name, payload, scope]);
        else write('event', name, [payload]);
      },
    },
    Proximity: { setEnabled: (enabled) => call('Proximity.setEnabled', [enabled]) },
    ForegroundServiceModule: {
      show: (visible, conversationId, roomName, meetingType) =>
        call('ForegroundServiceModule.show', [visible, conversationId, roomName, meetingType]),
    },
    AndroidSettings: { open: () => call('AndroidSettings.open', []) },
    AudioMode: {
      async getAudioDevices() {
        const answer = await audioDevices();
        call('AudioMode.getAudioDevices', [answer]);
        return answer;
      },
      setAudioDevice(device) {
        selected = device;
        routeMedia(device);
        call('AudioMode.setAudioDevice', [device]);
      },
    },
  };

  return {
    modules,
    entries,
    moduleState: () => state,
    selectedRoute: () => selected,
    write,
    clear() {
      entries.splice(0);
      onChange();
    },
  };
}
