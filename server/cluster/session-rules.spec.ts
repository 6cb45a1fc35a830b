import { Redis } from 'ioredis';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectPacket,
  publishPacket,
  rawConnection,
  subackCodes,
  subscribePacket,
} from '../broker/raw-packets';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  tempDb,
  type FixtureGate,
  type TestClient,
} from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { startLocalBrokerCluster, type BrokerNode } from './broker-nodes';
import { spawnBrokerNode } from './broker-node-process';
import { redisMissing, stopChild } from './local-redis';
import { RevocationChannel } from './revocation-channel';

/**
 * A dead node's wills go out after about four heartbeats: some 4 s at this pace, against 20 s with
 * the default of 5000 ms. The node started as a child process is given the same value.
 */
const HEARTBEAT_MS = 1000;
const missing = redisMissing();

describe.skipIf(missing)('sessions and wills across broker nodes', () => {
  let redisUrl: string;
  let redis: Redis;
  let db: Db;
  let dataDir: string;
  let nodeA: BrokerNode;
  let nodeB: BrokerNode;
  let g1: FixtureGate;
  let g2: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeAll(async () => {
    const temp = await tempDb();
    ({ db, dataDir } = temp);
    const cluster = await startLocalBrokerCluster(2, {
      db,
      host: 'localhost',
      heartbeatMs: HEARTBEAT_MS,
    });
    redisUrl = cluster.redisUrl;
    redis = new Redis(redisUrl);
    [nodeA, nodeB] = cluster.nodes;
    // Vitest runs the function returned here after the last test. The nodes stop before the
    // database they use is disposed of.
    return async () => {
      redis.disconnect();
      await cluster.stop();
      await temp.dispose();
    };
  });

  // New gates for each test, because some tests mark a phone key as deleted and the database is
  // shared.
  beforeEach(async () => {
    g1 = await addTestGate(db);
    g2 = await addTestGate(db);
  });

  async function client(url: string, user: string, pass: string, extra = {}): Promise<TestClient> {
    const c = await connectClient(url, user, pass, extra);
    // The true forces the close without waiting for unacknowledged messages, so a client whose
    // node is gone does not hold up the clean-up.
    cleanup(() => c.client.endAsync(true));
    return c;
  }
  const kept = (clientId: string) => ({ clientId, clean: false });

  it("never hands a removed member's queued statuses to another key, from any node", async () => {
    const member = await client(nodeA.wsUrl, g1.phone.appKey, g1.phone.appSecret, kept('shared'));
    await member.client.subscribeAsync(`/${g1.appId}/rxz_status`, { qos: 1 });
    // Ends the connection but not the session: with clean false the QoS 1 subscription stays in
    // Redis, so the status published next is queued for client id "shared".
    await member.client.endAsync();
    const gate1 = await client(nodeB.tcpUrl, g1.deviceKey, g1.deviceSecret);
    await gate1.client.publishAsync(`/${g1.appId}/rxz_status`, 'OPENED', { qos: 1 });
    await db
      .updateTable('netpie_keys')
      .set({ status: 'delete' })
      .where('netpie_key_id', '=', g1.phone.keyId)
      .execute();
    const revocations = new RevocationChannel(redisUrl, () => undefined);
    cleanup(() => revocations.close());
    revocations.publish(g1.phone.appKey);

    // Same client id with another gate's key, and on the other node: the id alone would be enough
    // to pick up the queue left by the removed member.
    const other = await client(nodeB.wsUrl, g2.phone.appKey, g2.phone.appSecret, kept('shared'));
    const own = `/${g2.appId}/rxz_status`;
    await other.client.subscribeAsync(own, { qos: 1 });
    const gate2 = await client(nodeA.tcpUrl, g2.deviceKey, g2.deviceSecret);
    await gate2.client.publishAsync(own, 'mine', { qos: 1 });
    // Waiting for the new key's own status first gives a leaked "OPENED" time to arrive; the exact
    // list below would then hold two texts.
    await other.waitFor(own, 'mine');
    expect(other.received.map((m) => m.text)).toEqual(['mine']);
  });

  it('answers a SUBSCRIBE of several topics from a kept session', async () => {
    // Raw packets put three topics into one SUBSCRIBE and send it straight after the CONNECT,
    // without waiting for the answer.
    const device = await rawConnection(Number(new URL(nodeA.tcpUrl).port));
    cleanup(() => device.socket.destroy());
    device.socket.write(connectPacket('dev-1', g1.deviceKey, g1.deviceSecret, false));
    const command = `/${g1.appId}/gearname/${g1.alias}`;
    device.socket.write(
      subscribePacket([command, `/${g1.appId}/rxz_status`, `/${g1.appId}/alert`], 1),
    );
    // One SUBACK with a code for each topic, in order: 1 grants the command topic at QoS 1, 128 is
    // MQTT's refusal for the other two.
    await expect
      .poll(() => subackCodes(device.received), { timeout: 3000 })
      .toEqual([[1, 128, 128]]);
    // Only the granted topic is kept for the session, and not for ever.
    expect(await redis.hkeys('client:dev-1')).toEqual([command]);
    // Redis answers -1 for a key without an expiry and -2 for one that does not exist, so only a
    // positive number passes.
    expect(await redis.ttl('client:dev-1')).toBeGreaterThan(0);
  });

  it('leaves no unreleased QoS 2 publish of a clean session in Redis, and lets kept ones expire', async () => {
    const status = `/${g1.appId}/rxz_status`;
    for (const clean of [true, false]) {
      const clientId = `qos2-${clean}`;
      const raw = await rawConnection(Number(new URL(nodeA.tcpUrl).port));
      cleanup(() => raw.socket.destroy());
      raw.socket.write(connectPacket(clientId, g1.deviceKey, g1.deviceSecret, clean));
      // No PUBREL ever follows, so each of the five packet ids stays stored under a key of its
      // own, such as incoming:qos2-true:1.
      for (let id = 1; id <= 5; id++) raw.socket.write(publishPacket(status, 'x', 2, id));
      await expect.poll(() => redis.keys(`incoming:${clientId}:*`)).toHaveLength(5);
      for (const key of await redis.keys(`incoming:${clientId}:*`)) {
        expect(await redis.ttl(key)).toBeGreaterThan(0);
      }
      raw.socket.destroy();
      await raw.closed;
      // Only the clean session's keys are deleted at its end. Those of the kept one stay until
      // their expiry, which the loop above has just checked.
      if (clean) await expect.poll(() => redis.keys(`incoming:${clientId}:*`)).toHaveLength(0);
    }
  });

  it('keeps a client id with an identity that took it over, on both nodes', async () => {
    const clientId = 'taken-over';
    const first = await client(nodeB.wsUrl, g1.phone.appKey, g1.phone.appSecret, { clientId });
    // Listens before the takeover, since a close that came earlier than the listener would be
    // missed and the wait would never end.
    const firstClosed = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
    await client(nodeA.wsUrl, g1.phone.appKey, g1.phone.appSecret, { clientId });
    // The first session must be over before the claim is tried: its release compares the whole
    // value, session number included, and so must leave the claim written by the second session in
    // place.
    await firstClosed;
    for (const node of [nodeA, nodeB]) {
      // Code 2 is MQTT's "identifier rejected": the key itself is valid, but the id belongs to
      // another owner, whichever node is asked.
      await expect(
        connectClient(node.wsUrl, g2.phone.appKey, g2.phone.appSecret, { clientId }),
      ).rejects.toMatchObject({ code: 2 });
    }
  });

  it("publishes no will of an identity gone while its node was down, but a valid one's", async () => {
    const { child, tcpPort } = await spawnBrokerNode({
      REDIS_URL: redisUrl,
      DATA_DIR: dataDir,
      BROKER_HEARTBEAT_MS: String(HEARTBEAT_MS),
    });
    cleanup(() => stopChild(child));

    // Phones may hold no will: a device's will whose device is gone stands for a stale identity.
    const gone = await client(nodeA.wsUrl, g1.phone.appKey, g1.phone.appSecret);
    await gone.client.subscribeAsync(`/${g1.appId}/&present/+`);
    const watcher = await client(nodeA.wsUrl, g2.phone.appKey, g2.phone.appSecret);
    await watcher.client.subscribeAsync(`/${g2.appId}/&present/+`);
    const will = (topic: string, text: string, retain: boolean) => ({
      reconnectPeriod: 0,
      will: { topic, payload: Buffer.from(text), qos: 1 as const, retain },
    });
    for (const g of [g1, g2]) {
      await client(
        `mqtt://localhost:${tcpPort}`,
        g.deviceKey,
        g.deviceSecret,
        will(`/${g.appId}/&present/${g.alias}`, 'offline', true),
      );
    }

    child.kill('SIGKILL');
    // The first device is replaced at once; its will must not go out later.
    await db
      .updateTable('gates')
      .set({ alias: 'replaced' })
      .where('app_id', '=', g1.appId)
      .execute();
    await watcher.waitFor(`/${g2.appId}/&present/${g2.alias}`, 'offline');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gone.received).toEqual([]);
  });
});
