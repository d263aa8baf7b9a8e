// The phone entry of the meeting module: the bundle's main module on Android. It puts the platform in
// place (random values for the library's UUIDs, the check that react-native-webrtc's native module is
// there, its WebRTC engine, the host's native modules and host event), then registers "App" with
// React Native's application registry.
// The host mounts "App" by that name; property updates reach it as new initial properties.

import 'react-native-get-random-values';
// First of the rest: a host app without react-native-webrtc's native module stops here, saying so.
import './platform/webrtc/nativeModuleCheck';
import {
  AppRegistry,
  DeviceEventEmitter,
  Dimensions,
  NativeModules,
  PixelRatio,
  Platform,
} from 'react-native';
import * as ReactNativeWebrtc from 'react-native-webrtc';
import { App } from './features/app';
import { installNativeHost } from './platform/host/nativeHost';
import { setWebRtcEngine } from './platform/webrtc';
import { createPhoneEngine } from './platform/webrtc/phoneEngine';

export const APP_NAME = 'App';

function phoneOs(): 'ANDROID' | 'IOS' {
  return Platform.OS === 'ios' ? 'IOS' : 'ANDROID';
}

function userAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
}

function screen() {
  const { width, height } = Dimensions.get('screen');
  return {
    width,
    height,
    availWidth: width,
    availHeight: height,
    // Android draws the app's windows in 32-bit RGBA, 24 bits of colour.
    colorDepth: 24,
    pixelDepth: 24,
    devicePixelRatio: PixelRatio.get(),
  };
}

setWebRtcEngine(createPhoneEngine(ReactNativeWebrtc, { os: phoneOs(), userAgent, screen }));
installNativeHost(NativeModules as Record<string, unknown>, DeviceEventEmitter);
AppRegistry.registerComponent(APP_NAME, () => App);
