// `npm run cluster`: PostgreSQL and Redis from Debian's packages in a temporary folder, two
// gate-service processes, two broker nodes, the simulated devices and the app, on local ports.
// Ctrl-C stops all of it and removes the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { appBuildArgs } from '../../scripts/app-build-args.mjs';
import { listenOn } from '../http/fastify-app';
import { createStaticServer } from '../static-server';
import { redisMissing, startRedis, stopChild, untilReady, type LocalRedis } from './local-redis';
import { postgresMissing, startPostgres, type LocalPostgres } from './local-postgres';

const HOST = 'localhost';
const PORTS = {
  app: 8100,
  gates: [8101, 8111],
  brokerWs: [8102, 8112],
  brokerTcp: [1883, 1884],
};

interface Node {
  name: string;
  file: string;
  env: Record<string, string>;
  ready: RegExp;
}

const running: { name: string; child: ChildProcess }[] = [];
let redis: LocalRedis | undefined;
let postgres: LocalPostgres | undefined;
let app: ReturnType<typeof createStaticServer> | undefined;
let root = '';

function say(line: string): void {
  console.log(`[cluster] ${line}`);
}

function prefixed(name: string, stream: NodeJS.ReadableStream | null): void {
  if (stream) {
    createInterface({ input: stream }).on('line', (line) => console.log(`[${name}] ${line}`));
  }
}

async function startNode(node: Node): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server/cluster', node.file)], {
    env: { ...process.env, ...node.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Out of Ctrl-C's reach: stopped here, devices first, so that nobody loses a peer mid-stop.
    detached: true,
  });
  running.push({ name: node.name, child });
  const ready = untilReady(child, node.ready);
  prefixed(node.name, child.stdout);
  prefixed(node.name, child.stderr);
  child.on('exit', (code, signal) => {
    if (!stopping) say(`${node.name} ended (${signal ?? `exit code ${code}`})`);
  });
  await ready;
}

let stopping = false;
async function stopAll(): Promise<void> {
  stopping = true;
  await Promise.all(
    running
      .splice(0)
      .reverse()
      .map(({ child }) => stopChild(child)),
  );
  await app?.close();
  await redis?.stop();
  postgres?.stop();
  if (root) {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missingRedis = redisMissing();
  if (missingRedis) {
    throw new Error(missingRedis);
  }
  root = mkdtempSync(join(tmpdir(), 'gate-cluster-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  redis = await startRedis(root);
  say(`Redis ${redis.url}`);
  const missingPostgres = postgresMissing();
  if (missingPostgres) {
    say(`${missingPostgres}: the gate service stays on SQLite`);
  } else {
    postgres = await startPostgres();
    say(`PostgreSQL ${postgres.url}`);
  }

  const apiUrl = (i: number) => `http://${HOST}:${PORTS.gates[i]}/api/`;
  const notifyUrl = (i: number) => `http://${HOST}:${PORTS.gates[i]}/notify/`;
  const wsUrl = (i: number) => `ws://${HOST}:${PORTS.brokerWs[i]}/mqtt`;
  const tcpUrl = (i: number) => `mqtt://${HOST}:${PORTS.brokerTcp[i]}`;

  say('building the app...');
  const outputPath = 'dist/cluster';
  const build = spawnSync(
    'npx',
    appBuildArgs({ outputPath, apiUrl: apiUrl(0), notifyUrl: notifyUrl(0), brokerUrl: wsUrl(0) }),
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) {
    throw new Error('the app did not build');
  }

  const shared = {
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  for (const i of [0, 1]) {
    await startNode({
      name: `gate-${i + 1}`,
      file: 'gate-node.ts',
      env: { ...shared, GATE_API_URL: apiUrl(i), SEED: i === 0 ? '1' : '0' },
      ready: /gate node ready/,
    });
  }
  await Promise.all(
    [0, 1].map((i) =>
      startNode({
        name: `broker-${'ab'[i]}`,
        file: 'broker-node.ts',
        env: { ...shared, BROKER_URL: wsUrl(i), BROKER_TCP_URL: tcpUrl(i) },
        ready: /broker node ready/,
      }),
    ),
  );
  // The devices on node B (node A if B goes), the app on node A: every command crosses the cluster.
  await startNode({
    name: 'devices',
    file: 'devices-node.ts',
    env: { ...shared, BROKER_TCP_URL: `${tcpUrl(1)},${tcpUrl(0)}` },
    ready: /devices ready/,
  });
  app = createStaticServer(join(outputPath, 'browser'));
  await listenOn(app, HOST, PORTS.app);

  say(`App:            http://${HOST}:${PORTS.app}/ (gate service 1, broker node A)`);
  say(`Gate service:   ${apiUrl(0)} and ${apiUrl(1)}`);
  say(`Broker nodes:   A ${wsUrl(0)} ${tcpUrl(0)}, B ${wsUrl(1)} ${tcpUrl(1)} (devices)`);
  say(`Data:           ${dataDir} (npm run admin with DATA_DIR=${dataDir})`);
  say('Ctrl-C stops everything.');
}

const onSignal = (signal: string) => {
  if (stopping) return;
  say(`${signal}: stopping...`);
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
  console.error(`[cluster] cannot start: ${error.message}`);
  await stopAll();
  process.exit(1);
});
