/*
 * Drives the messaging client through hand-fired connections on fake timers. A connect function
 * handed to the client records each connection it opens as a FakeMqtt, so tests count attempts by
 * the length of that list and play the broker by firing events on an entry. What the client
 * reports is gathered as short strings and compared in order. Opening runs through promises
 * (loading the connect function, waiting for a turn), so a test has to advance the timers, if only
 * by 0, before it looks for a new connection. Later tests put several clients on one
 * ConnectionQueue to check how turns pass between them.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionQueue } from './connection-queue';
import { deviceTag, phoneClientId, tagOfClientId } from './device-tag';
import { CredentialsRefusedError } from './messaging-client';
import { MqttMessagingClient, rejoinJitterMs, type MqttConnect } from './mqtt-messaging-client';

type Listener = (...args: unknown[]) => void;

/** Stands in for one mqtt.js connection; the test fires its events. */
class FakeMqtt {
  readonly listeners = new Map<string, Listener[]>();
  readonly published: [string, string][] = [];
  /** The acknowledgement callback and QoS of each publish, in order. */
  readonly acks: { qos: unknown; done: (error?: Error) => void }[] = [];
  /**
   * Set by `end()` and not reset. Ending fires no "close" here, so a test that needs one fires it
   * itself.
   */
  ended = false;

  constructor(readonly options: IClientOptions) {}

  on(event: string, listener: Listener): this {
    // Appends, so listeners for one event run in the order they were added; the new array leaves a
    // round of `fire` already running untouched.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  subscribe(): this {
    return this;
  }

  publish(
    topic: string,
    text: string,
    options: { qos?: unknown },
    done: (error?: Error) => void,
  ): this {
    // Nothing is acknowledged by itself: the promise behind a chat stays open until a test calls
    // `done`. Both lists grow together, so `acks[1]` answers `published[1]`.
    this.published.push([topic, text]);
    this.acks.push({ qos: options.qos, done });
    return this;
  }

