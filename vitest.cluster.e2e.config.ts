import { defineConfig } from 'vitest/config';

// Browser tests through nginx in front of three nodes (run by `npm run test:cluster`).
export default defineConfig({
  test: {
    include: ['e2e/**/*.cluster.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['e2e/clusterSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
