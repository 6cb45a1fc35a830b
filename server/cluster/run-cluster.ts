// `npm run cluster`: PostgreSQL and Redis from Debian's packages in a temporary folder, two
// gate-service processes, two broker nodes and the simulated devices, HAProxy in front of them,
// and the app, on local ports. Nodes that die are started again. Ctrl-C stops all of it, in
// order, and removes the folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuildArgs } from '../../scripts/app-build-args.mjs';
import { listenOn } from '../http/fastify-app';
import { processLog } from '../observability/log';
import { createStaticServer } from '../static-server';
import { haproxyMissing } from './haproxy-config';
import { startLocalCluster, type ClusterLayout } from './local-cluster';
import { postgresMissing } from './local-postgres';
import { redisMissing } from './local-redis';
import { StartedParts } from './started-parts';

const HOST = 'localhost';
const APP_PORT = 8100;
// HAProxy takes the addresses of the single-machine system; the nodes sit behind it.
const FRONT = { gate: 8101, brokerWs: 8102, brokerTcp: 1883, stats: 8404 };
const NODES: Omit<ClusterLayout, 'host' | 'front'> = {
  gates: [8121, 8131],
  brokers: [
    { ws: 8122, tcp: 1885, monitor: 9102 },
    { ws: 8132, tcp: 1886, monitor: 9112 },
  ],
};
// Without HAProxy the first nodes take the usual addresses.
const WITHOUT_FRONT: Omit<ClusterLayout, 'host' | 'front'> = {
  gates: [8101, 8111],
  brokers: [
    { ws: 8102, tcp: 1883, monitor: 9102 },
    { ws: 8112, tcp: 1884, monitor: 9112 },
  ],
};

// Everything started, recorded as it starts: a stop at any moment ends all of it.
const parts = new StartedParts();
let root = '';

const json = process.env['LOG_FORMAT'] === 'json';
const ownLog = processLog('cluster');

/** Each process's lines with its name; with LOG_FORMAT=json they carry it already. */
function say(name: string, line: string): void {
  // With LOG_FORMAT=json a line that already starts with '{' goes out as it is, without the name
  // given here; a plain-text line from another process is wrapped into an object with level info,
  // that name and the text as msg.
  if (!json) console.log(`[${name}] ${line}`);
  else if (line.startsWith('{')) console.log(line);
  else if (name === 'cluster') ownLog(line);
  else
    console.log(JSON.stringify({ time: new Date().toISOString(), level: 'info', name, msg: line }));
}

/** Stops every part started so far, then (only then) removes their folder. */
async function stopAll(): Promise<void> {
  await parts.stopAll((line) => say('cluster', line));
  if (root) {
    rmSync(root, { recursive: true, force: true });
    root = '';
  }
}

async function main(): Promise<void> {
  const missingRedis = redisMissing();
  if (missingRedis) {
    throw new Error(missingRedis);
  }
  const missingPostgres = postgresMissing();
  if (missingPostgres) say('cluster', `${missingPostgres}: the gate service stays on SQLite`);
  const missingHaproxy = haproxyMissing();
  if (missingHaproxy)
    say('cluster', `${missingHaproxy}: the app talks to the first nodes directly`);
  const layout: ClusterLayout = missingHaproxy
    ? { host: HOST, ...WITHOUT_FRONT }
    : { host: HOST, front: FRONT, ...NODES };
  root = mkdtempSync(join(tmpdir(), 'gate-cluster-'));

  const gateUrl = `http://${HOST}:${layout.front?.gate ?? layout.gates[0]}`;
  const brokerUrl = `ws://${HOST}:${layout.front?.brokerWs ?? layout.brokers[0].ws}/mqtt`;
  say('cluster', 'building the app...');
  const outputPath = 'dist/cluster';
  const build = spawnSync(
    'npx',
    appBuildArgs({
      outputPath,
      apiUrl: `${gateUrl}/api/`,
      notifyUrl: `${gateUrl}/notify/`,
      brokerUrl,
    }),
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) {
    throw new Error('the app did not build');
  }

  const cluster = await startLocalCluster({
    root,
    layout,
    postgres: !missingPostgres,
    seed: true,
    say,
    parts,
  });
  const app = createStaticServer(join(outputPath, 'browser'));
  await parts.add({ name: 'the app server', stop: () => app.close() });
  await listenOn(app, HOST, APP_PORT);

  const nodes = layout.brokers.map((ports, i) => `${'AB'[i]} ws :${ports.ws} tcp :${ports.tcp}`);
  const admin = [
    `DATA_DIR=${cluster.dataDir}`,
    cluster.databaseUrl && `DATABASE_URL=${cluster.databaseUrl}`,
  ]
    .filter(Boolean)
    .join(' ');
  say('cluster', `App:            http://${HOST}:${APP_PORT}/`);
  say('cluster', `Gate service:   ${cluster.apiUrl} (processes on :${layout.gates.join(', :')})`);
  say(
    'cluster',
    `Phones' broker: ${cluster.brokerWsUrl}; devices' broker: ${cluster.brokerTcpUrl}`,
  );
  say('cluster', `Broker nodes:   ${nodes.join('; ')}`);
  say(
    'cluster',
    `Health:         /health, /ready on each gate-service port; /health, /ready, /metrics on :${layout.brokers.map((b) => b.monitor).join(', :')}`,
  );
  if (layout.front) say('cluster', `HAProxy status: http://${HOST}:${layout.front.stats}/`);
  say('cluster', `Operator:       ${admin} npm run admin -- list`);
  say('cluster', 'Ctrl-C stops everything.');
}

const onSignal = (signal: string) => {
  if (parts.stopped) return;
  say(
    'cluster',
    `${signal}: stopping the app, devices, HAProxy, brokers, gate services, then PostgreSQL and Redis...`,
  );
  stopAll().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`[cluster] could not stop cleanly: ${error.message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => onSignal('SIGINT'));
process.on('SIGTERM', () => onSignal('SIGTERM'));
process.on('SIGHUP', () => onSignal('SIGHUP'));

main().catch(async (error: NodeJS.ErrnoException) => {
  // A stop asked for meanwhile ends the start-up; the signal's own handler then exits.
  if (parts.stopped) return;
  console.error(`[cluster] cannot start: ${error.message}`);
  await stopAll();
  process.exit(1);
});
