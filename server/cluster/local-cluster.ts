import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { affordableConnections, haproxyCommand, haproxyConfig } from './haproxy-config';
import { startPostgres, type LocalPostgres } from './local-postgres';
import { freePort, startRedis, type LocalRedis } from './local-redis';
import { StartedParts } from './started-parts';
import { Supervised, type ProcessDefinition } from './supervisor';

export interface BrokerPorts {
  ws: number;
  tcp: number;
  /** Its /health, /ready and /metrics. */
  monitor: number;
}

export interface ClusterLayout {
  host: string;
  /** HAProxy's addresses; without HAProxy, clients use the first node of each kind. */
  front?: { gate: number; brokerWs: number; brokerTcp: number; stats: number };
  /**
   * Without a front, at least one gate and one broker are needed, because the first of each
   * supplies the client addresses.
   */
  gates: number[];
  brokers: BrokerPorts[];
}

/** Two gate services and two broker nodes behind HAProxy, each on a free port of this machine. */
export async function freePortLayout(): Promise<ClusterLayout> {
  const port = () => freePort();
  return {
    host: 'localhost',
    front: { gate: await port(), brokerWs: await port(), brokerTcp: await port(), stats: 0 },
    gates: [await port(), await port()],
    brokers: [
      { ws: await port(), tcp: await port(), monitor: await port() },
      { ws: await port(), tcp: await port(), monitor: await port() },
    ],
  };
}

/**
 * The cluster on ports that were free when picked; on others, in a fresh folder, when another
 * program took one of them first (this machine runs other tests at the same time).
 */
export async function startLocalClusterOnFreePorts(
  options: Omit<LocalClusterOptions, 'root' | 'layout'>,
): Promise<{ cluster: LocalCluster; root: string }> {
  for (let attempt = 1; ; attempt++) {
    const root = mkdtempSync(join(tmpdir(), 'local-cluster-'));
    try {
      const cluster = await startLocalCluster({ ...options, root, layout: await freePortLayout() });
      return { cluster, root };
    } catch (error) {
      rmSync(root, { recursive: true, force: true });
      if (attempt === 3 || !/EADDRINUSE|already in use/.test((error as Error).message)) throw error;
    }
  }
}

export interface LocalClusterOptions {
  /** A folder of its own, removed by the caller. */
  root: string;
  layout: ClusterLayout;
  /** PostgreSQL from Debian's packages; else the gate service stays on SQLite in the folder. */
  postgres: boolean;
  seed?: boolean;
  devices?: boolean;
  /** More settings for every node (BROKER_HEARTBEAT_MS, LOG_FORMAT…). */
  env?: Record<string, string>;
  say: (name: string, line: string) => void;
  /** Where every part is recorded as it starts, for a runner that may stop at any moment. */
  parts?: StartedParts;
  /** HAProxy's connections over all fronts; by default what the descriptor limit allows. */
  maxConnections?: number;
  /** HAProxy's connections at once from one client address on each front. */
  perSourceConnections?: number;
}

/** Per front, from one address: a household or an office behind one NAT fits well within it. */
export const PER_SOURCE_CONNECTIONS = 500;

/** Redis that can be stopped and started again on its port, keeping its data. */
export interface RestartableRedis {
  name: string;
  /** With its password. */
  url: string;
  /** Without it, for what is printed. */
  shownUrl: string;
  pid(): number;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Removes its data while it is stopped: started again, it is an empty Redis. */
  forget(): void;
}

export interface LocalCluster {
  /** Where phones and devices connect: HAProxy, or the first node of each kind. */
  apiUrl: string;
  notifyUrl: string;
  brokerWsUrl: string;
  brokerTcpUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  redis: RestartableRedis;
  postgres: LocalPostgres | undefined;
  gates: Supervised[];
  brokers: Supervised[];
  devices: Supervised | undefined;
  haproxy: Supervised | undefined;
  /** Every node's /ready. */
  readyUrls: string[];
  /** Devices, then brokers, then gate services, then HAProxy, then Redis and PostgreSQL. */
  stop(): Promise<void>;
}

/** Where HAProxy's connections to the nodes come from: this machine. */
const HAPROXY_ADDRESSES = '127.0.0.1,::1';

/**
 * The script path is relative, so it resolves against the working directory of the process, which
 * has to be the folder containing server/.
 */
const node = (file: string): Pick<ProcessDefinition, 'command' | 'args'> => ({
  command: process.execPath,
  args: ['--import', 'tsx', join('server/cluster', file)],
});

/** Resolves once something accepts connections on host:port (HAProxy prints nothing when up). */
async function accepting(host: string, port: number, withinMs = 10000): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host, () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as "not yet" and leads to another try after 100 ms, not to an
      // error.
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    // The deadline is looked at only after a failed try, so at least one connection is attempted
    // however short the limit.
    if (Date.now() > until) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function restartableRedis(dir: string, signal: AbortSignal): Promise<RestartableRedis> {
  let current: LocalRedis | undefined = await startRedis(dir, { persistent: true, signal });
  const { port, password } = current;
  return {
    name: 'Redis',
    url: current.url,
    shownUrl: current.shownUrl,
    pid: () => current?.pid ?? 0,
    async stop() {
      await current?.stop();
      current = undefined;
    },
    async start() {
      current ??= await startRedis(dir, { port, persistent: true, password });
    },
    forget() {
      if (current) throw new Error('Redis is running');
      rmSync(join(dir, 'appendonlydir'), { recursive: true, force: true });
      rmSync(join(dir, 'dump.rdb'), { force: true });
    },
  };
}

