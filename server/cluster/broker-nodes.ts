import { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import { createRedisBackplane } from './redis-backplane';
import { RevocationChannel } from './revocation-channel';

export interface BrokerNodeOptions {
  redisUrl: string;
  db: Db;
  /** 0 or missing picks a free port. */
  wsPort?: number;
  tcpPort?: number;
  host?: string;
  /** How often nodes tell each other they are alive (a dead node's wills wait for it). */
  heartbeatMs?: number;
  log?: (line: string) => void;
}

export interface BrokerNode {
  broker: MessageBroker;
  wsUrl: string;
  tcpUrl: string;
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
    log,
  });
  const revocations = new RevocationChannel(options.redisUrl, log);
  const stop = async () => {
    await revocations.close();
    await broker.stop();
    await backplane.close();
  };
  try {
    await broker.start();
    await revocations.subscribe((appKey) => broker.disconnectCredentials(appKey));
  } catch (error) {
    await stop();
    throw error;
  }
  return { broker, wsUrl: broker.wsUrl, tcpUrl: broker.tcpUrl, stop };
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
