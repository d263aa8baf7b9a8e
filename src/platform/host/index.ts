export type {
  AudioDeviceName,
  AudioDevices,
  HostEventListener,
  HostEventName,
  HostModuleName,
  HostModules,
  ModuleState,
} from './types.js';
export {
  emitHostEvent,
  hostModules,
  onHostEvent,
  setHostModules,
  setHostModulesWarning,
} from './hostModules.js';
