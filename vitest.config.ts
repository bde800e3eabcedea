import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Logic and integration tests, in Node. Browser tests have their own config.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 15000,
    hookTimeout: 20000,
  },
});
