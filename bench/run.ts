import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free-port';
import { startSystem, type System } from '../server/system';
import { buildApp, buildFloor } from './app-builds';
import { benchSettings } from './bench-settings';
import { createUser, type BenchUser } from './bench-users';
import { CounterDevice } from './counter-device';
import { describeMachine } from './machine';
import { measureMemory } from './memory-runs';
import { measurePressToPaint } from './press-to-paint';
import { reportHtml } from './report-html';
import { attempt, type Outcome, type Results, type StandIns } from './results';
import { resultsTable } from './results-table';
import { runInChild } from './run-in-child';
import { measureStartup } from './startup-runs';
import { compareWeight } from './weight-comparison';

const started = performance.now();
const settings = benchSettings(process.env['BENCH_QUICK'] === '1');
const machine = describeMachine();
const workDir = mkdtempSync(join(tmpdir(), 'gate-bench-'));
const appOutput = join(workDir, 'app');
const floorOutput = join(workDir, 'floor');
console.log(`Benchmarks on ${machine.cores} cores (${machine.model})`);

const ports = {
  apiPort: await freePort(),
  brokerWsPort: await freePort(),
  brokerTcpPort: await freePort(),
  appPort: await freePort(),
};
const built = await attempt('building the app and the blank Ionic app', () =>
  Promise.all([buildApp(appOutput, ports), buildFloor(floorOutput)]),
);
const weight = built.ok
  ? await attempt('weighing both builds', async () => compareWeight(appOutput, floorOutput))
  : built;

const system = await startSystem({
  dataDir: join(workDir, 'data'),
  ...ports,
  appDir: built.ok ? join(appOutput, 'browser') : undefined,
  answerDelayMs: settings.answerDelayMs,
  log: () => undefined,
});
const appUrl = system.appUrl ?? '';

/** A user with one gate whose simulated device is stopped: the bench talks to it itself. */
async function userWithoutDevice(): Promise<BenchUser> {
  const user = await createUser(system, 1);
  for (const gate of user.gates) await system.devices.stop(gate.appId);
  return user;
}

async function devicesConnected(system: System, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (system.devices.list().some((d) => d.running && !d.connected)) {
    if (Date.now() > until) throw new Error('simulated devices did not connect');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const pressUser = await userWithoutDevice();
const [pressGate] = pressUser.gates;
if (!pressGate) throw new Error('the press user has no gate');
const counter = new CounterDevice(pressGate, system.brokerTcpUrl, settings.answerDelayMs);
await counter.start();
const quiet = await userWithoutDevice();
const startupUsers: BenchUser[] = [];
for (const size of settings.startupSizes) startupUsers.push(await createUser(system, size));
await devicesConnected(system, 30000);

const standIns = await attempt('stand-ins alone', async (): Promise<StandIns> => {
  const gateConfig = [];
  for (const user of [quiet, startupUsers[startupUsers.length - 1] ?? quiet]) {
    const throughput = await runInChild({
      kind: 'gate-config',
      args: [
        system.apiUrl,
        user.deviceId,
        { concurrency: settings.httpConcurrency, seconds: settings.httpSeconds },
      ],
    });
    gateConfig.push({ gates: user.keys.length, throughput });
  }
  const [gate, key] = [quiet.gates[0], quiet.keys[0]];
  if (!gate || !key) throw new Error('no gate');
  const broker = await runInChild({
    kind: 'broker',
    args: [
      { ws: system.brokerWsUrl, tcp: system.brokerTcpUrl },
      gate,
      key,
      settings.brokerMessages,
    ],
  });
  return { gateConfig, broker };
});

const chromium = findChromium();
const browserReason = !chromium
  ? 'no chromium found on PATH and CHROME_PATH is not set (apt install chromium)'
  : !built.ok
    ? 'the app did not build'
    : '';
if (browserReason) console.log(`Browser measurements skipped: ${browserReason}`);

let browser: Browser | undefined;
const inBrowser = async <T>(what: string, run: (b: Browser) => Promise<T>): Promise<Outcome<T>> => {
  if (browserReason) return { ok: false, reason: browserReason };
  browser ??= await launchBrowser({ chromium: chromium ?? '' });
  const open = browser;
  return attempt(what, () => run(open));
};

const pressToPaint = await inBrowser(`${settings.presses} presses of "status"`, (b) =>
  measurePressToPaint(b, system, appUrl, pressUser, settings),
);
const startup = await inBrowser('start-up with many gates', (b) =>
  measureStartup(b, system, appUrl, startupUsers, settings.startupRuns),
);
const [few, many] = [startupUsers[0], startupUsers[startupUsers.length - 1]];
const memory = await inBrowser('memory of the home screen', (b) => {
  if (!few || !many || few === many) throw new Error('needs two gate counts');
  return measureMemory(b, appUrl, few, many);
});

await browser?.close();
await counter.stop();
await system.stop();
rmSync(workDir, { recursive: true, force: true });

const results: Results = {
  date: new Date().toISOString(),
  durationS: (performance.now() - started) / 1000,
  machine,
  settings,
  weight,
  standIns,
  pressToPaint,
  startup,
  memory,
};
const table = resultsTable(results);
const resultsFile = new URL('./results.json', import.meta.url);
const reportFile = new URL('./report.html', import.meta.url);
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
writeFileSync(reportFile, reportHtml(results, table));
console.log(`\n${table}`);
console.log(
  `Whole run: ${results.durationS.toFixed(0)} s; figures in bench/results.json and bench/report.html`,
);
