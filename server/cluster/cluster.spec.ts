/*
 * Checks that broker nodes sharing one Redis and one database serve phones and devices as a single
 * broker would: messages, retained presence, client ids, revoked keys and wills have to cross
 * between nodes. Two nodes run for the whole suite, while each test gets a gate of its own, so its
 * topics and keys stay apart from what earlier tests left in Redis. The helpers connect phones
 * over WebSocket and devices over TCP. Some tests add a further system or a child process, which
 * joins through the same Redis URL and data directory.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  subscribe,
  tempDb,
  type FixtureGate,
  type TestClient,
} from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { confirmEmail } from '../gate-service/confirmation';
import { startSystem } from '../system';
import { startLocalBrokerCluster, type BrokerNode } from './broker-nodes';
import { spawnBrokerNode } from './broker-node-process';
import { redisMissing, stopChild } from './local-redis';
import { RevocationChannel } from './revocation-channel';

// Short, so that a dead node's wills go out within the test, yet long after a client moves.
const HEARTBEAT_MS = 1000;
const missing = redisMissing();
if (missing) {
  console.log(`cluster tests skipped: ${missing}`);
}

describe.skipIf(missing)('broker nodes sharing one Redis', () => {
  let redis: { url: string };
  let db: Db;
  let dataDir: string;
  let disposeDb: () => Promise<void>;
  let nodeA: BrokerNode;
  let nodeB: BrokerNode;
  let gate: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeAll(async () => {
    ({ db, dataDir, dispose: disposeDb } = await tempDb());
    const cluster = await startLocalBrokerCluster(2, {
      db,
      host: 'localhost',
      heartbeatMs: HEARTBEAT_MS,
    });
    redis = { url: cluster.redisUrl };
    [nodeA, nodeB] = cluster.nodes;
    // Vitest runs a function returned from beforeAll once the suite is over. The nodes stop first
    // because they still use the database.
    return async () => {
      await cluster.stop();
      await disposeDb();
    };
  });

  beforeEach(async () => {
    gate = await addTestGate(db);
  });

  async function client(url: string, user: string, pass: string, extra = {}): Promise<TestClient> {
    const c = await connectClient(url, user, pass, extra);
    cleanup(() => c.client.endAsync(true));
    return c;
  }
  // The default g = gate is read at each call, so these helpers pick up the gate that beforeEach
  // has just made.
  const phoneOn = (node: BrokerNode, g = gate) =>
    client(node.wsUrl, g.phone.appKey, g.phone.appSecret);
  const deviceOn = (node: BrokerNode, g = gate) => client(node.tcpUrl, g.deviceKey, g.deviceSecret);
  const topic = (rest: string, g = gate) => `/${g.appId}/${rest}`;

  it('carries a command from a phone on one node to a device on the other, and the answer back', async () => {
    const phone = await phoneOn(nodeA);
    const device = await deviceOn(nodeB);
    await subscribe(phone.client, topic('rxz_status'));
    // Both subscriptions stand before anything is published: these messages are not retained, so a
    // late subscriber would miss them.
    await subscribe(device.client, topic(`gearname/${gate.alias}`));
    await phone.client.publishAsync(topic(`gearname/${gate.alias}`), 'status');
    await device.waitFor(topic(`gearname/${gate.alias}`), 'status');
    await device.client.publishAsync(topic('rxz_status'), 'CLOSED, LOCKED');
    await phone.waitFor(topic('rxz_status'), 'CLOSED, LOCKED');
  });

  it('shares presence: retained on one node, live from the other', async () => {
    const presence = topic(`&present/${gate.alias}`);
    const device = await deviceOn(nodeB);
    // Published before the phone connects, so the phone's 'online' has to be the retained copy,
    // read through node A. The 'offline' below finds it already subscribed and tests live
    // delivery.
    await device.client.publishAsync(presence, 'online', { retain: true, qos: 1 });
    const phone = await phoneOn(nodeA);
    await subscribe(phone.client, topic('&present/+'));
    await phone.waitFor(presence, 'online');
    await device.client.publishAsync(presence, 'offline', { retain: true, qos: 1 });
    await phone.waitFor(presence, 'offline');
  });

  it('keeps a client id with its identity across nodes', async () => {
    const clientId = 'held-on-node-b';
    const victim = await client(nodeB.wsUrl, gate.phone.appKey, gate.phone.appSecret, { clientId });
    const other = await addTestGate(db);
    // Another key asks node A for an id in use on node B. CONNACK code 2 means identifier
    // rejected, so node A must know of a session it does not hold itself.
    await expect(
      connectClient(nodeA.wsUrl, other.phone.appKey, other.phone.appSecret, { clientId }),
    ).rejects.toMatchObject({ code: 2 });
    expect(victim.client.connected).toBe(true);
    // Listening starts before the takeover, or the close could come first and be missed. The same
    // key may take its id over, which ends the older session.
    const closed = new Promise<void>((resolve) => victim.client.once('close', () => resolve()));
    await client(nodeA.wsUrl, gate.phone.appKey, gate.phone.appSecret, { clientId });
    await closed;
  });

  it('cuts a revoked key on every node within a second and refuses it afterwards', async () => {
    const sessions = [await phoneOn(nodeA), await phoneOn(nodeB)];
    // Holds a different key on node B, to show that the cut goes by key and does not empty the
    // node.
    const bystander = await phoneOn(nodeB, await addTestGate(db));
    const revocations = new RevocationChannel(redis.url, () => undefined);
    cleanup(() => revocations.close());
    const closed = sessions.map(
      ({ client: c }) => new Promise<void>((resolve) => c.once('close', () => resolve())),
    );
    // What the gate service does when a member is removed: the key row goes, then the nodes hear.
    await db
      .updateTable('netpie_keys')
      .set({ status: 'delete' })
      .where('netpie_key_id', '=', gate.phone.keyId)
      .execute();
    // Sent after the row is updated: a client that is cut may try again at once, and must not find
    // its key still valid.
    revocations.publish(gate.phone.appKey);
    // Resolves instead of rejecting, so that a missed deadline shows up as this text compared with
    // 'cut'.
    const late = new Promise<string>((resolve) =>
      setTimeout(() => resolve('still connected after 1 s'), 1000),
    );
    expect(await Promise.race([Promise.all(closed).then(() => 'cut'), late])).toBe('cut');
    expect(bystander.client.connected).toBe(true);
    for (const node of [nodeA, nodeB]) {
      // Code 4 is MQTT's bad user name or password: here the credentials are refused, not the
      // client id.
      await expect(
        connectClient(node.wsUrl, gate.phone.appKey, gate.phone.appSecret),
      ).rejects.toMatchObject({ code: 4 });
    }
  });

  it('cuts on both nodes a key that a gate-service process takes back', async () => {
    // This system opens no broker ports and holds none of the sessions below, so the news of the
    // reset has to reach the nodes through Redis.
    const service = await startSystem({
      dataDir,
      redisUrl: redis.url,
      brokerListens: false,
      devices: false,
      log: () => undefined,
    });
    cleanup(() => service.stop());
    const post = async (operation: string, headers: Record<string, string>) => {
      const answer = await fetch(`${service.apiUrl}${operation}`, { method: 'POST', headers });
      return answer.json();
    };
    const device = `owner-${gate.appId}`;
    const email = `${device}@example.com`;
    await post('authregis', {
      'Auth-Key': device,
      Email: email,
      Name: 'Owner',
      Phone: '0812345678',
    });
    await confirmEmail(db, email);
    const { verifyKey } = await db
      .selectFrom('netpie_keys')
      .select('verify_key as verifyKey')
      .where('netpie_key_id', '=', gate.phone.keyId)
      .executeTakeFirstOrThrow();
    await post('registernetpie', { 'Auth-Key': device, 'Verify-Key': verifyKey });
    // The message is a list; its first entry carries the registration and key ids that selfreset
    // has to name.
    const [config] = (await post('netpieconfig', { 'Auth-Key': device })).message;

    const sessions = [await phoneOn(nodeA), await phoneOn(nodeB)];
    const closed = sessions.map(
      ({ client: c }) => new Promise<void>((resolve) => c.once('close', () => resolve())),
    );
    // The master gives the key up: it is re-issued, and the old credentials must die everywhere.
    const answer = await post('selfreset', {
      'Auth-Key': device,
      'Regis-Id': String(config.netpieRegister.netpie_key_register_id),
      'Key-Id': String(config.netpieKey.netpie_key_id),
      'key-Role': config.netpieKey.key_role,
      'Verify-Key': config.netpieKey.verify_key,
      'App-Id': config.netpieKey.app_id,
    });
    expect(answer.status).toBe('ok');
    await Promise.all(closed);
    for (const node of [nodeA, nodeB]) {
      await expect(
        connectClient(node.wsUrl, gate.phone.appKey, gate.phone.appSecret),
      ).rejects.toMatchObject({ code: 4 });
    }
  });

  it("feeds the notification service of a process without broker ports with every node's alerts", async () => {
    const lines: string[] = [];
    const service = await startSystem({
      dataDir,
      redisUrl: redis.url,
      brokerListens: false,
      devices: false,
      log: (line) => lines.push(line),
    });
    cleanup(() => service.stop());
    for (const node of [nodeA, nodeB]) {
      const device = await deviceOn(node);
      await device.client.publishAsync(topic('alert'), 'Gate left open');
      // The log lines add up over both rounds, so one alert is expected after node A and two after
      // node B. Polling allows for the alert arriving after the publish has returned.
      await expect
        .poll(() => lines.filter((line) => line.startsWith(`notify: alert of ${gate.appId}`)))
        .toHaveLength(node === nodeA ? 1 : 2);
    }
  });

  it('moves the clients of a killed node to the other, and publishes the wills of those that stay away', async () => {
    // A process of its own, so that SIGKILL can end this node alone. A killed process runs no
    // shutdown code, so it cannot send its clients' wills itself.
    const { child, wsPort, tcpPort } = await spawnBrokerNode({
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      BROKER_HEARTBEAT_MS: String(HEARTBEAT_MS),
    });
    cleanup(() => stopChild(child));

    const both = (protocol: 'ws' | 'mqtt', port: number, other: string) => ({
      reconnectPeriod: 200,
      connectTimeout: 2000,
      path: '/mqtt',
      servers: [
        { host: 'localhost', port, protocol },
        { host: 'localhost', port: Number(new URL(other).port), protocol },
      ],
    });
    const will = (g: FixtureGate) => ({
      will: {
        topic: topic(`&present/${g.alias}`, g),
        payload: Buffer.from('offline'),
        qos: 1 as const,
        retain: true,
      },
    });
    const phone = await client(
      `ws://localhost:${wsPort}/mqtt`,
      gate.phone.appKey,
      gate.phone.appSecret,
      {
        ...both('ws', wsPort, nodeA.wsUrl),
      },
    );
    const device = await client(`mqtt://localhost:${tcpPort}`, gate.deviceKey, gate.deviceSecret, {
      ...both('mqtt', tcpPort, nodeA.tcpUrl),
      ...will(gate),
    });
    // A device that does not come back: its will must go out from a node still alive.
    const lost = await addTestGate(db);
    // With no servers list, its retries go to the dead port and it stays away.
    await client(`mqtt://localhost:${tcpPort}`, lost.deviceKey, lost.deviceSecret, will(lost));
    const watcher = await phoneOn(nodeA, lost);
    await subscribe(watcher.client, topic('&present/+', lost));
    await subscribe(phone.client, topic('rxz_status'));
    await subscribe(phone.client, topic('&present/+'));
    await subscribe(device.client, topic(`gearname/${gate.alias}`));

    // The first connect event has already fired, so this waits for the next one and has to be
    // armed before the kill.
    const back = (c: TestClient) => new Promise((resolve) => c.client.once('connect', resolve));
    const reconnected = Promise.all([back(phone), back(device)]);
    child.kill('SIGKILL');
    await reconnected;
    // mqtt.js subscribes again by itself; a later SUBACK shows that the node has handled it.
    await subscribe(phone.client, topic('alert'));
    // 128 is the SUBACK failure code: the device is refused this topic. The refusal still serves
    // as the later SUBACK, since the new node sent it.
    expect(await subscribe(device.client, topic('rxz_status'))).toBe(128);

    await phone.client.publishAsync(topic(`gearname/${gate.alias}`), 'tel');
    await device.waitFor(topic(`gearname/${gate.alias}`), 'tel');
    await device.client.publishAsync(topic('rxz_status'), 'OPENING');
    await phone.waitFor(topic('rxz_status'), 'OPENING');

    await watcher.waitFor(topic(`&present/${lost.alias}`, lost), 'offline');
    // By now the dead node's wills were due; the device that came back keeps its presence.
    expect(phone.received.filter((m) => m.text === 'offline')).toEqual([]);
  });
});
