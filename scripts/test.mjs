// Runs every test suite: the stand-ins' tests alongside the browser tests and then the app's
// unit tests. Each suite's output is held back and printed whole once it ends, then a summary.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();

const unit = ['unit tests (app)', ['ng', 'test', '--watch=false']];
const server = [
  'stand-in tests (server)',
  ['vitest', 'run', '--config', 'server/vitest.config.ts'],
];
const browser = ['browser tests (e2e)', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']];

// Held-back output loses the terminal: keep the colours when there is one to show them.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const started = Date.now();

function run([name, args]) {
  const began = Date.now();
  return new Promise((resolve) => {
    const output = [];
    const child = spawn('npx', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    let ended = false;
    const finish = (passed, note = '') => {
      if (ended) return;
      ended = true;
      const took = Date.now() - began;
      const at = `${seconds(took)}, done ${seconds(Date.now() - started)} into the run`;
      console.log(`\n=== ${name}: ${passed ? 'passed' : 'FAILED'} in ${at} ===`);
      process.stdout.write(Buffer.concat(output));
      if (note) console.log(note);
      resolve({ name, passed, took });
    };
    child.on('error', (error) => finish(false, `Could not start: ${error.message}`));
    child.on('close', (code, signal) =>
      finish(code === 0, signal ? `Ended by ${signal}` : code === 0 ? '' : `Exit code ${code}`),
    );
  });
}

console.log(`Running the ${server[0]} alongside the ${browser[0]}, then the ${unit[0]}…`);
// The unit tests' rendering checks have lost their race beside the app build of the browser
// tests: they wait for the browser tests to end.
const results = await Promise.all([
  run(server),
  run(browser).then(async (first) => [first, await run(unit)]),
]).then((all) => all.flat());

console.log('\n=== Summary ===');
for (const { name, passed, took } of results) {
  console.log(`${passed ? 'passed' : 'FAILED'}  ${seconds(took).padStart(7)}  ${name}`);
}
const failed = results.filter((result) => !result.passed).map((result) => result.name);
console.log(
  failed.length
    ? `Failed: ${failed.join(', ')}`
    : `All test suites passed in ${seconds(Date.now() - started)}.`,
);
process.exit(failed.length ? 1 : 0);
