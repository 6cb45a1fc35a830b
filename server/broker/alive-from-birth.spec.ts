/*
 * Runs two real aedes brokers in one process, joined only by a Redis bus, and checks that one
 * enters the other in its `brokers` map on hearing its birth. The peer must be listening before
 * the second broker starts, since a birth is published once and not replayed.
 */
import { Aedes } from 'aedes';
import mqemitterRedis from 'mqemitter-redis';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { redisMissing, startRedis, type LocalRedis } from '../cluster/local-redis';
import { aliveFromBirth } from './alive-from-birth';
import { cleanupAfterEach } from './test-fixtures';

const missing = redisMissing();
if (missing) console.log(`node liveness tests skipped: ${missing}`);

describe.skipIf(missing)('a node on the shared bus', () => {
  let redis: LocalRedis;
  const cleanup = cleanupAfterEach();

  // Vitest runs the function returned here as the suite's teardown, so one Redis serves every test
  // in the block.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'alive-redis-'));
    redis = await startRedis(dir);
    return async () => {
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  // Each call opens its own bus connection; with no persistence passed, aedes keeps sessions and
  // wills in that node's memory.
  async function node(heartbeatInterval: number) {
    const mq = mqemitterRedis({ connectionString: redis.url });
    const aedes = await Aedes.createBroker({ mq, heartbeatInterval });
    cleanup(() => new Promise<void>((resolve) => aedes.close(() => resolve())));
    return { aedes, mq };
  }

  // aedes publishes the wills of every node missing from this map.
  it('is counted alive by its peers from its birth, before its first heartbeat', async () => {
    const { aedes: peer, mq } = await node(1000);
    aliveFromBirth(peer, mq);
    // Its own first heartbeat back shows that its subscriptions are in place.
    await expect
      .poll(() => peer.brokers[peer.id], { timeout: 5000, message: 'peer hears the bus' })
      .toBeDefined();
    // A minute before its first heartbeat: only its birth can count.
    const { aedes: young } = await node(60_000);
    // The birth crosses Redis asynchronously, hence the poll; its 5 s limit ends well before the
    // 60 s heartbeat could fill the entry.
    await expect
      .poll(() => peer.brokers[young.id], { timeout: 5000, message: 'peer counts the new node' })
      .toBeDefined();
  });
});
