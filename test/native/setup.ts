// The phone's runtime in the native tests, after React Native's jest setup: its native modules are
// the doubles of test/native/native (in NativeModules, where React Native's jest setup keeps native
// modules and where TurboModuleRegistry finds them), and React Native's own start-up pieces put in
// the globals the phone has (test/native/phoneEnvironment.cjs took Node's away): `URL`, `fetch` over
// `XMLHttpRequest`, `Blob`, `FileReader`, `AbortController`, `EventTarget`, `navigator`.

import { NativeModules } from 'react-native';
import { setStateLogSink } from '../../src/features/base/logging';
import { phone } from './phone';

Object.assign(NativeModules, phone.modules);

/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native/Libraries/Core/setUpGlobals');
(require('react-native/src/private/setup/setUpDOM') as { default: () => void }).default();
require('react-native/Libraries/Core/setUpXHR');
require('react-native/Libraries/Core/setUpNavigator');
/* eslint-enable @typescript-eslint/no-require-imports */

// The state layer's log lines stay off the console, as the library's do; TEST_LOGS=1 shows them.
if (!process.env.TEST_LOGS) setStateLogSink(() => undefined);

// react-native-webrtc turns all of its debug lines on as it loads (on the phone too); the tests keep
// them off the console unless TEST_LOGS=1.
if (!process.env.TEST_LOGS) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('react-native-webrtc');
  (require('react-native-webrtc/node_modules/debug') as { disable(): void }).disable();
  /* eslint-enable @typescript-eslint/no-require-imports */
}
