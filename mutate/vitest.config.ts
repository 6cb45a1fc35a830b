import { defineConfig } from 'vitest/config';

// The tests that mutation testing runs: those of the logic that decides things, each in plain
// Node (no browser, no PostgreSQL), so that thousands of mutants stay affordable.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: [
            'server/access/*.spec.ts',
            'server/broker/*.spec.ts',
            'server/gate-service/*.spec.ts',
            'server/cluster/supervisor.spec.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          globals: true,
          setupFiles: ['mutate/angular-jit.ts'],
          include: [
            'src/providers/data/header-encoding.spec.ts',
            'src/platform/messaging/connection-queue.spec.ts',
            'src/platform/messaging/retry-delay.spec.ts',
            'src/pages/home/links/link-notice.spec.ts',
            'src/pages/home/links/gate-link.spec.ts',
            'src/pages/register/field-rules.spec.ts',
            'src/pages/register/register-form.spec.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'app-testbed',
          globals: true,
          environment: 'jsdom',
          setupFiles: ['mutate/angular-testbed.ts'],
          include: [
            'src/pages/home/links/gate-links.spec.ts',
            'src/pages/home/links/recent-gates.spec.ts',
          ],
        },
      },
    ],
  },
});
