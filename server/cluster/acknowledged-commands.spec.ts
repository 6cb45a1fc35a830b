/*
 * Takes Redis away from under a running broker node and checks what a phone's QoS 1 command then
 * gets: no PUBACK, one more on the failure counter, and a connection that stays open. Redis then
 * returns at the same address and a new command must pass through the same two connections. Redis,
 * database and node are shared by the whole suite and stopped in reverse order of their start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestGate, connectClient, subscribe, tempDb } from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { registry } from '../observability/metrics';
import { startBrokerNode, type BrokerNode } from './broker-nodes';
import { redisMissing, startRedis, type LocalRedis } from './local-redis';

const missing = redisMissing();
if (missing) console.log(`acknowledged-command tests skipped: ${missing}`);

/** Resolves with what came first: the promise's value, or 'nothing' after ms. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'nothing'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'nothing'>((resolve) => (timer = setTimeout(resolve, ms, 'nothing')));
  // The race does not cancel the loser, so the timer is cleared however it ends; a promise that
  // loses simply stays pending.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function counted(name: string): Promise<number> {
  const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === name);
  // Adds up the values of all label sets; a metric that is not registered counts as 0.
  return metric?.values.reduce((sum, value) => sum + value.value, 0) ?? 0;
}

describe.skipIf(missing)('a command on a broker node whose Redis goes away', () => {
  let dir: string;
  let redis: LocalRedis;
  let db: Db;
  let disposeDb: () => Promise<void>;
  let node: BrokerNode;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'acknowledged-'));
    redis = await startRedis(dir);
    ({ db, dispose: disposeDb } = await tempDb());
    node = await startBrokerNode({
      redisUrl: redis.url,
      db,
      host: 'localhost',
      log: (line) => lines.push(line),
    });
  }, 30000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned.
    await node?.stop();
    await redis?.stop();
    await disposeDb?.();
    rmSync(dir, { recursive: true, force: true });
  }, 30000);

  it('is acknowledged only once Redis has taken it; the connection stays for when Redis is back', async () => {
    const gate = await addTestGate(db);
    const command = `/${gate.appId}/gearname/${gate.alias}`;
    const device = await connectClient(node.tcpUrl, gate.deviceKey, gate.deviceSecret);
    const phone = await connectClient(node.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    try {
      await subscribe(device.client, command);
      await phone.client.publishAsync(command, 'tel', { qos: 1 });
      // Proves that the path works while Redis is up, so the silence further down can be put down
      // to its absence.
      await device.waitFor(command, 'tel');

      // The counter belongs to the whole process, so only its difference is compared.
      const before = await counted('gate_broker_unacknowledged_total');
      await redis.stop();
      const acknowledged = phone.client.publishAsync(command, 'tel', { qos: 1 }).then(() => 'ack');
      // ioredis gives up on a publish after three reconnect attempts (well under a second).
      expect(await within(acknowledged, 2000)).toBe('nothing');
      expect(await counted('gate_broker_unacknowledged_total')).toBe(before + 1);
      expect(phone.client.connected).toBe(true);
      // The list keeps messages that a wait has already claimed, so the one entry is the first
      // command and the second did not reach the device.
      expect(device.received.filter((m) => m.topic === command)).toHaveLength(1);

      // Same port and password, so the URL the node was started with is valid again. Assigning the
      // variable lets the final cleanup stop this new instance.
      redis = await startRedis(dir, { port: redis.port, password: redis.password });
      await expect.poll(() => node.redisAnswers(), { timeout: 5000 }).toBe(true);
      await phone.client.publishAsync(command, 'open', { qos: 1 });
      await device.waitFor(command, 'open');
    } finally {
      await Promise.all([phone.client.endAsync(true), device.client.endAsync(true)]);
    }
  }, 30000);
});
