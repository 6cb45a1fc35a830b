import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { soonMs } from './support/patience';

// Each file has its own local system on free ports and its own browser: files run side by side.
// A chromium and a local system per worker take about a core each; E2E_WORKERS sets the number.
const workers =
  Number(process.env['E2E_WORKERS']) ||
  Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    maxWorkers: workers,
    expect: { poll: { timeout: soonMs, interval: 50 } },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
