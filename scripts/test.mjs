// Runs every test suite: the app's unit tests, the stand-ins' tests, the browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();

const suites = [
  ['unit tests (app)', ['ng', 'test', '--watch=false']],
  ['stand-in tests (server)', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['browser tests (e2e)', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

const failed = [];
for (const [name, args] of suites) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync('npx', args, { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll test suites passed.');
process.exit(failed.length ? 1 : 0);
