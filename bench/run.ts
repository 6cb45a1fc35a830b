/*
 * Runs the benchmark from top to bottom: builds the app, starts one system with its users and
 * gates, measures section by section, then writes a JSON file and an HTML report. A section ends
 * as an Outcome, either a value or the reason there is none, so one that was skipped still has its
 * entry in the results. The browser sections share the system and one browser, and the pacing
 * section's best value feeds the sections after it. The history, cluster, event stream and framing
 * sections start only once that system has stopped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { offlineReason } from '../e2e/support/browser-online';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free-port';
import { startSystem, type System } from '../server/system';
import { benchBrokerLimits } from './broker-throughput';
import { buildApp, buildFloor } from './app-builds';
import { freePortRun } from './free-ports';
import { BenchGate } from './bench-gate';
import { measureBrokerFraming } from './broker-framing';
import { startBenchPages, type BenchPages } from './bench-pages';
import { benchSettings } from './bench-settings';
import { createUser, type BenchUser } from './bench-users';
import { measureCluster } from './cluster';
import { measureDeadLink } from './dead-link';
import { measureDeviceRemoval } from './device-removal';
import { measureEventStreams } from './event-streams';
import { measureLighthouse } from './lighthouse-runs';
import { measureEventToPaint } from './event-to-paint';
import { measureLinkPacing } from './link-pacing';
import { MANY_GATES, measureManyGates } from './many-gates';
import { historySettings, measureHistoryCosts, measureHistoryOpened } from './history-costs';
import { describeMachine } from './machine';
import { measureMemory } from './memory-runs';
import { measurePressToPaint } from './press-to-paint';
import { measureReconnectStorm } from './reconnect-storm';
import { reportHtml } from './report-html';
import { attempt, type Outcome, type Results, type StandIns } from './results';
import { resultsTable } from './results-table';
import { measureResumeToTruth, type ResumeCase } from './resume-truth';
import { runInChild } from './run-in-child';
import { measureStartup } from './startup-runs';
import { compareWeight } from './weight-comparison';

const started = performance.now();
// BENCH_ONLY=pressToPaint,startup runs only the named sections (keys of the results).
const only = process.env['BENCH_ONLY']?.split(',').filter(Boolean);
/**
 * Has the shape of a failed Outcome, so a section left out is stored in the results like one that
 * could not run, with this text as its reason.
 */
const notChosen = { ok: false as const, reason: 'not chosen (BENCH_ONLY)' };
const chosen = (section: keyof Results): boolean => !only || only.includes(section);
const settings = benchSettings(process.env['BENCH_QUICK'] === '1');
const machine = describeMachine();
/**
 * Builds, data and section files go below this one directory, so the single rmSync near the end
 * removes them together.
 */
const workDir = mkdtempSync(join(tmpdir(), 'gate-bench-'));
const appOutput = join(workDir, 'app');
const floorOutput = join(workDir, 'floor');
console.log(`Benchmarks on ${machine.cores} cores (${machine.model})`);

// As in `npm start`: the app spreads its links over these; the bare client keeps to the first.
const BROKER_WS_PORTS = 4;
/**
 * The ports are picked before the build because buildApp takes them as input; startSystem below
 * must get the same ones, or the built app and the running system would not match.
 */
const ports = {
  apiPort: await freePort(),
  brokerWsPort: await freePortRun(BROKER_WS_PORTS),
  brokerWsPortCount: BROKER_WS_PORTS,
  brokerTcpPort: await freePort(),
  appPort: await freePort(),
};
const built = await attempt('building the app and the blank Ionic app', () =>
  Promise.all([buildApp(appOutput, ports), buildFloor(floorOutput)]),
);
/**
 * Without a build there is nothing to weigh, so the build's own failed outcome, with its reason,
 * becomes the weight result.
 */
const weight = built.ok
  ? await attempt('weighing both builds', async () => compareWeight(appOutput, floorOutput))
  : built;

const system = await startSystem({
  dataDir: join(workDir, 'data'),
  ...ports,
  appDir: built.ok ? join(appOutput, 'browser') : undefined,
  answerDelayMs: settings.answerDelayMs,
  brokerLimits: benchBrokerLimits,
  log: () => undefined,
});
const appUrl = system.appUrl ?? '';
const pages: BenchPages | undefined = built.ok
  ? await startBenchPages(join(workDir, 'pages'), join(floorOutput, 'browser'))
  : undefined;

/**
 * Filled by userWithBenchGate, polled by devicesConnected and stopped at the end of the run; a
 * bench gate missing from this list would be neither waited for nor stopped.
 */
const benchGates: BenchGate[] = [];
/** A user whose first gate is a bench gate (the bench drives it); the others are simulated. */
async function userWithBenchGate(gates: number): Promise<ResumeCase> {
  const user = await createUser(system, gates);
  const [first] = user.gates;
  if (!first) throw new Error('a user without gates');
  // The simulated device has to stop first: the bench gate is built from the same gate record, and
  // two devices would otherwise act for one gate.
  await system.devices.stop(first.appId);
  const gate = new BenchGate(first, system.brokerTcpUrl, settings.answerDelayMs);
  await gate.start();
  benchGates.push(gate);
  return { user, gate };
}

