// The phone's smaller native halves: the sound player (`RNSound`, react-native-sound's Android module),
// the screen's keep-awake flag (`ReactNativeKCKeepAwake`), the random source
// (`RNGetRandomValues`) and Android's runtime permissions (`PermissionsAndroid`). Each takes the calls
// of its package's JavaScript by the names and argument forms of the package's native spec, and keeps
// what a test reads: the players and their calls, the flag, the permission answers.

import { randomBytes } from 'node:crypto';

export type EmitPayload = (event: string, payload: Record<string, unknown>) => void;

/** One call a player received, with its arguments (callbacks shown as "callback"). */
export type PlayerCall = [method: string, ...args: unknown[]];

export interface Player {
  key: number;
  fileName: string;
  loaded: boolean;
  playing: boolean;
  looping: boolean;
  released: boolean;
  calls: PlayerCall[];
  /** Ends the playing sound, as Android's MediaPlayer completion does (the play callback hears true). */
  finish(): void;
}

export interface SoundDouble {
  module: Record<string, (...args: never[]) => unknown>;
  players: Player[];
  /** The category and mixing given last, as `setCategory` took them. */
  categories: [string, boolean][];
  /** The raw resources of the app, by name: what `prepare` can open. */
  rawResources: Set<string>;
  /** Names whose file cannot be decoded (MediaPlayer's error). */
  undecodable: Set<string>;
  reset(): void;
}

/** The app's raw resources as the phone build puts them (Metro names an asset by its folder). */
export const RAW_RESOURCES = ['assets_sounds_waiting'];

export function createSound(emit: EmitPayload): SoundDouble {
  const players: Player[] = [];
  const byKey = new Map<number, Player>();
  const categories: [string, boolean][] = [];
  const rawResources = new Set(RAW_RESOURCES);
  const undecodable = new Set<string>();
  const callbacks = new Map<number, (finished: boolean) => void>();
  const shown = (args: unknown[]) => args.map((arg) => (typeof arg === 'function' ? 'callback' : arg));
  const player = (key: number, method: string, args: unknown[]): Player | undefined => {
    const found = byKey.get(key);
    found?.calls.push([method, ...shown(args)]);
    return found;
  };

  const module = {
    addListener(_event: string) {},
    removeListeners(_count: number) {},
    prepare(
      fileName: string,
      key: number,
      options: Record<string, unknown>,
      callback: (error: unknown, props: unknown) => void,
    ) {
      if (typeof fileName !== 'string')
        throw new TypeError(`prepare: fileName must be a string, not ${typeof fileName}`);
      const entry: Player = {
        key,
        fileName,
        loaded: false,
        playing: false,
        looping: false,
        released: false,
        calls: [['prepare', fileName, options]],
        finish() {
          const done = callbacks.get(key);
          if (!entry.playing || entry.looping) return;
          entry.playing = false;
          callbacks.delete(key);
          emit('onPlayChange', { isPlaying: false, playerKey: key });
          done?.(true);
        },
      };
      players.push(entry);
      byKey.set(key, entry);
      setImmediate(() => {
        if (!rawResources.has(fileName) && !/^(https?:\/\/|asset:\/|file:\/\/|\/)/.test(fileName)) {
          callback({ code: -1, message: 'resource not found' }, null);
        } else if (undecodable.has(fileName)) {
          callback({ what: 1, extra: -1004 }, null);
        } else {
          entry.loaded = true;
          callback(null, { duration: 12.5 });
        }
      });
    },
    play(key: number, callback: (finished: boolean) => void) {
      const entry = player(key, 'play', [callback]);
      if (!entry || entry.released) return callback(false);
      entry.playing = true;
      callbacks.set(key, callback);
      emit('onPlayChange', { isPlaying: true, playerKey: key });
    },
    pause(key: number, callback: () => void) {
      const entry = player(key, 'pause', [callback]);
      if (entry) entry.playing = false;
      callback();
    },
    stop(key: number, callback: () => void) {
      const entry = player(key, 'stop', [callback]);
      if (entry) entry.playing = false;
      callbacks.delete(key);
      callback();
    },
    reset(key: number) {
      player(key, 'reset', []);
    },
    release(key: number) {
      const entry = player(key, 'release', []);
      if (!entry) return;
      entry.released = true;
      entry.playing = false;
      byKey.delete(key);
      callbacks.delete(key);
    },
    setVolume(key: number, left: number, right: number) {
      player(key, 'setVolume', [left, right]);
    },
    setLooping(key: number, looping: boolean) {
      const entry = player(key, 'setLooping', [looping]);
      if (entry) entry.looping = looping;
    },
    setSpeed(key: number, speed: number) {
      player(key, 'setSpeed', [speed]);
    },
    setPitch(key: number, pitch: number) {
      player(key, 'setPitch', [pitch]);
    },
    setCurrentTime(key: number, time: number) {
      player(key, 'setCurrentTime', [time]);
    },
    getCurrentTime(key: number, callback: (time: number, playing: boolean) => void) {
      const entry = byKey.get(key);
      callback(entry ? 0 : -1, entry?.playing ?? false);
    },
    setSpeakerphoneOn(key: number, on: boolean) {
      player(key, 'setSpeakerphoneOn', [on]);
    },
    setSystemVolume(_value: number) {},
    getSystemVolume(callback: (volume: number) => void) {
      callback(1);
    },
    setCategory(category: string, mixWithOthers: boolean) {
      categories.push([category, mixWithOthers]);
    },
  };

  return {
    module: module as unknown as SoundDouble['module'],
    players,
    categories,
    rawResources,
    undecodable,
    reset() {
      players.length = 0;
      byKey.clear();
      callbacks.clear();
      categories.length = 0;
      undecodable.clear();
    },
  };
}

