/*
 * Runs a whole MessageBroker on a fresh database and checks what outlives a connection: stored
 * subscriptions, queued QoS 1 messages and wills. Most tests connect with clean: false, leave,
 * change something, then come back under the same client id to see what is handed over. Where
 * nothing may be handed over, a marker message or a short wait gives a wrong delivery its chance
 * to show.
 */
import mqtt from 'mqtt';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { MessageBroker } from './message-broker';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  tempDb,
  type FixtureGate,
  type TestClient,
} from './test-fixtures';

describe('sessions the broker keeps', () => {
  let db: Db;
  let broker: MessageBroker;
  let g1: FixtureGate;
  let g2: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    db = temp.db;
    g1 = await addTestGate(db);
    g2 = await addTestGate(db);
    broker = new MessageBroker({ db });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
  });

  // clean: false asks the broker to keep the session, which it may decline. Phones come in over
  // WebSocket and devices over TCP, since the broker tells the two ports apart.
  async function open(url: string, user: string, pass: string, clientId: string) {
    const c = await connectClient(url, user, pass, { clientId, clean: false });
    cleanup(() => c.client.endAsync(true));
    return c;
  }
  const phone = (g: FixtureGate, clientId: string) =>
    open(broker.wsUrl, g.phone.appKey, g.phone.appSecret, clientId);
  const device = (g: FixtureGate, clientId: string) =>
    open(broker.tcpUrl, g.deviceKey, g.deviceSecret, clientId);

  /** The next message on the client's own topic comes after anything a stored session held. */
  async function onlyHeard(c: TestClient, topic: string, send: () => Promise<unknown>) {
    const [grant] = await c.client.subscribeAsync(topic, { qos: 1 });
    // A refused subscription would show here as 128, not as a timeout while waiting for the
    // marker.
    expect(grant.qos).toBe(1);
    await send();
    await c.waitFor(topic, 'mine');
    // Returns everything received, not just the awaited text, so a leaked message shows up as an
    // extra entry.
    return c.received.map((m) => m.text);
  }

  it('keeps no session for a phone key, even when asked to', async () => {
    const first = await phone(g1, 'phone-1');
    await first.client.subscribeAsync(`/${g1.appId}/rxz_status`, { qos: 1 });
    await first.client.endAsync();
    // Connects with MQTT.js directly because the test needs sessionPresent from the CONNACK, which
    // comes with the connect event.
    const again = mqtt.connect(broker.wsUrl, {
      username: g1.phone.appKey,
      password: g1.phone.appSecret,
      clientId: 'phone-1',
      clean: false,
      reconnectPeriod: 0,
    });
    cleanup(() => again.endAsync(true));
    const connack = await new Promise<{ sessionPresent: boolean }>((resolve) =>
      again.once('connect', resolve),
    );
    expect(connack.sessionPresent).toBe(false);
  });

  it("never hands a removed member's queued statuses to the next key with that client id", async () => {
    const member = await phone(g1, 'shared-id');
    await member.client.subscribeAsync(`/${g1.appId}/rxz_status`, { qos: 1 });
    await member.client.endAsync();
    const gate1 = await device(g1, 'gate-1');
    // QoS 1 on both the subscription and the publish: had the member's session been kept, this
    // status would now be queued under shared-id.
    await gate1.client.publishAsync(`/${g1.appId}/rxz_status`, 'OPENED', { qos: 1 });
    // The member is removed: the key is re-issued and its sessions are cut.
    await db
      .updateTable('netpie_keys')
      .set({ app_key: `new-${g1.phone.appKey}`, app_secret: 'new' })
      .where('netpie_key_id', '=', g1.phone.keyId)
      .execute();
    // The fixture still holds the old key, the one the sessions were opened with; only the
    // database row has changed.
    broker.disconnectCredentials(g1.phone.appKey);

    const other = await phone(g2, 'shared-id');
    const gate2 = await device(g2, 'gate-2');
    const heard = await onlyHeard(other, `/${g2.appId}/rxz_status`, () =>
      gate2.client.publishAsync(`/${g2.appId}/rxz_status`, 'mine', { qos: 1 }),
    );
    expect(heard).toEqual(['mine']);
  });

  it("delivers a device's queued commands only to an identity that may hear them", async () => {
    const command = `/${g1.appId}/gearname/${g1.alias}`;
    const gate1 = await device(g1, 'device-id');
    await gate1.client.subscribeAsync(command, { qos: 1 });
    await gate1.client.endAsync();
    const owner = await phone(g1, 'owner');
    // The device is offline, so the command waits in its stored session under device-id.
    await owner.client.publishAsync(command, 'un', { qos: 1 });

    // Valid credentials of another gate, but the client id under which the first gate's command is
    // queued.
    const intruder = await device(g2, 'device-id');
    const sender = await phone(g2, 'sender');
    const ownCommand = `/${g2.appId}/gearname/${g2.alias}`;
    const heard = await onlyHeard(intruder, ownCommand, () =>
      sender.client.publishAsync(ownCommand, 'mine', { qos: 1 }),
    );
    expect(heard).toEqual(['mine']);
  });

  it('publishes the will of a dropped session only while its identity is valid', async () => {
    const presence = `/${g1.appId}/&present/${g1.alias}`;
    const listener = await phone(g1, 'listener');
    await listener.client.subscribeAsync(presence, { qos: 1 });
    const withWill = async (clientId: string) => {
      const c = await connectClient(broker.tcpUrl, g1.deviceKey, g1.deviceSecret, {
        clientId,
        will: { topic: presence, payload: Buffer.from('offline'), qos: 1, retain: true },
      });
      cleanup(() => c.client.endAsync(true));
      return c;
    };
    // Destroys the stream without a DISCONNECT, because a clean goodbye would make the broker
    // discard the will.
    const drop = (c: TestClient) =>
      (c.client as unknown as { stream: { destroy(): void } }).stream.destroy();
    drop(await withWill('first'));
    // The control case: with the alias unchanged the will does go out, so silence after the second
    // drop means something.
    await listener.waitFor(presence, 'offline');
    const second = await withWill('second');
    // The gate's device changed a moment before the link dropped, before the broker heard of it.
    await db
      .updateTable('gates')
      .set({ alias: 'renamed' })
      .where('app_id', '=', g1.appId)
      .execute();
    drop(second);
    // A withheld will gives no event to wait for, so it gets 300 ms to turn up wrongly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listener.received.map((m) => m.text)).toEqual(['offline']);
  });

  it('keeps one session per device: a kept session under a new id drops the one before', async () => {
    const command = `/${g1.appId}/gearname/${g1.alias}`;
    // Both ids belong to the same device key, so keeping second-id's session must drop the one of
    // first-id.
    for (const clientId of ['first-id', 'second-id']) {
      const gate = await device(g1, clientId);
      await gate.client.subscribeAsync(command, { qos: 1 });
      await gate.client.endAsync();
    }
    const owner = await phone(g1, 'owner');
    await owner.client.publishAsync(command, 'lock', { qos: 1 });
    const [first, second] = [await device(g1, 'first-id'), await device(g1, 'second-id')];
    // Neither client subscribes again after coming back, so the command can only arrive through a
    // stored session.
    await second.waitFor(command, 'lock');
    // Leaves time for a stray second copy to reach first-id before its list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.received).toEqual([]);
  });
});
