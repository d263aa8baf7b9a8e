import { defineConfig } from 'vitest/config';
import { engineForksPool } from './test/engineForksPool.js';
import { webConfig } from './vite.config.js';

// The state layer imports react-native; in Node it runs on react-native-web.
const reactNativeOnWeb = { alias: { 'react-native': 'react-native-web' } };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: reactNativeOnWeb,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['test/setup-quiet-logs.ts'],
          include: ['src/**/*.test.ts', 'services/**/*.test.ts', 'test/fakes/**/*.test.ts'],
        },
      },
      {
        // Screens and platform views in jsdom through react-native-web, found by testID. NODE_ENV is
        // development so react-native-web keeps its real Animated (under "test" it swaps in a dummy).
        ...webConfig,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-quiet-logs.ts', 'test/setup-ui.ts'],
          env: { NODE_ENV: 'development' },
          testTimeout: 20_000,
        },
      },
      {
        resolve: reactNativeOnWeb,
        test: {
          name: 'integration',
          environment: 'node',
          // node-webrtc can crash the process that closes its connections: such a file runs again.
          pool: engineForksPool,
          setupFiles: ['test/setup-quiet-logs.ts'],
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          pool: engineForksPool,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
