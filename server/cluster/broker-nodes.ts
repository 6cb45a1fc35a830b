import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import type { GateHistory } from '../history/gate-history';
import type { TlsOptions } from '../tls-options';
import { startRedis, type LocalRedis } from './local-redis';
import { balanceConnections } from './connection-balance';
import { createRedisBackplane, endConnection, redisConnection } from './redis-backplane';
import { RevocationChannel, followRevocations } from './revocation-channel';

export interface BrokerNodeOptions {
  redisUrl: string;
  db: Db;
  /** 0 or missing picks a free port. */
  wsPort?: number;
  tcpPort?: number;
  host?: string;
  /** How often nodes tell each other they are alive (a dead node's wills wait for it). */
  heartbeatMs?: number;
  tls?: TlsOptions;
  log?: (line: string) => void;
  /** Records what this node receives into the gates' history. */
  history?: GateHistory;
  /** Proxies whose PROXY protocol header names the client. */
  proxies?: readonly string[];
  /** Sends a few clients away while it holds more than this percentage of the average; 0: never. */
  shedAbovePercent?: number;
}

export const DEFAULT_SHED_ABOVE_PERCENT = 150;

export interface BrokerNode {
  broker: MessageBroker;
  wsUrl: string;
  tcpUrl: string;
  /** Whether the shared Redis answers in time. */
  redisAnswers(): Promise<boolean>;
  /** Takes no new clients and sends the connected ones away, spread over spreadMs. */
  drain(spreadMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** One broker node on the shared Redis, cutting revoked keys whichever node they were revoked on. */
export async function startBrokerNode(options: BrokerNodeOptions): Promise<BrokerNode> {
  const log = options.log ?? (() => undefined);
  const backplane = createRedisBackplane(options.redisUrl, log, options.heartbeatMs);
  const broker = new MessageBroker({
    db: options.db,
    backplane,
    wsPort: options.wsPort,
    tcpPort: options.tcpPort,
    host: options.host,
    tls: options.tls,
    log,
    history: options.history,
    proxies: options.proxies,
  });
  const revocations = new RevocationChannel(options.redisUrl, log);
  const counts = redisConnection(options.redisUrl, 'connection counts', log);
  let stopBalancing: () => void = () => undefined;
  const stop = async () => {
    stopBalancing();
    await revocations.close();
    await broker.stop();
    await backplane.close();
    await endConnection(counts);
  };
  try {
    await broker.start();
    await followRevocations(revocations, broker, options.db, log);
    stopBalancing = balanceConnections({
      redis: counts,
      nodeId: randomUUID(),
      everyMs: backplane.heartbeatMs,
      abovePercent: options.shedAbovePercent ?? DEFAULT_SHED_ABOVE_PERCENT,
      count: () => broker.connectedClients(),
      shed: (count) => broker.shed(count),
      log,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    broker,
    wsUrl: broker.wsUrl,
    tcpUrl: broker.tcpUrl,
    redisAnswers: () => backplane.ping(),
    drain: (spreadMs) => {
      stopBalancing();
      return broker.drain(spreadMs);
    },
    stop,
  };
}

/** count nodes on one Redis, each on its own free ports. */
export async function startBrokerNodes(
  count: number,
  options: Omit<BrokerNodeOptions, 'wsPort' | 'tcpPort'>,
): Promise<{ nodes: BrokerNode[]; stop(): Promise<void> }> {
  const nodes: BrokerNode[] = [];
  const stop = async () => {
    await Promise.all(nodes.splice(0).map((node) => node.stop()));
  };
  try {
    for (let i = 0; i < count; i++) {
      nodes.push(await startBrokerNode(options));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { nodes: [...nodes], stop };
}

export interface LocalBrokerCluster {
  redisUrl: string;
  nodes: BrokerNode[];
  stop(): Promise<void>;
}

/**
 * A throw-away Redis (in a temporary folder) and count broker nodes on it, all on free ports: what
 * a benchmark or a test needs to measure or try the broker as a cluster. Check redisMissing() first.
 */
export async function startLocalBrokerCluster(
  count: number,
  options: Omit<BrokerNodeOptions, 'wsPort' | 'tcpPort' | 'redisUrl'>,
): Promise<LocalBrokerCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'broker-cluster-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let redis: LocalRedis;
  try {
    redis = await startRedis(dir);
  } catch (error) {
    removeDir();
    throw error;
  }
  try {
    const started = await startBrokerNodes(count, { ...options, redisUrl: redis.url });
    return {
      redisUrl: redis.url,
      nodes: started.nodes,
      stop: async () => {
        await started.stop();
        await redis.stop();
        removeDir();
      },
    };
  } catch (error) {
    await redis.stop();
    removeDir();
    throw error;
  }
}
