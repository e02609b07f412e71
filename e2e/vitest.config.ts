import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: import.meta.dirname,
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['src/global_setup.ts'],
    // One shared stack and one browser at a time keep the runs deterministic.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
