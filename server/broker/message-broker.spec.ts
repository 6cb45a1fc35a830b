/*
 * Tests MessageBroker from outside, with real MQTT clients over WebSocket and TCP, raw sockets
 * and, if installed, mosquitto_pub. Each test gets its own database, two gates of separate
 * applications and a broker on free ports. A phone, a device or an outsider tries something, and
 * the test looks at the answer, at who stays connected and at what others hear. To prove that a
 * message was not passed on, many tests send a permitted one afterwards and expect it to be the
 * only one received.
 */
import { spawn, spawnSync } from 'node:child_process';
import { connect as connectTcp } from 'node:net';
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

/** An MQTT 3.1.1 CONNECT with user name and password, written by hand for a raw socket. */
function connectPacket(clientId: string, username: string, password: string): Buffer {
  // An MQTT string is its length in bytes, as two bytes with the high one first, then the UTF-8
  // text: "MQTT" becomes 0, 4 and its four letters.
  const text = (value: string) => {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  // After the protocol name come level 4 (MQTT 3.1.1), the flags and a keep-alive of 60 s. The
  // flags 0xc2 are 0x80 for a user name, 0x40 for a password and 0x02 for a clean session. The
  // three strings must follow in this order.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    text(clientId),
    text(username),
    text(password),
  ]);
  // The remaining length is written as one byte, which holds at most 127; a longer body would need
  // MQTT's multi-byte form.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

/**
 * error is set only when the program could not be run, so its exit status does not matter here.
 */
const mosquittoPub = spawnSync('mosquitto_pub', ['--help']).error ? undefined : 'mosquitto_pub';
if (!mosquittoPub) {
  console.log('third-party client test skipped: mosquitto_pub not found (mosquitto-clients)');
}

/**
 * Call it before the action that ends the connection, or the close event may already have passed.
 */
const closedOf = (client: TestClient['client']) =>
  new Promise<void>((resolve) => client.once('close', () => resolve()));

