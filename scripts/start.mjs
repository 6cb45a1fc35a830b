// Builds the app for the local system's addresses, then runs the whole system.
import { spawn, spawnSync } from 'node:child_process';
import { appBuildArgs } from './app-build-args.mjs';
import { ensureDeps } from './ensure-deps.mjs';

// Comes first because the build and the server below both run tools from node_modules.
ensureDeps();

const apiUrl = process.env.GATE_API_URL ?? 'http://localhost:8101/api/';
const notifyUrl = process.env.NOTIFY_URL ?? 'http://localhost:8101/notify/';
const brokerUrl = process.env.BROKER_URL ?? 'ws://localhost:8102/mqtt';
const notifyKey = process.env.NOTIFY_APP_KEY;
const outputPath = 'dist/local';

console.log('[start] building the app...');
/**
 * Blocks until the build ends, so the server never starts on a half-written bundle. Only the
 * build's error stream is shown.
 */
const build = spawnSync(
  'npx',
  appBuildArgs({ outputPath, apiUrl, notifyUrl, brokerUrl, notifyKey }),
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
if (build.status !== 0) {
  console.error('[start] the app did not build');
  process.exit(build.status ?? 1);
}

const system = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: `${outputPath}/browser` },
});
// Handling the signals keeps this process alive until the server has ended by itself.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => system.kill(signal));
}
// A server ended by a signal has a null code, which counts as a normal stop.
system.on('exit', (code) => process.exit(code ?? 0));
