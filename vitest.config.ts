import { configDefaults, defineConfig } from 'vitest/config';

// Unit tests sit next to the code; browser and end-to-end tests live in e2e/.
// Files that measure frame rates really produced (the live's, a capture's) run alone, after the others.
const SOLO = ['e2e/encoder-live.test.ts', 'e2e/encoder-dual.test.ts', 'e2e/capture-live.test.ts'];
// The backend's contract, run again on PostgreSQL; and what only several instances on one database show.
const ON_POSTGRES = ['backend/server.test.ts', 'backend/channels.test.ts', 'backend/media.test.ts'];
const POSTGRES_ONLY = ['backend/instances.test.ts'];

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{host,shared,client,renderer,mini,overlay,backend,scripts,bench}/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...POSTGRES_ONLY],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...ON_POSTGRES, ...POSTGRES_ONLY],
          globalSetup: ['e2e/support/postgres-setup.ts'],
          setupFiles: ['e2e/support/postgres-env.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: SOLO,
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
      {
        extends: true,
        test: {
          // Checks of the frame rate really produced: alone on the machine, so other tests' load does not pass for a fault.
          name: 'e2e-solo',
          include: SOLO,
          globalSetup: ['e2e/support/global-setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