describe('message broker', () => {
  let db: Db;
  let broker: MessageBroker;
  let gate: FixtureGate;
  let other: FixtureGate;
  const cleanup = cleanupAfterEach();

  // other is a second gate with its own application, for the tests that reach across applications.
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
    // subscribe resolves to the code the broker grants: 0 for QoS 0, 128 for a refusal.
    for (const topic of ['rxz_status', 'alert', '&present/+']) {
      expect(await subscribe(phone.client, `/${gate.appId}/${topic}`)).toBe(0);
    }
    expect(await subscribe(device.client, `/${gate.appId}/gearname/${gate.alias}`)).toBe(0);

    // Both sides have subscribed by now; a message that is not retained would be lost on a later
    // subscriber.
    await phone.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'status');
    expect((await device.waitFor(`/${gate.appId}/gearname/${gate.alias}`)).text).toBe('status');

    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'CLOSED');
    expect((await phone.waitFor(`/${gate.appId}/rxz_status`)).text).toBe('CLOSED');
  });

  it('refuses subscriptions outside the own application', async () => {
    const phone = await phoneOf(gate);
    const device = await deviceOf(gate);
    // Three kinds of refusal: another application's topics, wildcards that would span
    // applications, and topics of the own application that this side may send to but not hear.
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
    // A refused subscription must not cost the client its connection.
    expect(phone.client.connected).toBe(true);
  });

  it('drops a status text published by a phone key and closes its session', async () => {
    const listener = await phoneOf(gate);
    await subscribe(listener.client, `/${gate.appId}/rxz_status`);
    const intruder = await phoneOf(gate);
    const closed = new Promise<void>((resolve) => intruder.client.once('close', () => resolve()));
    intruder.client.publish(`/${gate.appId}/rxz_status`, 'OPENED');
    await closed;

    // Had the phone's OPENED been passed on, it would stand before this text in the listener's
    // list.
    const device = await deviceOf(gate);
    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'from device');
    await listener.waitFor(`/${gate.appId}/rxz_status`);
    expect(listener.received.map((m) => m.text)).toEqual(['from device']);
  });

  it('keeps commands from being retained', async () => {
    const phone = await phoneOf(gate);
    const command = `/${gate.appId}/gearname/${gate.alias}`;
    // With QoS 1 the await lasts until the broker has acknowledged the command, so a retained copy
    // would already be there when the device subscribes.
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
  // Changes the key and secret in the same row, so the old pair no longer matches any key.
  const reissueKey = (d: Db, g: FixtureGate) =>
    d
      .updateTable('netpie_keys')
      .set({ app_key: `new-${g.phone.appKey}`, app_secret: 'new-secret' })
      .where('netpie_key_id', '=', g.phone.keyId)
      .execute();

  // The cases are functions because db and gate exist only once beforeEach has run; each prepares
  // the database and gives the user name and password to try.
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

  it('keeps a client id with the identity that holds it; the same identity takes it over', async () => {
    const clientId = 'phone-of-the-victim';
    const victim = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret, {
      clientId,
    });
    cleanup(() => victim.client.endAsync(true));
    await subscribe(victim.client, `/${gate.appId}/rxz_status`);
    // Both pairs are valid credentials; only the identity differs from the one that holds the
    // client id. The second is even the device of the same gate.
    const intruders: [string, string, string][] = [
      [broker.wsUrl, other.phone.appKey, other.phone.appSecret],
      [broker.tcpUrl, gate.deviceKey, gate.deviceSecret],
    ];
    for (const [url, user, pass] of intruders) {
      // Code 2 is MQTT 3.1.1's "identifier rejected", as distinct from a failed login.
      await expect(connectClient(url, user, pass, { clientId }), user).rejects.toMatchObject({
        code: 2,
      });
    }
    // The holder must still be served, not merely look connected.
    const device = await deviceOf(gate);
    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'still here');
    await victim.waitFor(`/${gate.appId}/rxz_status`, 'still here');
    expect(victim.client.connected).toBe(true);

    // When the same identity comes back under its id, the older connection is the one that ends.
    const closed = new Promise<void>((resolve) => victim.client.once('close', () => resolve()));
    const again = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret, {
      clientId,
    });
    cleanup(() => again.client.endAsync(true));
    await closed;
    expect(again.client.connected).toBe(true);
    // The old connection's end must not free the id its own identity took over.
    await expect(
      connectClient(broker.wsUrl, other.phone.appKey, other.phone.appSecret, { clientId }),
    ).rejects.toMatchObject({ code: 2 });
  });

  it('cuts a connection that sends a packet over the limit and keeps serving the others', async () => {
    const listener = await phoneOf(gate);
    await subscribe(listener.client, `/${gate.appId}/rxz_status`);
    const big = 'x'.repeat(10 * 1024 * 1024);

    const device = await deviceOf(gate);
    const deviceClosed = closedOf(device.client);
    device.client.publish(`/${gate.appId}/rxz_status`, big);
    await deviceClosed;
    const phone = await phoneOf(gate);
    const phoneClosed = closedOf(phone.client);
    // The same check on the WebSocket side, with a far smaller payload than the device's 10 MB.
    phone.client.publish(`/${gate.appId}/gearname/${gate.alias}`, 'x'.repeat(8192));
    await phoneClosed;

    // Only the first bytes of a 10 MB publish are sent: the broker must not wait for the rest.
    const raw = connectTcp(Number(new URL(broker.tcpUrl).port), 'localhost');
    cleanup(() => raw.destroy());
    raw.write(connectPacket('raw-device', gate.deviceKey, gate.deviceSecret));
    // The first bytes back are the CONNACK, so the oversized publish meets an established session.
    await new Promise((resolve) => raw.once('data', resolve));
    const rawClosed = new Promise((resolve) => raw.once('close', resolve));
    // 0x30 starts a QoS 0 PUBLISH. The next four bytes carry its length, seven bits each, lowest
    // first: 0 + 45 × 128 + 98 × 16,384 + 4 × 2,097,152 = 10,000,000. Then comes a one-letter
    // topic, and nothing more is sent, so the cut must follow from the announced length.
    raw.write(Buffer.from([0x30, 0x80, 0xad, 0xe2, 0x04, 0x00, 0x01, 0x78]));
    await rawClosed;

    const second = await deviceOf(gate);
    await second.client.publishAsync(`/${gate.appId}/rxz_status`, 'CLOSED');
    await listener.waitFor(`/${gate.appId}/rxz_status`, 'CLOSED');
    // None of the oversized payloads reached the listener, whose own connection outlived all three
    // cuts.
    expect(listener.received.map((m) => m.text)).toEqual(['CLOSED']);
    expect(listener.client.connected).toBe(true);
  });

  it('refuses a connection whose will it would not let the client publish', async () => {
    // Each will breaks one rule: a phone sending a status, a phone leaving a command, a device
    // with a presence text other than online or offline, and a device speaking for another
    // application.
    const wills: [string, string, string, string][] = [
      [gate.phone.appKey, gate.phone.appSecret, `/${gate.appId}/rxz_status`, 'OPENED'],
      // A command the phone may send, but not as a will: the gate would move when a link drops.
      [gate.phone.appKey, gate.phone.appSecret, `/${gate.appId}/gearname/${gate.alias}`, 'un'],
      [gate.deviceKey, gate.deviceSecret, `/${gate.appId}/&present/${gate.alias}`, 'gone'],
      [gate.deviceKey, gate.deviceSecret, `/${other.appId}/&present/${other.alias}`, 'offline'],
    ];
    for (const [user, pass, topic, text] of wills) {
      const url = user === gate.phone.appKey ? broker.wsUrl : broker.tcpUrl;
      // Code 5 is "not authorized": the login is good, and the connection is refused for its will.
      await expect(
        connectClient(url, user, pass, {
          will: { topic, payload: Buffer.from(text), qos: 0, retain: !topic.includes('gearname') },
        }),
        `${topic} ${text}`,
      ).rejects.toMatchObject({ code: 5 });
    }
  });

  it.skipIf(!mosquittoPub)('cuts a third-party client that publishes 10 MB', async () => {
    const listener = await phoneOf(gate);
    await subscribe(listener.client, `/${gate.appId}/rxz_status`);
    const { port } = new URL(broker.tcpUrl);
    // With -s, mosquitto_pub sends all of its standard input as a single message.
    const publisher = spawn(
      'mosquitto_pub',
      [
        '-h',
        'localhost',
        '-p',
        port,
        '-u',
        gate.deviceKey,
        '-P',
        gate.deviceSecret,
        '-t',
        `/${gate.appId}/rxz_status`,
        '-s',
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    // The program may exit while its input is still being written; without a listener the
    // resulting pipe error would be thrown and fail the test run.
    publisher.stdin.on('error', () => undefined);
    publisher.stdin.end(Buffer.alloc(10 * 1024 * 1024, 0x78));
    const code = await new Promise((resolve) => publisher.once('exit', resolve));
    expect(code).not.toBe(0);

    const device = await deviceOf(gate);
    await device.client.publishAsync(`/${gate.appId}/rxz_status`, 'CLOSED');
    await listener.waitFor(`/${gate.appId}/rxz_status`, 'CLOSED');
    expect(listener.received.map((m) => m.text)).toEqual(['CLOSED']);
  });

  it('keeps only "online" and "offline" as retained presence', async () => {
    const presence = `/${gate.appId}/&present/${gate.alias}`;
    const device = await deviceOf(gate);
    await device.client.publishAsync(presence, 'online', { retain: true, qos: 1 });
    const closed = closedOf(device.client);
    // The topic is one the device may publish to, so only the text can be the reason for the cut.
    device.client.publish(presence, 'OPENED', { retain: true, qos: 1 });
    await closed;

    const phone = await phoneOf(gate);
    await subscribe(phone.client, `/${gate.appId}/&present/+`);
    await phone.waitFor(presence);
    // waitFor returns at the first presence message; this pause lets a wrong second one arrive
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(phone.received.map((m) => m.text)).toEqual(['online']);
  });

  it('cuts live sessions of revoked credentials', async () => {
    const revoked = await phoneOf(gate);
    const bystander = await phoneOf(other);
    const closed = new Promise<void>((resolve) => revoked.client.once('close', () => resolve()));
    // Sessions are picked by their phone key, so the bystander with another key stays connected.
    broker.disconnectCredentials(gate.phone.appKey);
    await closed;
    expect(bystander.client.connected).toBe(true);
  });

  it('restarts while a device socket has not sent its CONNECT yet', async () => {
    const socket = connectTcp(Number(new URL(broker.tcpUrl).port), 'localhost');
    cleanup(() => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    // Registered before the restart, since the socket is closed while the broker is stopping.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let timer: NodeJS.Timeout | undefined;
    // stop() waits for the TCP server to close, which waits for its open sockets, so this silent
    // one must be destroyed. The 5 s limit is shorter than the 10 s a client has to send its
    // CONNECT, so that timeout cannot be what lets the restart finish.
    const restarted = await Promise.race([
      broker.restart().then(() => 'restarted'),
      new Promise(
        (resolve) => (timer = setTimeout(() => resolve('still stopping after 5 s'), 5000)),
      ),
    ]);
    clearTimeout(timer);
    expect(restarted).toBe('restarted');
    await closed;
    // The restarted broker listens on the same port again and takes new devices.
    await deviceOf(gate);
  });
});
