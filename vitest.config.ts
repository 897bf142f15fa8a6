import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: false } })],
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts', '*.config.test.ts'],
          globalSetup: ['server/testing/global-setup.ts'],
          // Both languages' texts are here before a test runs, as on a phone that has loaded them.
          setupFiles: ['src/localisation/both-languages.setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser tests run after the Node tests, with fewer workers: each holds a Chromium.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