export interface KeepAwakeDouble {
  module: Record<string, () => void>;
  /** Whether the window's keep-screen-on flag is set. */
  isOn(): boolean;
  /** The calls in order: "activate" or "deactivate". */
  calls: string[];
}

export function createKeepAwake(): KeepAwakeDouble {
  let on = false;
  const calls: string[] = [];
  return {
    module: {
      activate() {
        calls.push('activate');
        on = true;
      },
      deactivate() {
        calls.push('deactivate');
        on = false;
      },
    },
    isOn: () => on,
    calls,
  };
}

export function createRandomValues(): Record<string, (byteLength: number) => string> {
  return { getRandomBase64: (byteLength: number) => randomBytes(byteLength).toString('base64') };
}

/** A dialog React Native's Alert asked Android to show. */
export interface Dialog {
  title?: string;
  message?: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  /** Presses a button, as the user's tap on it tells React Native. */
  press(button: 'positive' | 'negative' | 'neutral'): void;
}

export interface DialogsDouble {
  module: Record<string, (...args: never[]) => unknown>;
  shown: Dialog[];
  reset(): void;
}

// Android's DialogInterface button keys.
const BUTTONS = { positive: -1, negative: -2, neutral: -3 } as const;

/** `DialogManagerAndroid`: the alerts the phone shows. */
export function createDialogs(): DialogsDouble {
  const shown: Dialog[] = [];
  const module = {
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: BUTTONS.positive,
      buttonNegative: BUTTONS.negative,
      buttonNeutral: BUTTONS.neutral,
    }),
    showAlert(
      config: Omit<Dialog, 'press'>,
      _onError: (error: string) => void,
      onAction: (action: string, buttonKey?: number) => void,
    ) {
      shown.push({ ...config, press: (button) => onAction('buttonClicked', BUTTONS[button]) });
    },
  };
  return {
    module: module as unknown as DialogsDouble['module'],
    shown,
    reset() {
      shown.length = 0;
    },
  };
}

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionsDouble {
  module: Record<string, (...args: never[]) => unknown>;
  /** The user's answer per Android permission; unset ones are granted. */
  answers: Map<string, PermissionAnswer>;
  /** Permissions asked for, in order. */
  requests: string[];
  reset(): void;
}

export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

export function createPermissions(): PermissionsDouble {
  const answers = new Map<string, PermissionAnswer>();
  const requests: string[] = [];
  const answer = (permission: string): PermissionAnswer => answers.get(permission) ?? 'granted';
  const module = {
    checkPermission: async (permission: string) => answer(permission) === 'granted',
    requestPermission: async (permission: string) => {
      requests.push(permission);
      return answer(permission);
    },
    shouldShowRequestPermissionRationale: async (permission: string) => answer(permission) === 'denied',
    requestMultiplePermissions: async (permissions: string[]) => {
      requests.push(...permissions);
      return Object.fromEntries(permissions.map((permission) => [permission, answer(permission)]));
    },
  };
  return {
    module: module as unknown as PermissionsDouble['module'],
    answers,
    requests,
    reset() {
      answers.clear();
      requests.length = 0;
    },
  };
}
