import { defineConfig } from 'vitest/config';

// The attack suite: hostile clients against the real server (`npm run test:attack`).
export default defineConfig({
  test: {
    include: ['server/attack/**/*.attack.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
