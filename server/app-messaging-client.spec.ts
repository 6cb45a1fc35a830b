/*
 * Runs the app's MQTT messaging client against a complete local system with a real broker,
 * database and simulated devices. A recorder puts all of a client's events into one list in order
 * of arrival, and the tests wait for entries in it. Before a step whose effects matter, a test
 * notes the list's length and later looks only past that mark, so older events can't pass for new
 * ones. The system and its two gates are shared by all tests, so a test that stops the gate's
 * device starts it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGate, type NewGate } from './gate-service/provisioning';
import { startSystem, type System } from './system';
import type { MessagingClient, PresenceEvent } from '../src/platform/messaging/messaging-client';
import { MqttMessagingClient } from '../src/platform/messaging/mqtt-messaging-client';

/**
 * One type for every kind of event, so that a single list also keeps the order between kinds.
 */
type Seen =
  | { kind: 'connected' }
  | { kind: 'message'; topic: string; text: string }
  | { kind: 'error'; message: string }
  | { kind: 'present'; event: PresenceEvent }
  | { kind: 'disconnect' };

/** Long enough for a broker restart and a device's reconnect (1 s apart) on a busy machine. */
const WAIT_MS = 8000;

/** A client of the app's own kind, recording its events. */
class Recorder {
  /**
   * Entries are only ever added, so a length noted earlier stays valid as a starting position.
   */
  readonly seen: Seen[] = [];
  /**
   * Calls of next that are still waiting for their event.
   */
  private waiters: { test: (s: Seen) => boolean; resolve: () => void }[] = [];

  /**
   * The listeners are attached here, so a client must be wrapped before it connects or its first
   * events go unrecorded.
   */
  constructor(readonly client: MessagingClient) {
    client.on('connected', () => this.push({ kind: 'connected' }));
    client.on('message', (topic, text) => this.push({ kind: 'message', topic, text }));
    client.on('error', (error) => this.push({ kind: 'error', message: error.message }));
    client.on('present', (event) => this.push({ kind: 'present', event }));
    client.on('disconnect', () => this.push({ kind: 'disconnect' }));
  }

