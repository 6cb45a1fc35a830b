/*
 * Runs a device fleet against a started message broker and watches it through a phone client,
 * using real time. Before each test a temporary database gets one gate and one light, and the
 * fleet's reload starts a device for both. The tests then publish commands or stop and start
 * devices, and check the status texts, presence messages, log lines and fleet list that result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageBroker } from '../broker/message-broker';
import {
  connectClient,
  addTestGate,
  subscribe,
  tempDb,
  type FixtureGate,
  type TestClient,
  cleanupAfterEach,
} from '../broker/test-fixtures';
import type { Db } from '../db/database';
import { DeviceFleet } from './device-fleet';

describe('simulated devices on the broker', () => {
  let db: Db;
  let broker: MessageBroker;
  let fleet: DeviceFleet;
  let gate: FixtureGate;
  let light: FixtureGate;
  // Shared by the tests and not emptied between them, so look for a single line in it rather than
  // compare the whole array.
  const logLines: string[] = [];
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    db = temp.db;
    gate = await addTestGate(db, 'gate');
    light = await addTestGate(db, 'light');
    broker = new MessageBroker({ db });
    await broker.start();
    // Answers and moves take 5 ms to keep the real waits short, while the alert delay stays at a
    // minute, well beyond a quick test.
    fleet = new DeviceFleet({
      db,
      brokerUrl: broker.tcpUrl,
      timing: { answerDelayMs: 5, moveMs: 5, alertAfterMs: 60_000 },
      log: (line) => logLines.push(line),
    });
    // The gate rows must exist by now, because reload starts devices only for the rows it finds.
    await fleet.reload();
    cleanup(
      temp.dispose,
      () => broker.stop(),
      () => fleet.stopAll(),
    );
  });

  async function phoneOf(g: FixtureGate): Promise<TestClient> {
    const phone = await connectClient(broker.wsUrl, g.phone.appKey, g.phone.appSecret);
    cleanup(() => phone.client.endAsync(true));
    // Both subscriptions are in place before the phone is handed out, so a test can publish at
    // once without losing the answer. The "+" matches one topic level, here any alias.
    await subscribe(phone.client, `/${g.appId}/rxz_status`);
    await subscribe(phone.client, `/${g.appId}/&present/+`);
    return phone;
  }

  it.each([
    ['gate', 'tel', 'OPENING'],
    ['gate', 'status', 'CLOSED'],
    ['light', 'on', 'LIGHT ON'],
    ['light', 'status', 'LIGHT OFF'],
  ])('a %s comes online and answers "%s" with "%s"', async (role, command, answer) => {
    const g = role === 'gate' ? gate : light;
    const phone = await phoneOf(g);
    await phone.waitFor(`/${g.appId}/&present/${g.alias}`, 'online');
    await phone.client.publishAsync(`/${g.appId}/gearname/${g.alias}`, command);
    expect((await phone.waitFor(`/${g.appId}/rxz_status`)).text).toBe(answer);
  });

  it('reports presence offline when a device stops and online when it starts again', async () => {
    const phone = await phoneOf(gate);
    const presence = `/${gate.appId}/&present/${gate.alias}`;
    await phone.waitFor(presence, 'online');
    await fleet.stop(gate.appId);
    await phone.waitFor(presence, 'offline');
    fleet.start(gate.appId);
    await phone.waitFor(presence, 'online');
    const texts = phone.received.filter((m) => m.topic === presence).map((m) => m.text);
    // An "online" had already arrived before the stop, so the last two texts are compared to show
    // that "offline" came first and "online" followed.
    expect(texts.slice(-2)).toEqual(['offline', 'online']);
  });

  it('logs an unknown command and keeps answering', async () => {
    const phone = await phoneOf(gate);
    await phone.waitFor(`/${gate.appId}/&present/${gate.alias}`, 'online');
    await phone.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'explode');
    await phone.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'status');
    // Waiting for the answer to the second command gives the first one time to reach the log.
    await phone.waitFor(`/${gate.appId}/rxz_status`, 'CLOSED');
    expect(logLines).toContain(`device ${gate.appId}/${gate.alias}: unknown command "explode"`);
  });

  it('starts devices only for gates added since the last reload', async () => {
    const added = await addTestGate(db, 'light');
    // The reload in beforeEach already took in the gate and the light, so only the new row counts
    // as added.
    expect(await fleet.reload()).toEqual([added.appId]);
    expect(await fleet.reload()).toEqual([]);
    expect(fleet.list().map((d) => d.appId)).toEqual([gate.appId, light.appId, added.appId]);
  });
});
