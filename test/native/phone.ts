// The phone of the native tests: its native modules (test/native/native), reached by the packages'
// own JavaScript through React Native's NativeModules and TurboModuleRegistry, their events through
// React Native's device event emitter. Tests read what the native side holds from here.

import { DeviceEventEmitter } from 'react-native';
import { createNativeModules } from './native';

export const phone = createNativeModules((event, ...args) => DeviceEventEmitter.emit(event, ...args));
