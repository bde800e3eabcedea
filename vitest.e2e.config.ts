import { defineConfig } from 'vitest/config';

// Browser tests: Playwright driving Chromium against the real server (see e2e/globalSetup.ts).
// Run them with `npm run test:e2e`, which finds Chromium and builds the app first.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    // One server is shared; files one after another keep users of different files apart.
    fileParallelism: false,
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
