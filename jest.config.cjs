// The native runner: the phone path (".android"/".native" files, React Native's renderer and its jest
// setup) for the tests in test/native. vitest runs everything else.
const preset = require('@react-native/jest-preset');

/** Packages published as ES modules (or TypeScript) that jest's CommonJS runtime needs compiled. */
const COMPILED_PACKAGES = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'react-native-.*',
  '@sayem314',
  'entities',
  'intl-messageformat',
  '@formatjs',
  'immutable',
  'redux',
  'react-redux',
  'redux-thunk',
  'reselect',
  'event-target-shim',
];

module.exports = {
  preset: '@react-native/jest-preset',
  rootDir: __dirname,
  roots: ['<rootDir>/test/native'],
  testMatch: ['**/*.test.ts?(x)'],
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    // The packages as Metro takes them for the phone: react-native-webrtc by its "react-native" entry
    // (its TypeScript sources), which asks for event-target-shim's file outside the package's exports.
    '^react-native-webrtc$': '<rootDir>/node_modules/react-native-webrtc/src/index.ts',
    '^event-target-shim/index$': '<rootDir>/node_modules/event-target-shim/index.js',
    // The sources import "./x.js" for "./x.ts".
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
  transform: {
    ...preset.transform,
    '^.+\\.ogg$': '<rootDir>/test/native/assetTransformer.cjs',
    '^.+\\.ttf$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js'),
  },
  transformIgnorePatterns: [`node_modules/(?!(${COMPILED_PACKAGES.join('|')})/)`],
  // The globals of the phone (React Native's and Hermes'), not Node's.
  testEnvironment: '<rootDir>/test/native/phoneEnvironment.cjs',
  setupFiles: [...preset.setupFiles, '<rootDir>/test/setup-quiet-logs.ts', '<rootDir>/test/native/setup.ts'],
  testTimeout: 90_000,
  // Tests always run in worker processes (a memory limit makes jest use them even for one file):
  // node-webrtc's threads can crash a process at its natural exit, which must not be the runner's.
  workerIdleMemoryLimit: '2GB',
};
