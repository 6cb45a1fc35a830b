import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { MessageBroker } from './message-broker';
import {
  connectClient,
  addTestGate,
  subscribe,
  tempDb,
  type FixtureGate,
  type TestClient,
  cleanupAfterEach,
} from './test-fixtures';

describe('message broker', () => {
  let db: Db;
  let broker: MessageBroker;
  let gate: FixtureGate;
  let other: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    db = temp.db;
    gate = await addTestGate(db);
    other = await addTestGate(db);
    broker = new MessageBroker({ db });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
  });

  async function phoneOf(g: FixtureGate): Promise<TestClient> {
    const c = await connectClient(broker.wsUrl, g.phone.appKey, g.phone.appSecret);
    cleanup(() => c.client.endAsync(true));
    return c;
  }

  async function deviceOf(g: FixtureGate): Promise<TestClient> {
    const c = await connectClient(broker.tcpUrl, g.deviceKey, g.deviceSecret);
    cleanup(() => c.client.endAsync(true));
    return c;
  }

  it('carries a phone command to the device and the answer back to the phone', async () => {
    const phone = await phoneOf(gate);
    const device = await deviceOf(gate);
    for (const topic of ['rxz_status', 'alert', '&present/+']) {
      expect(await subscribe(phone.client, `/${gate.appId}/${topic}`)).toBe(0);
    }
    expect(await subscribe(device.client, `/${gate.appId}/gearname/${gate.alias}`)).toBe(0);

    await phone.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'status');
    expect((await device.waitFor(`/${gate.appId}/gearname/${gate.alias}`)).text).toBe('status');

    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'CLOSED');
    expect((await phone.waitFor(`/${gate.appId}/rxz_status`)).text).toBe('CLOSED');
  });

  it('refuses subscriptions outside the own application', async () => {
    const phone = await phoneOf(gate);
    const device = await deviceOf(gate);
    const refused: [TestClient, string][] = [
      [phone, `/${other.appId}/rxz_status`],
      [phone, `/+/rxz_status`],
      [phone, '#'],
      [phone, `/${gate.appId}/gearname/${gate.alias}`],
      [device, `/${other.appId}/gearname/${other.alias}`],
      [device, `/${gate.appId}/rxz_status`],
    ];
    for (const [client, topic] of refused) {
      expect(await subscribe(client.client, topic), topic).toBe(128);
    }
    expect(phone.client.connected).toBe(true);
  });

  it('drops a status text published by a phone key and closes its session', async () => {
    const listener = await phoneOf(gate);
    await subscribe(listener.client, `/${gate.appId}/rxz_status`);
    const intruder = await phoneOf(gate);
    const closed = new Promise<void>((resolve) => intruder.client.once('close', () => resolve()));
    intruder.client.publish(`/${gate.appId}/rxz_status`, 'OPENED');
    await closed;

    const device = await deviceOf(gate);
    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'from device');
    await listener.waitFor(`/${gate.appId}/rxz_status`);
    expect(listener.received.map((m) => m.text)).toEqual(['from device']);
  });

  it('keeps commands from being retained', async () => {
    const phone = await phoneOf(gate);
    const command = `/${gate.appId}/gearname/${gate.alias}`;
    await phone.client.publishAsync(command, 'tel', { retain: true, qos: 1 });
    const device = await deviceOf(gate);
    await subscribe(device.client, command);
    await phone.client.publishAsync(command, 'status');
    await device.waitFor(command);
    expect(device.received.map((m) => m.text)).toEqual(['status']);
  });

  const deleteKey = (d: Db, g: FixtureGate) =>
    d
      .updateTable('netpie_keys')
      .set({ status: 'delete' })
      .where('netpie_key_id', '=', g.phone.keyId)
      .execute();
  const reissueKey = (d: Db, g: FixtureGate) =>
    d
      .updateTable('netpie_keys')
      .set({ app_key: `new-${g.phone.appKey}`, app_secret: 'new-secret' })
      .where('netpie_key_id', '=', g.phone.keyId)
      .execute();

  it.each([
    ['an unknown key', () => ['nobody', 'x']],
    ['a wrong secret', (_d: Db, g: FixtureGate) => [g.phone.appKey, 'wrong']],
    [
      'a deleted key',
      async (d: Db, g: FixtureGate) => (await deleteKey(d, g), [g.phone.appKey, g.phone.appSecret]),
    ],
    [
      're-issued credentials',
      async (d: Db, g: FixtureGate) => (
        await reissueKey(d, g),
        [g.phone.appKey, g.phone.appSecret]
      ),
    ],
  ])('refuses to connect with %s', async (_case, prepare) => {
    const [user, pass] = await prepare(db, gate);
    await expect(connectClient(broker.wsUrl, user, pass)).rejects.toThrow(
      /bad username or password/i,
    );
  });

  it('cuts live sessions of revoked credentials', async () => {
    const revoked = await phoneOf(gate);
    const bystander = await phoneOf(other);
    const closed = new Promise<void>((resolve) => revoked.client.once('close', () => resolve()));
    broker.disconnectCredentials(gate.phone.appKey);
    await closed;
    expect(bystander.client.connected).toBe(true);
  });
});
