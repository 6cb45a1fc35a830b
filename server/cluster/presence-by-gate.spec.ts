import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestGate,
  connectClient,
  subscribe,
  tempDb,
  type FixtureGate,
  type TestClient,
} from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { startLocalBrokerCluster, type LocalBrokerCluster } from './broker-nodes';
import { redisMissing } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`presence tests skipped: ${missing}`);

const GATES = 30;

/** Calls of one Redis command so far (INFO commandstats). */
async function calls(redis: Redis, command: string): Promise<number> {
  const stats = await redis.info('commandstats');
  return Number(new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(stats)?.[1] ?? 0);
}

describe.skipIf(missing)('presence on a cluster of many gates', () => {
  let cluster: LocalBrokerCluster;
  let db: Db;
  let disposeDb: () => Promise<void>;
  let redis: Redis;
  let gates: FixtureGate[];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    ({ db, dispose: disposeDb } = await tempDb());
    cluster = await startLocalBrokerCluster(2, { db, host: 'localhost' });
    redis = new Redis(cluster.redisUrl);
    gates = await Promise.all(Array.from({ length: GATES }, () => addTestGate(db)));
    for (const gate of gates) {
      const device = await connectClient(
        cluster.nodes[1].tcpUrl,
        gate.deviceKey,
        gate.deviceSecret,
      );
      clients.push(device);
      await device.client.publishAsync(`/${gate.appId}/&present/${gate.alias}`, 'online', {
        retain: true,
        qos: 1,
      });
    }
  }, 60000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.client.endAsync(true)));
    redis?.disconnect();
    await cluster?.stop();
    await disposeDb?.();
  }, 30000);

  it("costs Redis the same for every gate's phone: no pattern and no scan of its own", async () => {
    const patternsBefore = Number(await redis.call('PUBSUB', 'NUMPAT'));
    const scansBefore = await calls(redis, 'hscan');
    for (const gate of gates) {
      const phone = await connectClient(
        cluster.nodes[0].wsUrl,
        gate.phone.appKey,
        gate.phone.appSecret,
      );
      clients.push(phone);
      await subscribe(phone.client, `/${gate.appId}/&present/+`);
      // Its own gate's presence, retained, and nobody else's.
      await phone.waitFor(`/${gate.appId}/&present/${gate.alias}`, 'online');
      expect(phone.received.filter((m) => !m.topic.startsWith(`/${gate.appId}/`))).toEqual([]);
    }
    expect(Number(await redis.call('PUBSUB', 'NUMPAT')) - patternsBefore).toBeLessThanOrEqual(1);
    expect((await calls(redis, 'hscan')) - scansBefore).toBe(0);
  }, 60000);

  it('tells a phone when its gate goes offline, and a later phone on the other node too', async () => {
    const [gate] = gates;
    const presence = `/${gate.appId}/&present/${gate.alias}`;
    const phone = await connectClient(
      cluster.nodes[0].wsUrl,
      gate.phone.appKey,
      gate.phone.appSecret,
    );
    clients.push(phone);
    await subscribe(phone.client, `/${gate.appId}/&present/+`);
    await phone.waitFor(presence, 'online');
    await clients[0].client.publishAsync(presence, 'offline', { retain: true, qos: 1 });
    await phone.waitFor(presence, 'offline');
    const late = await connectClient(
      cluster.nodes[1].wsUrl,
      gate.phone.appKey,
      gate.phone.appSecret,
    );
    clients.push(late);
    await subscribe(late.client, `/${gate.appId}/&present/+`);
    await late.waitFor(presence, 'offline');
    expect(late.received.filter((m) => m.text === 'online')).toEqual([]);
  }, 30000);
});
