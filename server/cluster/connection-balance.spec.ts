/*
 * Runs two broker nodes with a 200 ms heartbeat, puts every client on the first, and watches
 * whether connections are shed. One case stays below the threshold and must see no movement; the
 * other goes well above it and must see single clients leave until the load is acceptable. Both
 * read the nodes' own connection counts and the collected log lines, and each builds and tears
 * down its own Redis, database and nodes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { addTestGate, tempDb } from '../broker/test-fixtures';
import { startBrokerNode, type BrokerNode } from './broker-nodes';
import { redisMissing, startRedis } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`balance tests skipped: ${missing}`);

describe.skipIf(missing)('two broker nodes, one holding every client', () => {
  it('leave a handful of clients where they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-balance-'));
    const redis = await startRedis(dir);
    const { db, dispose } = await tempDb();
    const lines: string[] = [];
    const nodes: BrokerNode[] = [];
    const clients: MqttClient[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        nodes.push(
          await startBrokerNode({
            redisUrl: redis.url,
            db,
            host: 'localhost',
            heartbeatMs: 200,
            log: (line) => lines.push(line),
          }),
        );
      }
      for (let i = 0; i < 9; i++) {
        const gate = await addTestGate(db);
        // Without automatic reconnection, a client that was sent away would stay away and show up
        // as a count below 9.
        const client = mqtt.connect(nodes[0].wsUrl, {
          username: gate.phone.appKey,
          password: gate.phone.appSecret,
          reconnectPeriod: 0,
        });
        clients.push(client);
        await new Promise((resolve) => client.once('connect', resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 10 * 200));
      // Nine against none gives an average of 4.5 and an excess of 4.5, under the MIN_EXCESS of
      // 10, so nothing is shed although 9 is 200 % of the average.
      expect(nodes.map((node) => node.broker.connectedClients())).toEqual([9, 0]);
      expect(lines).toEqual([]);
    } finally {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      for (const node of nodes) await node.stop();
      await redis.stop();
      await dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  it('the full one sends a few away at a time until it is within 150 % of the average', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-balance-'));
    const redis = await startRedis(dir);
    const { db, dispose } = await tempDb();
    const lines: string[] = [];
    const nodes: BrokerNode[] = [];
    const clients: MqttClient[] = [];
    let ending = false;
    try {
      for (let i = 0; i < 2; i++) {
        nodes.push(
          await startBrokerNode({
            redisUrl: redis.url,
            db,
            host: 'localhost',
            heartbeatMs: 200,
            shedAbovePercent: 150,
            log: (line) => lines.push(line),
          }),
        );
      }
      const [full, empty] = nodes;
      // As after a rolling restart: every client on one node; back on the other when sent away.
      for (let i = 0; i < 40; i++) {
        // Shedding can begin while this loop still runs: at 20 against 0 the average is 10 and the
        // excess reaches 10, so one client is sent away.
        const gate = await addTestGate(db);
        const credentials = { username: gate.phone.appKey, password: gate.phone.appSecret };
        const client = mqtt.connect(full.wsUrl, { ...credentials, reconnectPeriod: 0 });
        clients.push(client);
        client.on('error', () => undefined);
        // Plays the part of a balancer in front of the nodes: a closed client comes back on the
        // emptier one. The new client joins the list so that the teardown ends it too.
        client.once('close', () => {
          if (ending) return;
          const again = mqtt.connect(empty.wsUrl, credentials);
          again.on('error', () => undefined);
          clients.push(again);
        });
        await new Promise((resolve) => client.once('connect', resolve));
      }
      const held = () => nodes.map((node) => node.broker.connectedClients());
      // Average 20: 30 is 150 % of it, where shedding stops (a count a beat old may cost one more).
      await expect.poll(() => held()[0], { timeout: 15000 }).toBeLessThanOrEqual(30);
      // A count a beat old may still send one or two more: ten beats for them to go.
      await new Promise((resolve) => setTimeout(resolve, 10 * 200));
      // The one sent away last may still be on its way to the other node.
      await expect
        .poll(() => held()[0] + held()[1], { timeout: 5000, message: 'every client back' })
        .toBe(40);
      const settled = held();
      // The node stops at 30, since 30 * 100 is not above 20 * 150. Going down to 28 leaves room
      // for two sent on old counts.
      expect(settled[0]).toBeGreaterThanOrEqual(28);
      // Ten beats on, nothing more has moved.
      await new Promise((resolve) => setTimeout(resolve, 10 * 200));
      expect(held()).toEqual(settled);
      // Lines without the pattern give undefined and are dropped. If 30 clients stay, ten lines
      // must remain, each saying 1, because ceil(40 * 0.02) and ceil(31 * 0.02) are both 1.
      const sent = lines
        .map((line) => / sending (\d+) elsewhere/.exec(line)?.[1])
        .filter(Boolean)
        .map(Number);
      // 2 % of 40 a beat: one at a time.
      expect(sent).toEqual(Array(40 - settled[0]).fill(1));
    } finally {
      // Set before the clients are ended, or each close handler would open a new connection during
      // the teardown.
      ending = true;
      await Promise.all(clients.map((client) => client.endAsync(true)));
      for (const node of nodes) await node.stop();
      await redis.stop();
      await dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