/** Every device connected again, e.g. after a broker restart. */
async function devicesConnected(system: System, timeoutMs = 30000): Promise<void> {
  // The loop polls about every 100 ms and throws once the deadline has passed with a device still
  // missing. Devices that are not running do not count, otherwise the simulated ones stopped by
  // userWithBenchGate would hold up the wait.
  const until = Date.now() + timeoutMs;
  while (
    system.devices.list().some((d) => d.running && !d.connected) ||
    benchGates.some((g) => !g.connected)
  ) {
    if (Date.now() > until) throw new Error('simulated devices did not connect');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Presence is retained: give the devices' "online" a moment to land.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/**
 * One gate under the bench's control. This user also serves the resume case of size 1, the dead
 * link and the history screen, so changes to its state in one section carry over to the next.
 */
const press = await userWithBenchGate(1);
const quiet = await createUser(system, 1);
const startupUsers: BenchUser[] = [];
// Created one after another in the order of the settings; the first and last entries later serve
// as the few and many users.
for (const size of settings.startupSizes) startupUsers.push(await createUser(system, size));
const resumeCases: ResumeCase[] = [];
for (const size of settings.resumeSizes) {
  // Size 1 reuses the press user instead of creating another; a larger size, say 5, gets a new
  // user with one bench gate and four simulated ones.
  resumeCases.push(size === 1 ? press : await userWithBenchGate(size));
}
/**
 * Created before the wait below, so that its gates are connected by the time they are measured,
 * and left out when the section is not chosen.
 */
const manyGatesUser = chosen('manyGates') ? await createUser(system, MANY_GATES) : undefined;
await devicesConnected(system);
/**
 * With a single start-up size both names point to the same user, and with none both are undefined.
 * Either way the run stops here, as the memory section compares two users.
 */
const [few, many] = [startupUsers[0], startupUsers[startupUsers.length - 1]];
if (!few || !many || few === many) throw new Error('the bench needs two gate counts');

const standIns = !chosen('standIns')
  ? notChosen
  : await attempt('stand-ins alone', async (): Promise<StandIns> => {
      const gateConfig = [];
      for (const user of [quiet, many]) {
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
      // Gate and key are taken at the same index so that they belong together; the check also
      // narrows both types for the call below.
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
/**
 * The reasons are tried in order, and offlineReason is asked only when a chromium was found and
 * the app was built. A falsy result means that the browser sections can run.
 */
const browserReason = !chromium
  ? 'no chromium found on PATH and CHROME_PATH is not set (apt install chromium)'
  : !built.ok
    ? 'the app did not build'
    : await offlineReason(chromium);
if (browserReason) console.log(`Browser measurements skipped: ${browserReason}`);

let browser: Browser | undefined;
/**
 * Wraps each browser section: first the choice, then the reason for skipping, and only then the
 * launch. A run limited to sections without a browser therefore never opens one.
 */
const inBrowser = async <T>(
  section: keyof Results,
  what: string,
  run: (b: Browser, p: BenchPages) => Promise<T>,
): Promise<Outcome<T>> => {
  if (!chosen(section)) return notChosen;
  if (browserReason || !pages) return { ok: false, reason: browserReason };
  // The first section to get here launches the browser and later ones reuse it, so it stays open
  // until the close after the last browser section.
  browser ??= await launchBrowser({ chromium: chromium ?? '' });
  // Constants keep their narrowed types inside the closure below; TypeScript would see the outer
  // `browser` variable as possibly undefined there.
  const [open, served] = [browser, pages];
  return attempt(what, () => run(open, served));
};
/**
 * Passed to the sections that restart the broker, so that the next measurement starts with the
 * devices connected again.
 */
const afterRestart = () => devicesConnected(system);

const pressToPaint = await inBrowser(
  'pressToPaint',
  `${settings.presses} presses of "status", app and bare`,
  (b, p) => measurePressToPaint(b, system, appUrl, p.bareUrl, press.user, settings),
);
const eventToPaint = await inBrowser(
  'eventToPaint',
  `${settings.eventChanges} renames, event to paint`,
  (b) => measureEventToPaint(b, system, appUrl, quiet, settings.eventChanges),
);
const pacing = await inBrowser(
  'pacing',
  `${many.keys.length} bare links, 1 to 4 opening at a time`,
  (b, p) => measureLinkPacing(b, system, p.bareUrl, many, settings.pacingRuns),
);
/**
 * Pacing has to run before the sections that use this number. If it failed or was not chosen, as
 * with BENCH_ONLY=startup, they open 2 links at a time.
 */
const maxConnecting = pacing.ok ? pacing.value.best : 2;
const startup = await inBrowser('startup', 'start-up with 1 to many gates', (b, p) =>
  measureStartup(b, system, { appUrl, floorUrl: p.floorUrl, bareUrl: p.bareUrl }, startupUsers, {
    runs: settings.startupRuns,
    maxConnecting,
  }),
);
const memory = await inBrowser('memory', 'memory, app and bare', (b, p) =>
  measureMemory(b, system, { appUrl, bareUrl: p.bareUrl }, few, many, maxConnecting),
);
const storm = await inBrowser('storm', 'reconnect storm after a broker restart', (b, p) =>
  measureReconnectStorm(
    b,
    system,
    { appUrl, bareUrl: p.bareUrl },
    many,
    maxConnecting,
    afterRestart,
  ),
);
/**
 * The shared browser goes unused here: measureResumeToTruth launches its own from the chromium
 * path, since it freezes and resumes pages through RawBrowser.
 */
const resume = await inBrowser('resume', 'resume to truth', (_, p) =>
  measureResumeToTruth(
    chromium ?? '',
    system,
    { appUrl, bareUrl: p.bareUrl },
    resumeCases,
    { runs: settings.resumeRuns, maxConnecting },
    afterRestart,
  ),
);
const deadLink = await inBrowser('deadLink', 'dead link noticed', (b) =>
  measureDeadLink(b, appUrl, system.brokerWsUrl, press.user, settings.deadLinkTimeoutMs),
);
const lighthouseRuns = await inBrowser('lighthouse', 'Lighthouse, app and blank app', (_, p) =>
  measureLighthouse(chromium ?? '', { appUrl, floorUrl: p.floorUrl }),
);
/**
 * The number of openings follows the size of the run: 20 when the settings ask for at least 100
 * presses, otherwise 5.
 */
const historyOpened = await inBrowser(
  'historyOpened',
  '"HISTORY" press to first page painted',
  (b) => measureHistoryOpened(b, appUrl, press.user, settings.presses >= 100 ? 20 : 5),
);

const deviceRemoval = await inBrowser('deviceRemoval', 'removing a device', (b) =>
  measureDeviceRemoval(b, system, appUrl, settings.deviceRemovalRuns),
);

/**
 * The user exists exactly when this section is chosen, and inBrowser returns early when it is not;
 * the rejected promise mainly satisfies the type check.
 */
const manyGates = await inBrowser('manyGates', `${MANY_GATES} gates: links and sockets`, (b) =>
  manyGatesUser ? measureManyGates(b, appUrl, manyGatesUser) : Promise.reject(new Error('no user')),
);

// Clients close before the servers they use: browser, bench gates, static pages, then the system.
// The sections below are not handed this system, so its load does not fall into their figures.
await browser?.close();
for (const gate of benchGates) await gate.stop();
await pages?.stop();
await system.stop();

const quick = process.env['BENCH_QUICK'] === '1';
const history = !chosen('history')
  ? notChosen
  : await attempt('gate history: recording cost and reads', () =>
      measureHistoryCosts(
        join(workDir, 'history'),
        historySettings(quick, settings.brokerMessages),
      ),
    );
const cluster = !chosen('cluster')
  ? notChosen
  : await attempt('cluster: separate processes, PostgreSQL, Redis', () =>
      measureCluster(join(workDir, 'cluster'), settings),
    );
const eventStreams = !chosen('eventStreams')
  ? notChosen
  : await attempt('open event streams on one gate-service process', () =>
      measureEventStreams(workDir, quick ? 200 : 1000, quick ? 2 : 5),
    );
const brokerFraming = !chosen('brokerFraming')
  ? notChosen
  : await attempt('broker framing: a frame per packet against a frame per part', () =>
      measureBrokerFraming(workDir, {
        pairs: settings.clusterPairs,
        seconds: settings.pairSeconds,
      }),
    );
// Has to wait until here, because the four sections above still put their files below this
// directory.
rmSync(workDir, { recursive: true, force: true });

const results: Results = {
  date: new Date().toISOString(),
  durationS: (performance.now() - started) / 1000,
  machine,
  settings,
  weight,
  standIns,
  pressToPaint,
  eventToPaint,
  pacing,
  startup,
  memory,
  storm,
  resume,
  deadLink,
  deviceRemoval,
  cluster,
  history,
  historyOpened,
  eventStreams,
  lighthouse: lighthouseRuns,
  manyGates,
  brokerFraming,
};
const table = resultsTable(results);
/**
 * Resolved against this module and not the current directory, so the files land beside the script
 * wherever it is started. Each run overwrites them, also one limited by BENCH_ONLY.
 */
const resultsFile = new URL('./results.json', import.meta.url);
const reportFile = new URL('./report.html', import.meta.url);
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
writeFileSync(reportFile, reportHtml(results, table));
console.log(`\n${table}`);
console.log(
  `Whole run: ${results.durationS.toFixed(0)} s; figures in bench/results.json and bench/report.html`,
);
