/*
 * Each test starts its own broker on a temporary database and drives it through real client
 * connections to check what a phone key is held to: open sessions, command length, command rate
 * and topic characters. A device logged in over TCP subscribes to the gate's command topic before
 * the test body runs, while phones connect over the WebSocket URL. What the device receives shows
 * which commands got through, and a closed link shows a refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../observability/metrics';
import { MessageBroker } from './message-broker';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  subscribe,
  tempDb,
  type FixtureGate,
  type TestClient,
} from './test-fixtures';

/**
 * Sums the counter over its label sets, or gives 0 when the metric is not registered.
 */
const droppedCommands = async () =>
  (await registry.getSingleMetric('gate_broker_dropped_commands_total')?.get())?.values.reduce(
    (sum, value) => sum + value.value,
    0,
  ) ?? 0;

describe('what one phone key may do on the broker', () => {
  let broker: MessageBroker;
  let gate: FixtureGate;
  let device: TestClient;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    gate = await addTestGate(temp.db);
    broker = new MessageBroker({ db: temp.db });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
    device = await connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret);
    cleanup(() => device.client.endAsync(true));
    await subscribe(device.client, command());
  });

  // A function, because gate is only assigned in beforeEach, after this line has run.
  const command = () => `/${gate.appId}/gearname/${gate.alias}`;
  async function phone(): Promise<TestClient> {
    const link = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    cleanup(() => link.client.endAsync(true));
    return link;
  }
  /** Resolves when the broker closes the link; fails after 3 s. */
  const closed = (link: TestClient) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the broker did not close the link')), 3000);
      link.client.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  it('keeps the newest 10 sessions of a key: an eleventh cuts the oldest', async () => {
    const links: TestClient[] = [];
    for (let i = 0; i < 10; i++) links.push(await phone());
    // Listen before the eleventh login, or the close event could fire unheard.
    const oldestGone = closed(links[0]!);
    links.push(await phone());
    await oldestGone;
    // Leaves time for a wrongly cut second session to show up as disconnected.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(links.map((link) => link.client.connected)).toEqual([false, ...Array(10).fill(true)]);
  });

  it('refuses a command of 7.9 KB, and takes one of 64 bytes', async () => {
    const link = await phone();
    await link.client.publishAsync(command(), 'x'.repeat(64), { qos: 1 });
    await device.waitFor(command(), 'x'.repeat(64));
    const cut = closed(link);
    // Not awaited, since a cut link may never acknowledge it. With a short topic the packet stays
    // under the 8192 bytes of MAX_PACKET_BYTES, so that limit alone would not refuse it.
    link.client.publish(command(), 'y'.repeat(7900), { qos: 1 });
    await cut;
    const next = await phone();
    // One byte over the accepted 64; at QoS 0 the promise needs no acknowledgement.
    await next.client.publishAsync(command(), 'z'.repeat(65), { qos: 0 });
    await closed(next);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.received.map((m) => m.text.length)).toEqual([64]);
  });

  it('passes a burst of 10 commands a key sends at once, drops the rest, and counts them', async () => {
    const before = await droppedCommands();
    const link = await phone();
    // Awaiting all 30 also requires dropped commands to be acknowledged.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        link.client.publishAsync(command(), `c${i}`, { qos: 1 }),
      ),
    );
    await device.waitFor(command(), 'c9');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A few more may come in as the budget refills while the burst is read.
    const passed = device.received.length;
    expect(passed).toBeGreaterThanOrEqual(10);
    expect(passed).toBeLessThan(15);
    // With 12 passed, for example, the counter must have grown by 18.
    expect(await droppedCommands()).toBe(before + 30 - passed);
    expect(link.client.connected).toBe(true);
    // Refilled at a few a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await link.client.publishAsync(command(), 'later', { qos: 1 });
    await device.waitFor(command(), 'later');
  });

  it('refuses NUL in a topic level', async () => {
    const link = await phone();
    // 128 (0x80) is the SUBACK failure code; the link itself must survive for the publish below.
    expect(await subscribe(link.client, `/${gate.appId}/&present/a\u0000b`)).toBe(128);
    const cut = closed(link);
    link.client.publish(`/${gate.appId}/gearname/${gate.alias}\u0000x`, 'un');
    await cut;
  });
});
