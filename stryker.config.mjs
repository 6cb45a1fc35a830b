// Mutation testing of the logic that decides things: `npm run mutate` (not part of `npm test`).
// On a busy machine it can run one part at a time, each into a report of its own, e.g.
// MUTATE_PART=access MUTATE_ONLY='server/access/*.ts,server/broker/broker-hooks.ts' npm run mutate
// and `npm run mutate:table` sums the reports.
const part = process.env.MUTATE_PART ?? 'mutation';
const only = process.env.MUTATE_ONLY?.split(',');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'mutate/vitest.config.ts' },
  checkers: ['typescript'],
  tsconfigFile: 'mutate/tsconfig.json',
  coverageAnalysis: 'perTest',
  mutate: [
    'server/access/*.ts',
    'server/broker/access-rules.ts',
    'server/broker/broker-hooks.ts',
    'server/broker/key-windows.ts',
    'server/broker/packet-size-guard.ts',
    'server/broker/session-registry.ts',
    'server/cluster/supervisor.ts',
    'server/gate-service/*-operation*.ts',
    'server/gate-service/request-headers.ts',
    'server/gate-service/gate-access.ts',
    'server/gate-service/key-holding.ts',
    'server/gate-service/key-release.ts',
    'server/gate-service/confirmation.ts',
    'server/gate-service/email-address.ts',
    'server/gate-service/signin.ts',
    'server/gate-service/account-events.ts',
    'server/gate-service/guest-window.ts',
    'server/gate-service/guest-window-rows.ts',
    'src/providers/data/header-encoding.ts',
    'src/platform/messaging/connection-queue.ts',
    'src/platform/messaging/retry-delay.ts',
    'src/pages/home/links/link-notice.ts',
    'src/pages/home/links/link-freshness.ts',
    'src/pages/home/links/gate-link.ts',
    'src/pages/home/links/gate-links.ts',
    'src/pages/home/links/link-choice.ts',
    'src/pages/home/links/recent-gates.ts',
    'src/pages/register/field-rules.ts',
    'src/pages/register/register-form.ts',
    '!**/*.spec.ts',
  ],
  ...(only ? { mutate: [...only, '!**/*.spec.ts'] } : {}),
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: `reports/mutation/${part}.json` },
  tempDirName: only ? `.stryker-tmp-${part}` : '.stryker-tmp',
  concurrency: 4,
  timeoutMS: 20000,
};
