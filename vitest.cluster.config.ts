import { defineConfig } from 'vitest/config';

// The cluster suite: nodes on Redis and PostgreSQL behind nginx (`npm run test:cluster`).
export default defineConfig({
  test: {
    include: ['server/**/*.cluster.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
