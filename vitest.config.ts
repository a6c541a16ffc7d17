import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{desktop,api,packages/ai}/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['scripts/test-setup.ts'],
    // A passing run says how many passed; a test's own output is shown only when it failed.
    reporters: ['dot'],
    silent: 'passed-only',
  },
});
