import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Records every child process a test starts; the teardown fails the run for one still alive.
    globalSetup: ['test/run/leftover-processes.ts'],
    setupFiles: ['test/run/child-process-record.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
