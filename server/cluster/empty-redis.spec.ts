/*
 * Restarts Redis without its data under two running broker nodes and checks what clients notice. A
 * device on one node holds a client id and a retained 'online', while a phone on the other keeps
 * sending numbered commands through the outage. Once a node logs that it wrote its state back, the
 * test checks that commands flow again, that the id is still guarded and that presence can be
 * read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addTestGate,
  connectClient,
  subscribe,
  tempDb,
  type TestClient,
} from '../broker/test-fixtures';
import { startBrokerNode, type BrokerNode } from './broker-nodes';
import { redisMissing, startRedis } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`empty-Redis tests skipped: ${missing}`);

describe.skipIf(missing)('two broker nodes whose Redis restarts without its data', () => {
  it('write back live client ids and presence, and lose no acknowledged command', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'empty-redis-'));
    // Nothing written to disk: started again on the same port, it is the same Redis, empty.
    let redis = await startRedis(dir);
    const { db, dispose } = await tempDb();
    const nodes: BrokerNode[] = [];
    const clients: TestClient[] = [];
    // Declared outside the try so that the finally block can stop the presses after a failure at
    // any step.
    let pressing: NodeJS.Timeout | undefined;
    const lines: string[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        nodes.push(
          await startBrokerNode({
            redisUrl: redis.url,
            db,
            host: 'localhost',
            heartbeatMs: 500,
            log: (line) => lines.push(line),
          }),
        );
      }
      const [nodeA, nodeB] = nodes;
      const gate = await addTestGate(db);
      const other = await addTestGate(db);
      const command = `/${gate.appId}/gearname/${gate.alias}`;
      const presence = `/${gate.appId}/&present/${gate.alias}`;
      // The fixed client id is what another key will ask for later. The will would replace the
      // retained 'online' if the broker took the device for lost.
      const device = await connectClient(nodeA.tcpUrl, gate.deviceKey, gate.deviceSecret, {
        clientId: 'front-gate',
        will: { topic: presence, payload: Buffer.from('offline'), retain: true, qos: 1 },
      });
      clients.push(device);
      await subscribe(device.client, command);
      await device.client.publishAsync(presence, 'online', { retain: true, qos: 1 });
      const phone = await connectClient(nodeB.wsUrl, gate.phone.appKey, gate.phone.appSecret);
      clients.push(phone);

      const acknowledged: string[] = [];
      let press = 0;
      // One press each 350 ms is about 2.9 a second. With QoS 1 the callback waits for the
      // broker's acknowledgement, so a text is listed only once the broker has taken the command
      // over.
      pressing = setInterval(() => {
        const text = `tel ${++press}`;
        phone.client.publish(command, text, { qos: 1 }, (error) => {
          if (!error) acknowledged.push(text);
        });
        // Under the broker's own limit of 3 commands a second per key.
      }, 350);
      await expect.poll(() => acknowledged.length, { timeout: 5000 }).toBeGreaterThan(5);

      await redis.stop();
      // The same port and password let the running nodes reconnect with the settings they have.
      // Reassigning the variable makes the teardown stop the new server.
      redis = await startRedis(dir, { port: redis.port, password: redis.password });
      await expect
        .poll(() => lines.filter((line) => line.includes('came back empty')).length, {
          timeout: 10000,
        })
        .toBeGreaterThanOrEqual(1);
      // Separates new traffic from late acknowledgements: if this is 40, 'tel 41' counts as sent
      // after the recovery and 'tel 40' does not.
      const sentAfter = press;
      await expect
        .poll(() => acknowledged.filter((text) => Number(text.split(' ')[1]) > sentAfter).length, {
          timeout: 10000,
        })
        .toBeGreaterThan(5);
      clearInterval(pressing);

      // Another key cannot take the live device's client id, on either node.
      for (const node of nodes) {
        // Node A holds the session itself, while node B can know of it only through the claim in
        // Redis, so both are asked.
        await expect(
          connectClient(node.wsUrl, other.phone.appKey, other.phone.appSecret, {
            clientId: 'front-gate',
          }),
        ).rejects.toMatchObject({ code: 2 });
      }
      expect(device.client.connected).toBe(true);
      // A phone subscribing now hears that the gate is online.
      const later = await connectClient(nodeB.wsUrl, gate.phone.appKey, gate.phone.appSecret);
      // This phone connects to node B although the device published on node A, so the 'online' it
      // gets has to come from the restored retained message.
      clients.push(later);
      await subscribe(later.client, `/${gate.appId}/&present/+`);
      await expect
        .poll(() => later.received.some((m) => m.topic === presence && m.text === 'online'), {
          timeout: 5000,
        })
        .toBe(true);

      // Every acknowledged command reached the device.
      const arrived = new Set(
        device.received.filter((m) => m.topic === command).map((m) => m.text),
      );
      await expect
        .poll(() => acknowledged.filter((text) => !arrived.has(text)), { timeout: 5000 })
        .toEqual([]);
    } finally {
      // Needed again for a test that failed before the clear above; clearing a stopped or unset
      // timer does nothing.
      clearInterval(pressing);
      await Promise.all(clients.map((c) => c.client.endAsync(true)));
      for (const node of nodes) await node.stop();
      await redis.stop();
      await dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
