// The phone's native modules as the tests have them: each package's native half, built over Node
// (node-webrtc, Node's HTTP) and sending its events through the emitter given.

import { createDialogs, createKeepAwake, createPermissions, createRandomValues, createSound } from './device';
import { createNetworking } from './networking';
import { createWebRtcModule } from './webrtcModule';

export type { Dialog, Player, PermissionAnswer } from './device';
export { CAMERA, RAW_RESOURCES, RECORD_AUDIO } from './device';

/** Sends a native event to JavaScript: React Native's device event emitter, with the given arguments. */
export type NativeEmit = (event: string, ...args: unknown[]) => void;

export function createNativeModules(emit: NativeEmit) {
  const webrtc = createWebRtcModule((event, payload) => emit(event, payload));
  const networking = createNetworking((event, args) => emit(event, args));
  const sound = createSound((event, payload) => emit(event, payload));
  const keepAwake = createKeepAwake();
  const permissions = createPermissions();
  const dialogs = createDialogs();
  /** The modules by the names the packages look them up by. */
  const modules: Record<string, object> = {
    WebRTCModule: webrtc.module,
    Networking: networking.Networking,
    BlobModule: networking.BlobModule,
    FileReaderModule: networking.FileReaderModule,
    RNSound: sound.module,
    ReactNativeKCKeepAwake: keepAwake.module,
    RNGetRandomValues: createRandomValues(),
    PermissionsAndroid: permissions.module,
    DialogManagerAndroid: dialogs.module,
  };
  return {
    modules,
    webrtc,
    networking,
    sound,
    keepAwake,
    permissions,
    dialogs,
    /** Back to a phone with nothing open (between tests). */
    reset() {
      webrtc.reset();
      networking.reset();
      sound.reset();
      permissions.reset();
      dialogs.reset();
    },
  };
}

export type NativeModulesDouble = ReturnType<typeof createNativeModules>;
