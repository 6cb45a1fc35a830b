import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    // One local system at a time: every file uses the same ports.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
});