  end(): this {
    this.ended = true;
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    // An event without listeners does nothing, even "error", which a Node emitter would throw.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

describe('MqttMessagingClient', () => {
  let connections: FakeMqtt[];
  let events: string[];
  let messages: string[];
  let client: MqttMessagingClient;

  // Undefined until the first connection has been opened, so call it only after the timers have
  // run.
  const latest = () => connections[connections.length - 1];
  const refusal = () =>
    Object.assign(new Error('Connection refused: Bad username or password'), { code: 4 });

  beforeEach(() => {
    // Comes before the client is built, so that its delays and its measured times move only when a
    // test advances the clock.
    vi.useFakeTimers();
    connections = [];
    events = [];
    messages = [];
    const connect: MqttConnect = (_url, options) => {
      const fake = new FakeMqtt(options);
      connections.push(fake);
      return fake as unknown as MqttClient;
    };
    // No jitter: a new attempt after a lost connection starts on the next turn of the loop.
    client = new MqttMessagingClient(
      'ws://broker',
      'key1',
      'secret1',
      () => Promise.resolve(connect),
      new ConnectionQueue({ random: () => 0 }),
    );
    client.on('connected', () => events.push('connected'));
    client.on('disconnect', () => events.push('disconnect'));
    // The class of the error decides the entry: a refusal has to arrive as CredentialsRefusedError
    // to read "refused", while others keep their message.
    client.on('error', (error) =>
      events.push(error instanceof CredentialsRefusedError ? 'refused' : `error ${error.message}`),
    );
    // Keeps the raw texts as well, since `events` replaces a refusal's message and could not show
    // a leaked secret.
    client.on('error', (error) => messages.push(error.message));
    client.on('message', (topic, text) => events.push(`message ${topic} ${text}`));
    client.on('present', (event) =>
      events.push(`present ${event.alias} ${event.type}${event.retained ? ' retained' : ''}`),
    );
  });

  afterEach(() => vi.useRealTimers());

  // Returns a connection that is opened but not yet established; the test still has to fire
  // "connect".
  async function started(): Promise<FakeMqtt> {
    client.connect('APP1');
    await vi.advanceTimersByTimeAsync(0);
    return latest();
  }

  // The first tag is "ab" 16 times, 32 hex digits like a real one, hence `(abab){8}`. In the
  // second row the tag cannot be made, and the client must still connect, with an untagged id.
  it.each([
    ['with', () => Promise.resolve('ab'.repeat(16)), /^phone-(abab){8}-[0-9a-f]{16}$/],
    ['without', () => Promise.reject(new Error('no digest here')), /^phone-[0-9a-f]{16}$/],
  ])('names its device in a fresh client id %s a tag', async (_, tagOf, clientId) => {
    const connect: MqttConnect = (_url, options) => {
      const fake = new FakeMqtt(options);
      connections.push(fake);
      return fake as unknown as MqttClient;
    };
    const tagged = new MqttMessagingClient(
      'ws://broker',
      'key1',
      'secret1',
      () => Promise.resolve(connect),
      new ConnectionQueue({ random: () => 0 }),
      tagOf,
    );
    tagged.connect('APP1');
    await vi.advanceTimersByTimeAsync(0);
    const first = latest().options.clientId;
    // Closing before "connect" counts as a failed attempt, so the client retries by itself; 1000
    // ms is enough for its first delay of 500 ms.
    latest().fire('close');
    await vi.advanceTimersByTimeAsync(1000);
    expect([first, latest().options.clientId]).toEqual([
      expect.stringMatching(clientId),
      expect.stringMatching(clientId),
    ]);
    // The random part must change with each attempt: an MQTT broker closes an existing session
    // when another arrives with the same client id.
    expect(latest().options.clientId).not.toBe(first);
    tagged.disconnect();
  });

  it('tags a device per gate, so that its tags on two gates cannot be matched', async () => {
    // The first two differ only in the gate and the first and third only in the device, so three
    // distinct tags show that both go into the hash.
    const tags = await Promise.all([
      deviceTag('APP1', 'device-1'),
      deviceTag('APP2', 'device-1'),
      deviceTag('APP1', 'device-2'),
    ]);
    expect(tags.every((tag) => /^[0-9a-f]{32}$/.test(tag))).toBe(true);
    expect(new Set(tags).size).toBe(3);
    expect(tagOfClientId(phoneClientId('0123456789abcdef', tags[0]))).toBe(tags[0]);
    // With one dash there is no separate tag group to match, so the random part is not mistaken
    // for a tag.
    expect(tagOfClientId(phoneClientId('0123456789abcdef'))).toBeUndefined();
  });

  it('connects with the key, a keep-alive that notices a dead link within 30 s, and worker timers in a page', async () => {
    const mqtt = await started();
    // A `reconnectPeriod` of 0 turns off mqtt.js's own reconnecting, which would open connections
    // without a turn from the queue and beside the client's own retries.
    expect(mqtt.options).toMatchObject({
      username: 'key1',
      password: 'secret1',
      reconnectPeriod: 0,
      timerVariant: 'auto',
    });
    // Keep-alive is in seconds, and an MQTT broker gives a silent client up after one and a half
    // times that: 20 s is the most that fits, 20 * 1.5 = 30.
    expect(mqtt.options.keepalive! * 1.5).toBeLessThanOrEqual(30);
  });

  it('retries refused attempts after a growing delay, reporting the refusal without the secret', async () => {
    await started();
    const retries: number[] = [];
    for (const delay of [500, 1000, 2000]) {
      // One failed attempt brings both events; together they must give one report and one retry,
      // not two.
      latest().fire('error', refusal());
      latest().fire('close');
      const before = connections.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      // One millisecond before the delay is up nothing may have opened, which pins each delay
      // exactly: 500, then 1000, then 2000.
      expect(connections.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      retries.push(connections.length - before);
    }
    expect(retries).toEqual([1, 1, 1]);
    expect(events).toEqual(['refused', 'refused', 'refused']);
    expect(messages.some((text) => text.includes('secret1'))).toBe(false);
    // Three failures leave four connections. The first three must have been ended by the client;
    // the newest is still opening.
    expect(connections.every((c, i) => i === connections.length - 1 || c.ended)).toBe(true);
  });

  it('an established connection that closes gives one "disconnect" and no retry of its own', async () => {
    const mqtt = await started();
    mqtt.fire('connect');
    const live = { retain: false };
    // The alias is what follows "&present/" and the payload becomes the type. Other topics pass
    // through as messages with their full topic.
    mqtt.fire('message', '/APP1/&present/gate1', new TextEncoder().encode('online'), live);
    mqtt.fire('message', '/APP1/&present/gate2', new TextEncoder().encode('offline'), {
      retain: true,
    });
    mqtt.fire('message', '/APP1/rxz_status', new TextEncoder().encode('CLOSED'), live);
    mqtt.fire('close');
    // The second "close" must not produce a second "disconnect".
    mqtt.fire('close');
    await vi.advanceTimersByTimeAsync(60000);
    expect(events).toEqual([
      'connected',
      'present gate1 online',
      'present gate2 offline retained',
      'message /APP1/rxz_status CLOSED',
      'disconnect',
    ]);
    expect(connections.length).toBe(1);
    // After an established connection ends, the owner has to call `connect` again; the minute
    // before shows that the client does not do it.
    client.connect('APP1');
    await vi.advanceTimersByTimeAsync(0);
    expect(connections.length).toBe(2);
  });

  it('says nothing and tries nothing after disconnect()', async () => {
    const mqtt = await started();
    mqtt.fire('error', new Error('refused'));
    // Leaves a retry waiting for its delay, which `disconnect()` then has to cancel.
    mqtt.fire('close');
    client.disconnect();
    await vi.advanceTimersByTimeAsync(60000);
    // Ending is final: neither `connect` nor `reconnect` revives the client, so the count stays at
    // 1.
    client.connect('APP1');
    client.reconnect();
    await vi.advanceTimersByTimeAsync(60000);
    expect([connections.length, events]).toEqual([1, ['error refused']]);
  });

  it('ignores the late events of a connection it has left', async () => {
    const old = await started();
    old.fire('connect');
    // On an established connection this reports "disconnect" and opens nothing itself, so
    // `connect` follows.
    client.reconnect();
    expect(old.ended).toBe(true);
    client.connect('APP1');
    await vi.advanceTimersByTimeAsync(0);
    old.fire('message', '/APP1/rxz_status', new TextEncoder().encode('OLD'), { retain: false });
    // Were the old connection still heard, this would add a "disconnect" and the next line a
    // "connected" that belong to no current connection.
    old.fire('close');
    old.fire('connect');
    latest().fire('connect');
    expect(events).toEqual(['connected', 'disconnect', 'connected']);
    void client.chat('gate1', 'tel');
    expect([old.published, latest().published]).toEqual([[], [['/APP1/gearname/gate1', 'tel']]]);
  });

  it("sends commands at least once: a chat settles with the broker's acknowledgement", async () => {
    await expect(client.chat('gate1', 'tel')).rejects.toThrow('Not connected');
    const mqtt = await started();
    mqtt.fire('connect');
    const outcomes: string[] = [];
    // Handles both outcomes, so an expected rejection does not surface as an unhandled one.
    const note = (chat: Promise<void>, name: string) =>
      chat.then(
        () => outcomes.push(`${name} acked`),
        (error: Error) => outcomes.push(`${name} ${error.message}`),
      );
    void note(client.chat('gate1', 'tel'), 'tel');
    void note(client.chat('gate1', 'lock'), 'lock');
    void note(client.chat('gate1', 'un'), 'un');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([]);
    // Answered out of order on purpose: each chat must follow its own callback. The third gets no
    // answer, so it stays pending and is missing from the outcomes.
    mqtt.acks[1]!.done();
    mqtt.acks[0]!.done(new Error('Connection closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect([mqtt.acks.map((ack) => ack.qos), outcomes]).toEqual([
      [1, 1, 1],
      ['lock acked', 'tel Connection closed'],
    ]);
  });

  it("measures the round trip by the broker's answer to the connection and its latest acknowledgement", async () => {
    const mqtt = await started();
    expect(client.roundTripMs()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    mqtt.fire('connect');
    expect(client.roundTripMs()).toBe(3000);
    void client.chat('gate1', 'tel').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1200);
    mqtt.acks[0]!.done();
    expect(client.roundTripMs()).toBe(1200);
    void client.chat('gate1', 'lock').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(9000);
    // A failed publish is no answer from the broker: its 9000 ms must not replace the 1200
    // measured before.
    mqtt.acks[1]!.done(new Error('Connection closed'));
    expect(client.roundTripMs()).toBe(1200);
  });

  it('knows how long the broker has been quiet; reconnect() cuts a waiting retry or a hanging attempt short', async () => {
    const mqtt = await started();
    expect(client.quietForMs()).toBeUndefined();
    mqtt.fire('connect');
    await vi.advanceTimersByTimeAsync(4000);
    // Anything received restarts the count, so the result below is 3000 and not 7000.
    mqtt.fire('packetreceive');
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.quietForMs()).toBe(3000);

    mqtt.fire('close');
    client.connect('APP1');
    await vi.advanceTimersByTimeAsync(0);
    latest().fire('close');
    // Repeated failures lengthen the retry delay, and each 30 s step lets the next attempt open
    // before it is closed. The last "close" leaves a retry waiting for `reconnect()` to cut short.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(30000);
      latest().fire('close');
    }
    const waiting = connections.length;
    client.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connections.length).toBe(waiting + 1);
    const hanging = latest();
    client.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect([hanging.ended, connections.length]).toEqual([true, waiting + 2]);
    // The abandoned attempt closes late; this must not disturb the one that replaced it.
    hanging.fire('close');
    latest().fire('connect');
    expect(events.filter((e) => e === 'connected').length).toBe(2);
  });

  describe('taking turns with other clients', () => {
    /** Clients on one queue; `opened` names the client of each mqtt.js connection, in order. */
    function clientsOnOneQueue(names: string[], queue: ConnectionQueue) {
      // Shared by the clients, so its order is the order in which turns were given.
      const opened: { name: string; mqtt: FakeMqtt }[] = [];
      const clients = names.map((name) => {
        const connect: MqttConnect = (_url, options) => {
          const mqtt = new FakeMqtt(options);
          opened.push({ name, mqtt });
          return mqtt as unknown as MqttClient;
        };
        return new MqttMessagingClient(
          'ws://broker',
          name,
          's',
          () => Promise.resolve(connect),
          queue,
        );
      });
      const of = (name: string) => opened.filter((o) => o.name === name).map((o) => o.mqtt);
      return { clients, opened: () => opened.map((o) => o.name), of };
    }

    it('waits for a turn, lower places first; a connect or a failure gives the turn on', async () => {
      const queue = new ConnectionQueue({ maxConnecting: 1 });
      const { clients, opened, of } = clientsOnOneQueue(['a', 'b', 'c', 'd'], queue);
      // Places are a 1, b 2, c 3 and d 0.
      clients.forEach((each, i) => (each.queuePlace = [1, 2, 3, 0][i]!));
      for (const each of clients) each.connect('APP1');
      await vi.advanceTimersByTimeAsync(0);
      // "a" came first to an empty queue and keeps its turn although "d" has a lower place:
      // priority orders those waiting and takes nothing back.
      expect(opened()).toEqual(['a']);
      of('a')[0]!.fire('connect');
      await vi.advanceTimersByTimeAsync(0);
      expect(opened()).toEqual(['a', 'd']);
      // A failure frees the turn too. "d" now sits out its retry delay, so "b" (2) goes ahead of
      // "c" (3).
      of('d')[0]!.fire('close');
      await vi.advanceTimersByTimeAsync(0);
      expect(opened()).toEqual(['a', 'd', 'b']);
      expect([queue.active, queue.pending]).toEqual([1, 1]);
    });

    it('a waiting attempt leaves the queue on disconnect(), and one under way gives its turn back', async () => {
      const queue = new ConnectionQueue({ maxConnecting: 1 });
      const { clients, opened } = clientsOnOneQueue(['a', 'b', 'c'], queue);
      const [a, b, c] = clients;
      for (const each of clients) each.connect('APP1');
      await vi.advanceTimersByTimeAsync(0);
      expect([opened(), queue.pending]).toEqual([['a'], 2]);
      b!.disconnect();
      // Checked without advancing the timers: leaving the queue takes effect at once.
      expect(queue.pending).toBe(1);
      a!.disconnect();
      await vi.advanceTimersByTimeAsync(0);
      expect(opened()).toEqual(['a', 'c']);
      c!.reconnect();
      await vi.advanceTimersByTimeAsync(0);
      // Restarting gives the old turn back before taking another, so one turn is held and not two.
      expect([opened(), queue.active]).toEqual([['a', 'c', 'c'], 1]);
    });

    it('after a lost connection joins the queue within the jitter', async () => {
      // With 0.5 the delay is exactly half of `rejoinJitterMs`. The first connection opens without
      // advancing the clock, so the jitter applies only after a loss.
      const queue = new ConnectionQueue({ random: () => 0.5 });
      const { clients, of } = clientsOnOneQueue(['a'], queue);
      const [a] = clients;
      a!.connect('APP1');
      await vi.advanceTimersByTimeAsync(0);
      of('a')[0]!.fire('connect');
      of('a')[0]!.fire('close');
      a!.connect('APP1');
      await vi.advanceTimersByTimeAsync(rejoinJitterMs / 2 - 1);
      expect(of('a')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(of('a')).toHaveLength(2);
    });
  });

  it('spreads attempts opening at the same time over the broker addresses, one each', async () => {
    const opened: { url: string; fake: FakeMqtt }[] = [];
    const connect: MqttConnect = (url, options) => {
      const fake = new FakeMqtt(options);
      opened.push({ url, fake });
      return fake as unknown as MqttClient;
    };
    // Two turns carry slots 0 and 1, one per address. When the second link opens, slot 1 is the
    // lowest free one, as slot 0 is still held, so the third link gets the second address.
    const queue = new ConnectionQueue({ maxConnecting: 2, random: () => 0 });
    const links = ['A', 'B', 'C'].map((appId, place) => {
      const link = new MqttMessagingClient(
        ['ws://one/mqtt', 'ws://two/mqtt'],
        'key',
        'secret',
        () => Promise.resolve(connect),
        queue,
      );
      link.queuePlace = place;
      link.connect(appId);
      return link;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.map((o) => o.url)).toEqual(['ws://one/mqtt', 'ws://two/mqtt']);
    // The second one's address is free again once it is open: the third goes there.
    opened[1].fake.fire('connect');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.map((o) => o.url)).toEqual(['ws://one/mqtt', 'ws://two/mqtt', 'ws://two/mqtt']);
    for (const link of links) link.disconnect();
  });
});
