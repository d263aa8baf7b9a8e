import { defineConfig } from 'vitest/config';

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
        resolve: reactNativeOnWeb,
        test: {
          name: 'integration',
          environment: 'node',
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
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
