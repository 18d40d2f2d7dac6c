import { configDefaults, defineConfig } from 'vitest/config';

/** Reads what the whole-app runs of the other files printed, so it runs after all of them. */
const AFTER_WHOLE_APP_RUNS = ['test/e2e/app-output-keys.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Records every child process a test starts; the teardown fails the run for one still alive.
    globalSetup: ['test/run/leftover-processes.ts'],
    setupFiles: ['test/run/child-process-record.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'wendra',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...AFTER_WHOLE_APP_RUNS],
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: 'after-whole-app-runs', include: AFTER_WHOLE_APP_RUNS, sequence: { groupOrder: 1 } } },
    ],
  },
});
