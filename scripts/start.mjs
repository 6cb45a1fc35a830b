// Builds the app for the local system's addresses, then runs the whole system.
import { spawn, spawnSync } from 'node:child_process';
import { appBuildArgs } from './app-build-args.mjs';
import { ensureDeps } from './ensure-deps.mjs';

// Comes first because the build and the server below both run tools from node_modules.
ensureDeps();

const apiUrl = process.env.GATE_API_URL ?? 'http://localhost:8101/api/';
const notifyUrl = process.env.NOTIFY_URL ?? 'http://localhost:8101/notify/';
const brokerUrl = process.env.BROKER_URL ?? 'ws://localhost:8102/mqtt';
// A browser opens one WebSocket at a time per port: the app spreads its links over these.
const brokerPorts = process.env.BROKER_WS_PORTS ?? '4';
const brokerUrls = Array.from({ length: Number(brokerPorts) || 1 }, (_, i) => {
  const url = new URL(brokerUrl);
  url.port = String(Number(url.port) + i);
  return url.href;
}).join(' ');
const notifyKey = process.env.NOTIFY_APP_KEY;
const outputPath = 'dist/local';

console.log('[start] building the app...');
const build = spawnSync(
  'npx',
  appBuildArgs({ outputPath, apiUrl, notifyUrl, brokerUrl: brokerUrls, notifyKey }),
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
if (build.status !== 0) {
  console.error('[start] the app did not build');
  process.exit(build.status ?? 1);
}

const system = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: `${outputPath}/browser`, BROKER_WS_PORTS: brokerPorts },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => system.kill(signal));
}
system.on('exit', (code) => process.exit(code ?? 0));
