/*
 * Reproduces, with a real aedes broker and an MQTT.js client on a free local port, a message
 * published while a kept session is reconnecting. The first connection leaves a QoS 1 subscription
 * behind; on the second, a patched putWill publishes a command in the middle of the connect. The
 * test passes when the client sees its CONNACK and then still gets the command.
 */
import { Aedes, type PublishPacket } from 'aedes';
import { createServer, type AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { ForwardAfterConnack } from './forward-after-connack';

const TOPIC = 'gate/command';
const ID = 'device-1';

interface WillStore {
  putWill(client: unknown, will: unknown): Promise<unknown>;
}

/** Fails after 3 s, naming what did not come. */
function within<T>(waited: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within 3 s`)), 3000);
  });
  return Promise.race([waited, late]).finally(() => clearTimeout(timer));
}

describe('a kept session coming back while a command is published', () => {
  const ends: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Last opened, first closed: the server's close calls back only when its connections have
    // ended, so the clients go before it. The splice also empties the list for a further test.
    for (const end of ends.splice(0).reverse()) await end();
  });

  it('gets its CONNACK first and then the command', async () => {
    const afterConnack = new ForwardAfterConnack();
    const aedes = await Aedes.createBroker();
    afterConnack.attach(aedes);
    ends.push(() => new Promise<void>((resolve) => aedes.close(() => resolve())));
    const server = createServer((socket) => afterConnack.hold(aedes.handle(socket)));
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    ends.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `mqtt://localhost:${(server.address() as AddressInfo).port}`;
    // The will is what makes aedes call putWill during the connect, the point where the test slips
    // its command in.
    const open = (): MqttClient => {
      const client = mqtt.connect(url, {
        clientId: ID,
        clean: false,
        reconnectPeriod: 0,
        will: { topic: 'gate/status', payload: Buffer.from('offline'), qos: 0, retain: false },
      });
      ends.push(() => client.endAsync(true));
      return client;
    };
    const first = open();
    await new Promise((resolve) => first.once('connect', resolve));
    await first.subscribeAsync(TOPIC, { qos: 1 });
    await first.endAsync();

    // The command comes after the session's subscription is back, before its CONNACK is out.
    const store = (aedes as unknown as { persistence: WillStore }).persistence;
    const putWill = store.putWill.bind(store);
    store.putWill = async (client, will) => {
      const command = { cmd: 'publish', topic: TOPIC, payload: Buffer.from('open'), qos: 1 };
      // The connect goes on only after this publish is through, so the command is surely ahead of
      // the CONNACK.
      await new Promise((resolve) => aedes.publish(command as PublishPacket, resolve));
      return putWill(client, will);
    };
    const again = open();
    // Listens before the wait for the CONNACK, else a command right behind it could be missed.
    const heard = within(
      new Promise<string>((resolve) =>
        again.once('message', (_topic, payload) => resolve(payload.toString('utf8'))),
      ),
      'the command',
    );
    await within(new Promise((resolve) => again.once('connect', resolve)), 'the CONNACK');
    expect(await heard).toBe('open');
  });
});
