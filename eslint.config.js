// Lint rules, including the one direction of imports between the layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const reactAndStore = ['react', 'react-*', 'react/*', 'redux', 'redux-*', 'react-redux'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The platform seam sits at the bottom: it imports nothing from above.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/rtc-client/**', '**/rtc-client'],
              message: 'The platform seam imports nothing from above.',
            },
            {
              group: ['**/features/**', '**/features'],
              message: 'The platform seam imports nothing from above.',
            },
            { group: reactAndStore, message: 'The platform seam imports nothing from above.' },
          ],
        },
      ],
    },
  },
  {
    // The platform's view pieces (gradient, pinch-zoom) are React components: they may import React and
    // the UI toolkit, still nothing from above. So may the phone's pieces, which wrap the phone's packages
    // (React Native, react-native-webrtc, the sound, keep-awake and gradient packages).
    files: [
      'src/platform/gradient/**',
      'src/platform/pinch-zoom/**',
      'src/platform/**/*.native.ts',
      'src/platform/**/*.native.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/rtc-client/**', '**/rtc-client', '**/features/**', '**/features'],
              message: 'The platform seam imports nothing from above.',
            },
            {
              group: ['redux', 'redux-*', 'react-redux'],
              message: 'The platform seam imports nothing from above.',
            },
          ],
        },
      ],
    },
  },
  {
    // A sound the phone's pieces ship is required as an asset, the way Metro bundles it.
    files: ['src/platform/**/*.native.ts', 'src/platform/**/*.native.tsx'],
    rules: { '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(ogg|ttf)$'] }] },
  },
  {
    // The CommonJS configuration files of the phone build's tools (Metro, Babel, jest).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Only the adapter reaches the RTC library.
    files: ['src/features/**'],
    ignores: ['src/features/base/rtc-conference/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/rtc-client/**', '**/rtc-client'],
              message: 'Only src/features/base/rtc-conference imports the RTC library.',
            },
          ],
        },
      ],
    },
  },
  {
    // The stand-ins are an independent peer: of src/ they see only the wire-format types.
    files: ['services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!rtc-client/protocol/wire(\\.js|\\.ts)?$)',
              message: 'services/ imports only the wire-format types of src/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The RTC library: no React, no store, no features, no stand-ins; its folders import each other
    // only through their public face (index.ts).
    files: ['src/rtc-client/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/features'],
              message: 'The RTC library never imports the state layer or screens.',
            },
            { group: reactAndStore, message: 'The RTC library never imports React or the store.' },
            { group: ['**/services/**'], message: 'The RTC library never knows the stand-in services.' },
            {
              regex:
                '^\\.\\./(common|http|protocol|settings|meeting|media|participants|stats|test-session|stores|analytics|presentation|vocabulary)/(?!index(\\.js|\\.ts)?$|wire(\\.js|\\.ts)?$).+',
              message: 'Import another folder of the library through its index.',
            },
          ],
        },
      ],
    },
  },
  {
    // The vocabulary sits below every other folder of the library: of the library it sees only the
    // common helpers (through their index), and nothing of the platform.
    files: ['src/rtc-client/vocabulary/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!common/index(\\.js|\\.ts)?$)',
              message:
                'The vocabulary imports no other folder of the library except common/ (through its index).',
            },
            { group: reactAndStore, message: 'The RTC library never imports React or the store.' },
          ],
        },
      ],
    },
  },
);