/** The whole cluster on this machine, each node a supervised process of its own. */
export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const { layout, say } = options;
  const host = layout.host;
  const dataDir = join(options.root, 'data');
  const redisDir = join(options.root, 'redis');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(redisDir, { recursive: true });
  const cluster: Partial<LocalCluster> & { gates: Supervised[]; brokers: Supervised[] } = {
    gates: [],
    brokers: [],
  };
  // Newest first: devices, HAProxy, broker nodes, gate services, then PostgreSQL and Redis.
  const parts = options.parts ?? new StartedParts();
  const stop = () => parts.stopAll((line) => say('cluster', line));
  try {
    cluster.redis = await parts.add(await restartableRedis(redisDir, parts.signal));
    say('cluster', `Redis ${cluster.redis.shownUrl}`);
    if (options.postgres) {
      const postgres = await startPostgres();
      cluster.postgres = await parts.add({ ...postgres, name: 'PostgreSQL' });
      say('cluster', `PostgreSQL ${cluster.postgres.url}`);
    }
    const front = layout.front;
    const url = (protocol: string, port: number, path = '') =>
      `${protocol}://${host}:${port}${path}`;
    const apiUrl = url('http', front?.gate ?? layout.gates[0], '/api/');
    const shared = {
      ...options.env,
      REDIS_URL: cluster.redis.url,
      DATA_DIR: dataDir,
      ...(cluster.postgres ? { DATABASE_URL: cluster.postgres.url } : {}),
    };
    // Recorded before it is ready, so that a stop meanwhile ends it too.
    const supervise = async (definition: ProcessDefinition) => {
      const child = await parts.add(new Supervised(definition, say));
      await child.start();
      return child;
    };
    const behindProxy: Record<string, string> = front
      ? { PROXY_PROTOCOL_FROM: HAPROXY_ADDRESSES }
      : {};
    for (const [i, port] of layout.gates.entries()) {
      cluster.gates.push(
        await supervise({
          name: `gate-${i + 1}`,
          ...node('gate-node.ts'),
          env: {
            ...shared,
            ...behindProxy,
            GATE_API_URL: url('http', port, '/api/'),
            PUBLIC_URL: new URL(apiUrl).origin,
            SEED: i === 0 && options.seed ? '1' : '0',
          },
          ready: /gate node ready/,
        }),
      );
    }
    cluster.brokers.push(
      ...(await Promise.all(
        layout.brokers.map((ports, i) =>
          supervise({
            name: `broker-${'abcdefgh'[i]}`,
            ...node('broker-node.ts'),
            env: {
              ...shared,
              ...behindProxy,
              BROKER_URL: url('ws', ports.ws, '/mqtt'),
              BROKER_TCP_URL: url('mqtt', ports.tcp),
              MONITOR_PORT: String(ports.monitor),
            },
            ready: /broker node ready/,
          }),
        ),
      )),
    );
    if (front) {
      const config = join(options.root, 'haproxy.cfg');
      const backend = (port: number, checkPort: number) => ({
        address: `${host}:${port}`,
        checkPort,
      });
      writeFileSync(
        config,
        haproxyConfig({
          host,
          brokerWsPort: front.brokerWs,
          brokerTcpPort: front.brokerTcp,
          gatePort: front.gate,
          statsPort: front.stats,
          maxConnections: options.maxConnections ?? affordableConnections(),
          perSourceConnections: options.perSourceConnections ?? PER_SOURCE_CONNECTIONS,
          brokers: layout.brokers.map((ports) => ({
            ws: backend(ports.ws, ports.monitor),
            tcp: backend(ports.tcp, ports.monitor),
          })),
          gates: layout.gates.map((port) => backend(port, port)),
        }),
      );
      cluster.haproxy = await supervise({
        name: 'haproxy',
        command: haproxyCommand(),
        args: ['-f', config, '-db'],
      });
      await Promise.all(
        [front.gate, front.brokerWs, front.brokerTcp].map((port) => accepting(host, port)),
      );
    }
    const brokerTcpUrl = front
      ? url('mqtt', front.brokerTcp)
      : layout.brokers.map((ports) => url('mqtt', ports.tcp)).join(',');
    if (options.devices !== false) {
      cluster.devices = await supervise({
        name: 'devices',
        ...node('devices-node.ts'),
        env: { ...shared, BROKER_TCP_URL: brokerTcpUrl },
        ready: /devices ready/,
      });
    }
    return {
      ...cluster,
      apiUrl,
      notifyUrl: apiUrl.replace(/\/api\/$/, '/notify/'),
      brokerWsUrl: url('ws', front?.brokerWs ?? layout.brokers[0].ws, '/mqtt'),
      brokerTcpUrl: brokerTcpUrl.split(',')[0],
      dataDir,
      databaseUrl: cluster.postgres?.url,
      redis: cluster.redis,
      postgres: cluster.postgres,
      devices: cluster.devices,
      haproxy: cluster.haproxy,
      readyUrls: [
        ...layout.gates.map((port) => url('http', port, '/ready')),
        ...layout.brokers.map((ports) => url('http', ports.monitor, '/ready')),
      ],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
