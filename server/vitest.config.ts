import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Every file opens its own database; PostgreSQL runs share one server, so keep files apart.
    fileParallelism: !process.env.TEST_DATABASE_URL,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
