import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['scripts/test-setup.ts'],
    // A passing run says how many passed; a test's own output is shown only when it failed.
    reporters: ['dot'],
    silent: 'passed-only',
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['{desktop,api,packages/ai}/test/**/*.test.ts'] } },
      // The server's tests once more with its workspace in PostgreSQL (the cluster scripts/run-tests.sh starts).
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['api/test/**/*.test.ts'],
          // It tries both engines itself.
          exclude: ['api/test/data.test.ts'],
          env: { QUORVEL_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
