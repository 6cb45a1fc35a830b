/*
 * Starts a new broker on its own database for each test and takes one connection, or one address,
 * up to a limit and then a step past it. Cases an ordinary MQTT client can produce go through
 * connectClient; the others, such as a socket that never sends CONNECT or a QoS 2 publish left
 * without its release, are written as raw packets. The tests share the broker, the gate and the
 * captured log lines, which beforeEach replaces, and register what they open for cleanup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageBroker } from './message-broker';
import { connectPacket, publishPacket, rawConnection, type RawConnection } from './raw-packets';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  subscribe,
  tempDb,
  type FixtureGate,
} from './test-fixtures';

describe('what one connection may hold on the broker', () => {
  let broker: MessageBroker;
  let gate: FixtureGate;
  let lines: string[];
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    gate = await addTestGate(temp.db);
    lines = [];
    broker = new MessageBroker({ db: temp.db, log: (line) => lines.push(line) });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
  });

  const tcpPort = () => Number(new URL(broker.tcpUrl).port);
  // Opens a TCP socket and sends nothing on it, so to the broker it is a connection without
  // CONNECT until the caller writes one.
  async function raw(port = tcpPort()): Promise<RawConnection> {
    const connection = await rawConnection(port);
    cleanup(() => connection.socket.destroy());
    return connection;
  }
  async function rawDevice(clientId: string): Promise<RawConnection> {
    const connection = await raw();
    connection.socket.write(connectPacket(clientId, gate.deviceKey, gate.deviceSecret));
    // Waiting for the first bytes puts the CONNACK in `received` before the caller goes on; the
    // QoS 2 test counts on its 4 bytes being there. The return code is not looked at.
    await expect.poll(() => connection.received.length).toBeGreaterThan(0);
    return connection;
  }

  // Gives false after 2 s instead of hanging. The wait has to stay well under the 10 s a silent
  // socket is given, or that timeout would pass for the limit at work.
  const closedSoon = (connection: RawConnection) =>
    Promise.race([
      connection.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000)),
    ]);

  it('refuses client ids over 128 characters, and logs them cut', async () => {
    const long = 'x'.repeat(129);
    await expect(
      connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret, { clientId: long }),
    ).rejects.toMatchObject({ code: 2 });
    const refusal = lines.find((line) => line.includes('refused client id'));
    expect(refusal).toBeDefined();
    expect(refusal!.length).toBeLessThan(200);
    // The check is "greater than 128", so an id of exactly 128 characters still gets in.
    const longest = await connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret, {
      clientId: 'y'.repeat(128),
    });
    cleanup(() => longest.client.endAsync(true));
    expect(longest.client.connected).toBe(true);
  });

  it('grants a connection 8 subscriptions, and a place again after an unsubscribe', async () => {
    const phone = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    cleanup(() => phone.client.endAsync(true));
    const topics = Array.from({ length: 9 }, (_, i) => `/${gate.appId}/&present/alias${i}`);
    const granted: number[] = [];
    // One at a time, so that the order of the grants is fixed and the ninth topic is the one
    // refused.
    for (const topic of topics) granted.push(await subscribe(phone.client, topic));
    // 0 is the granted QoS and 128 the failure code of a SUBACK: alias0 to alias7 fill the 8
    // places, and alias8 finds none. The connection itself stays up, which the next steps rely on.
    expect(granted).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 128]);
    // A topic already held takes no second place, so asking for it again succeeds even with all 8
    // in use.
    expect(await subscribe(phone.client, topics[0])).toBe(0);
    await phone.client.unsubscribeAsync(topics[0]);
    expect(await subscribe(phone.client, topics[8])).toBe(0);
    // The place freed by topics[0] went to topics[8], so the set is full again and topics[0] is
    // now the one too many.
    expect(await subscribe(phone.client, topics[0])).toBe(128);
  });

  it('cuts a connection that leaves more than 10 QoS 2 publishes without their release', async () => {
    const device = await rawDevice('qos2-flood');
    const status = `/${gate.appId}/rxz_status`;
    // Each publish has its own packet id, so each opens a QoS 2 exchange of its own. The broker
    // answers with PUBREC, and the PUBREL that would finish the exchange is never sent.
    for (let id = 1; id <= 10; id++) device.socket.write(publishPacket(status, 'x', 2, id));
    // Ten PUBRECs (4 bytes each) after the CONNACK: the connection stays.
    await expect.poll(() => Buffer.concat(device.received).length).toBe(4 + 10 * 4);
    expect(device.isClosed()).toBe(false);
    device.socket.write(publishPacket(status, 'x', 2, 11));
    // The eleventh open exchange must end the connection; if it did not, this would wait until the
    // test times out.
    await device.closed;
  });

  it("refuses a phone key on the devices' port", async () => {
    await expect(
      connectClient(broker.tcpUrl, gate.phone.appKey, gate.phone.appSecret),
    ).rejects.toMatchObject({ code: 5 });
    // The same key and secret work over WebSocket, which shows that code 5 came from the port and
    // not from the credentials.
    const phone = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    cleanup(() => phone.client.endAsync(true));
    expect(phone.client.connected).toBe(true);
  });

  it('holds at most 64 connections without CONNECT from one address', async () => {
    const silent = await Promise.all(Array.from({ length: 64 }, () => raw()));
    const over = await raw();
    expect(await closedSoon(over)).toBe(true);
    // The limit falls on the newcomer; the 64 sockets that were there first stay open.
    expect(silent.some((c) => c.isClosed())).toBe(false);
    // One that logs in gives its place back.
    silent[0].socket.write(connectPacket('logs-in', gate.deviceKey, gate.deviceSecret));
    await expect.poll(() => silent[0].received.length).toBeGreaterThan(0);
    // Takes the place silent[0] gave up by logging in: 63 silent sockets remain, and this one
    // makes 64 until its own CONNECT arrives.
    const next = await raw();
    next.socket.write(connectPacket('next', gate.deviceKey, gate.deviceSecret));
    await expect.poll(() => next.received.length).toBeGreaterThan(0);
    expect(next.isClosed()).toBe(false);
  });

  it('counts sockets on the WebSocket port from their TCP connection on', async () => {
    // These sockets reach the WebSocket port but never send an HTTP upgrade, so they are only
    // counted if counting starts with the TCP connection.
    const wsPort = Number(new URL(broker.wsUrl).port);
    const silent = await Promise.all(Array.from({ length: 64 }, () => raw(wsPort)));
    const over = await raw(wsPort);
    // At once, not after the 10 s that a silent socket is given anyway.
    expect(await closedSoon(over)).toBe(true);
    // Closing a socket frees its place just as logging in does, which lets the phone below
    // connect.
    silent[0].socket.destroy();
    await silent[0].closed;
    const phone = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    cleanup(() => phone.client.endAsync(true));
    expect(phone.client.connected).toBe(true);
    // Once logged in it holds no place: another socket may open.
    const next = await raw(wsPort);
    // Time for the broker to close the socket if it were over the limit; with 63 silent ones left
    // it is the 64th and stays.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(next.isClosed()).toBe(false);
  });
});
