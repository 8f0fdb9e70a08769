import { defineConfig } from 'vitest/config';

// Browser tests: one build of the app and one set of stand-in servers for the whole run (globalSetup),
// driven by playwright-core through Debian's chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    environment: 'node',
  },
});
