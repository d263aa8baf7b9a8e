// The phone's native packages in the Node runner: react-native-webrtc is the double over node-webrtc;
// the packages whose work is all native (sound, keep-awake, random values) are recording doubles whose
// calls the tests read.

import { jest } from '@jest/globals';
import { setStateLogSink } from '../../src/features/base/logging';

jest.mock('react-native-webrtc', () => jest.requireActual('./reactNativeWebrtcDouble'));
jest.mock('react-native-get-random-values', () => ({}));
jest.mock('@sayem314/react-native-keep-awake', () => ({
  activateKeepAwake: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));
jest.mock('react-native-sound', () => (jest.requireActual('./soundDouble') as { default: unknown }).default);

// The state layer's log lines stay off the console, as the library's do; TEST_LOGS=1 shows them.
if (!process.env.TEST_LOGS) setStateLogSink(() => undefined);
