import { defineConfig } from 'vitest/config';

// Unit tests sit next to the code; browser and end-to-end tests live in e2e/.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{host,shared,renderer,mini,overlay,backend,scripts,bench}/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Browsers, FFmpeg and servers are heavy: a few files at a time.
          maxWorkers: 4,
          // Vitest refuses projects with different worker limits in one run unless they run in separate groups.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
