// The phone's native packages in the Node runner: react-native-webrtc is the double over node-webrtc;
// the packages whose work is all native (sound, keep-awake, random values) are recording doubles whose
// calls the tests read.

import { jest } from '@jest/globals';

jest.mock('react-native-webrtc', () => jest.requireActual('./reactNativeWebrtcDouble'));
jest.mock('react-native-get-random-values', () => ({}));
jest.mock('@sayem314/react-native-keep-awake', () => ({
  activateKeepAwake: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));
jest.mock('react-native-sound', () => (jest.requireActual('./soundDouble') as { default: unknown }).default);