  /**
   * Resolves once an event after position `from` matches; fails after `ms` saying what did not
   * come and what came instead.
   */
  next(
    what: string,
    test: (s: Seen) => boolean,
    from = this.seen.length,
    ms = WAIT_MS,
  ): Promise<void> {
    // The event may have come between noting the mark and this call, so recorded ones are searched
    // first. With the default start nothing is recorded past it yet, and only a later event
    // counts.
    if (this.seen.slice(from).some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        // The timer is declared further down, but this can't run before then: the waiter joins the
        // list only after the timer is set.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        // A waiter that timed out is taken out, so later events are no longer tested against it.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(`no ${what} within ${ms} ms; seen ${JSON.stringify(this.seen.slice(from))}`),
        );
      }, ms);
      this.waiters.push(waiter);
    });
  }

  private push(event: Seen): void {
    // Recorded before any waiter is resolved, so a test that continues finds the event in the
    // list.
    this.seen.push(event);
    // The filter makes a new array, so removing waiters inside the loop skips none. One event can
    // resolve several of them.
    for (const waiter of this.waiters.filter((w) => w.test(event))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/** A promise that fails, naming what did not happen, when it does not settle within WAIT_MS. */
function within(
  what: string,
  start: (resolve: () => void, reject: (error: Error) => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise. Both callbacks clear the timer, so none is left
    // running after an early result.
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
    start(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Builds a test for next: the kind must match, and extra may narrow it further. The kind is
 * checked first, so extra receives only events of its own kind, which is what makes the cast hold.
 */
const is =
  <K extends Seen['kind']>(
    kind: K,
    extra: (s: Extract<Seen, { kind: K }>) => boolean = () => true,
  ) =>
  (s: Seen) =>
    s.kind === kind && extra(s as Extract<Seen, { kind: K }>);

describe('the messaging client against the local broker', () => {
  let system: System;
  let dataDir: string;
  let gate: NewGate;
  let other: NewGate;
  // Every client made through the recorder helper or added by a test, so that the cleanup can
  // disconnect it even if its test failed halfway.
  const clients: MessagingClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gate-messaging-'));
    system = await startSystem({ dataDir, answerDelayMs: 20, log: () => undefined });
    gate = await addGate(system.db, { role: 'gate', name: 'Front', members: 1 });
    other = await addGate(system.db, { role: 'light', name: 'Lamp' });
    // The gates were added after the system started, so the devices are reloaded to take them in
    // before the first test.
    await system.devices.reload();
  });

  afterAll(async () => {
    for (const client of clients) client.disconnect();
    // The system is undefined if its start failed, and the cleanup must still reach the directory.
    // That is removed last, once the system has stopped using it.
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function keyOf(verifyKey: string): Promise<{ appKey: string; appSecret: string }> {
    return system.db
      .selectFrom('netpie_keys')
      .select(['app_key as appKey', 'app_secret as appSecret'])
      .where('verify_key', '=', verifyKey)
      .executeTakeFirstOrThrow();
  }

  // The client is returned unconnected, so each test chooses the application id and can start
  // waiting in time.
  async function recorder(verifyKey: string): Promise<Recorder> {
    const { appKey, appSecret } = await keyOf(verifyKey);
    const client = new MqttMessagingClient(system.brokerWsUrl, appKey, appSecret);
    clients.push(client);
    return new Recorder(client);
  }

  it('connects, hears the gate come online, and its chat reaches the device, whose answer comes back', async () => {
    const phone = await recorder(gate.masterVerifyKey);
    phone.client.connect(gate.appId);
    await phone.next('connected', is('connected'));
    phone.client.subscribe('/rxz_status');
    await phone.next(
      'the gate online',
      is('present', (s) => s.event.alias === gate.alias && s.event.type === 'online'),
    );
    // Resolves on the broker's acknowledgement.
    await phone.client.chat(gate.alias, 'status');
    await phone.next(
      'the status',
      is('message', (s) => s.topic === `/${gate.appId}/rxz_status`),
    );
    // Exactly one message may have come: the answer to the chat. Presence arrives as its own kind
    // of event and not as a message.
    expect(phone.seen.filter((s) => s.kind === 'message')).toEqual([
      { kind: 'message', topic: `/${gate.appId}/rxz_status`, text: 'CLOSED' },
    ]);

    // Noted before the stop, because the offline event may arrive while the stop is still being
    // awaited.
    const mark = phone.seen.length;
    await system.devices.stop(gate.appId);
    await phone.next(
      'the gate offline',
      is('present', (s) => s.event.type === 'offline'),
      mark,
    );
    system.devices.start(gate.appId);
    await phone.next(
      'the gate online again',
      is('present', (s) => s.event.type === 'online'),
      mark,
    );
    // Nothing but these two may follow the mark, so a repeated presence event or a stray status
    // would fail here.
    expect(phone.seen.slice(mark)).toEqual([
      { kind: 'present', event: { type: 'offline', alias: gate.alias } },
      { kind: 'present', event: { type: 'online', alias: gate.alias } },
    ]);
    phone.client.disconnect();
  });

  it('reports the end of a connection when the broker restarts, and connects again when asked', async () => {
    const phone = await recorder(gate.memberVerifyKeys[0]);
    phone.client.connect(gate.appId);
    await phone.next('connected', is('connected'));
    // The gate's retained presence comes first, so that the one after the restart is a new one.
    await phone.next(
      'the gate online',
      is('present', (s) => s.event.type === 'online'),
    );
    // The connected and online events from before the restart lie ahead of this mark, so the waits
    // below need new ones.
    const mark = phone.seen.length;
    await system.restartBroker();
    await phone.next('disconnect', is('disconnect'), mark);
    // The test asks for the new connection itself once the client has reported the end of the old
    // one, and then subscribes again.
    phone.client.connect(gate.appId);
    await phone.next('connected again', is('connected'), mark);
    phone.client.subscribe('/rxz_status');
    await phone.next(
      'the gate online again',
      is('present', (s) => s.event.type === 'online'),
      mark,
    );
    // One lost connection must be reported once, not again during the reconnect.
    expect(phone.seen.slice(mark).filter((s) => s.kind === 'disconnect')).toHaveLength(1);

    phone.client.disconnect();
    // After its own disconnect the client must stay silent: neither another broker restart nor the
    // device going away and coming back may add an event.
    const ended = phone.seen.length;
    await system.restartBroker();
    await system.devices.stop(gate.appId);
    system.devices.start(gate.appId);
    expect(phone.seen.slice(ended)).toEqual([]);
  });

  it("refuses another application's topics", async () => {
    const phone = await recorder(gate.masterVerifyKey);
    // The credentials belong to the first gate and the application id to the other. Connecting
    // succeeds, and the refusal comes only with the subscription.
    phone.client.connect(other.appId);
    await phone.next('connected', is('connected'));
    phone.client.subscribe('/rxz_status');
    await phone.next(
      'the refusal',
      is('error', (s) => s.message.includes(`/${other.appId}/rxz_status`)),
    );
    expect(phone.seen.filter((s) => s.kind === 'message' || s.kind === 'present')).toEqual([]);
    phone.client.disconnect();
  });

  it('refuses a deleted key, and keeps retrying by itself', async () => {
    const { appKey, appSecret } = await keyOf(other.masterVerifyKey);
    // The credentials were read beforehand and stay correct; only the key's status changes, so the
    // refusal is due to that.
    await system.db
      .updateTable('netpie_keys')
      .set({ status: 'delete' })
      .where('app_key', '=', appKey)
      .execute();
    const phone = new Recorder(new MqttMessagingClient(system.brokerWsUrl, appKey, appSecret));
    clients.push(phone.client);
    phone.client.connect(other.appId);
    await phone.next('a refusal', is('error'));
    // Connect was called once, so a second refusal past this position shows that the client tried
    // again on its own.
    await phone.next('another refusal', is('error'), phone.seen.length);
    // No attempt may have got as far as a connection, not even briefly.
    expect(phone.seen.every((s) => s.kind === 'error')).toBe(true);
    phone.client.disconnect();
  });

  it('closes the session of a phone key that publishes a status text', async () => {
    const { appKey, appSecret } = await keyOf(gate.masterVerifyKey);
    // A plain MQTT client publishes to the status topic directly. A reconnect period of 0 turns
    // off the library's automatic reconnecting, so the close is final.
    const raw = mqtt.connect(system.brokerWsUrl, {
      username: appKey,
      password: appSecret,
      reconnectPeriod: 0,
    });
    await within('the raw connect', (resolve, reject) => {
      raw.once('connect', () => resolve());
      raw.once('error', reject);
    });
    // Starts listening before the publish, so that the close can't slip by unnoticed.
    const closed = within('the session closed', (resolve) => raw.once('close', () => resolve()));
    raw.publish(`/${gate.appId}/rxz_status`, 'OPENED');
    await closed;
    // Forces the client to end at once, without waiting for messages still in flight.
    raw.end(true);
  });
});
