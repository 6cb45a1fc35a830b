/*
 * Drives the notification service from the outside: requests go over HTTP to a listening server,
 * and alerts are published through a running broker. A fresh database, broker and server are built
 * before each test, so no test sees another's installations. The helpers build on each other: a
 * person must hold keys before a device can register and subscribe, a stream must be open before
 * an alert is published, and next() then waits for what arrived. Silence is shown by order: a
 * later alert arriving first means the earlier one was not delivered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageBroker } from '../broker/message-broker';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  tempDb,
  type FixtureGate,
} from '../broker/test-fixtures';
import { listenOn } from '../http/fastify-app';
import type { Db } from '../db/database';
import { addGate, grantKey, type NewGate } from '../gate-service/provisioning';
import { createHttpServer } from '../http-server';
import type { NotificationEvent } from './installations';
import { createNotifyService } from './notify-service';
import { addPerson } from '../db/test-people';

const APP_KEY = 'TestNotify01';

/** A test gate with its master verify key, which addTestGate keeps from addGate. */
type KeyedGate = FixtureGate & Pick<NewGate, 'masterVerifyKey'>;

describe('notification service', () => {
  // These are assigned in beforeEach, so they have no value while the it.each tables are being
  // built; a table row that needs one must read it inside a function.
  let base: string;
  let db: Db;
  let broker: MessageBroker;
  let gate: KeyedGate;
  let other: KeyedGate;
  /** A gate that device-1 holds no key of. */
  let lone: KeyedGate;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    db = temp.db;
    gate = (await addTestGate(temp.db)) as KeyedGate;
    other = (await addTestGate(temp.db)) as KeyedGate;
    lone = (await addTestGate(temp.db)) as KeyedGate;
    // Needs db, gate and other to be set already. The key of lone is left out on purpose, since
    // the tests use that gate as the one whose topic device-1 is refused.
    await holdsKeys('device-1', gate.masterVerifyKey, other.masterVerifyKey);
    broker = new MessageBroker({ db: temp.db });
    await broker.start();
    // Without Redis or push settings there is no relay and no phone push, so what the tests see
    // comes through streams held by this process alone.
    const notify = await createNotifyService({ broker, db: temp.db, appKey: APP_KEY });
    const server = createHttpServer({ notify });
    // Port 0 lets the system pick a free port. The trailing slash matters, because the helpers
    // append paths such as "register" directly.
    base = `${await listenOn(server, 'localhost', 0)}/notify/`;
    cleanup(
      temp.dispose,
      () => broker.stop(),
      () => server.close(),
    );
  });

  async function post(
    path: string,
    body: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    // A string body is sent untouched, which lets a test post broken JSON such as "{not json";
    // anything else is serialised first.
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Parsing happens whatever the status, so a refusal that did not answer in JSON would fail the
    // test here.
    return { status: res.status, json: await res.json() };
  }

  /** A confirmed person on this device who holds the keys with these verify keys. */
  async function holdsKeys(deviceId: string, ...verifyKeys: string[]): Promise<void> {
    const email = `${deviceId}@example.com`;
    await addPerson(db, { deviceId, email });
    // With no verify keys the loop does nothing, which leaves a person who exists but holds no
    // key.
    for (const verifyKey of verifyKeys) await grantKey(db, email, verifyKey);
  }

  async function register(deviceId: string): Promise<string> {
    const { json } = await post('register', { appKey: APP_KEY, platform: 'web', deviceId });
    // The status is not checked: a refused registration has no installationId and gives undefined
    // here.
    return json['installationId'] as string;
  }

  async function installation(...topics: string[]): Promise<string> {
    return installationOf('device-1', ...topics);
  }

  async function installationOf(deviceId: string, ...topics: string[]): Promise<string> {
    const id = await register(deviceId);
    for (const topic of topics) {
      // A single topic that is refused would fail here, during the set-up, rather than later as an
      // alert that never comes.
      expect((await post('subscribe', { installationId: id, topic })).json).toEqual({ ok: true });
    }
    return id;
  }

  /** Opens the installation's event stream; next() resolves with each notification in turn. */
  async function listen(id: string) {
    const abort = new AbortController();
    cleanup(() => abort.abort());
    // fetch resolves when the headers arrive, and the server sends those only after the store has
    // begun listening. An alert published after this helper returns therefore finds the stream in
    // place.
    const res = await fetch(`${base}events/${id}`, { signal: abort.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    return {
      async next(): Promise<NotificationEvent> {
        for (;;) {
          // Only lines starting with "data: " count, so the opening comment and heartbeats are
          // passed over.
          const match = /^data: (.*)$/m.exec(buffered);
          if (match) {
            // What follows the match stays buffered, so two events that arrive in one chunk are
            // handed out by two calls of next().
            buffered = buffered.slice(match.index + match[0].length);
            return JSON.parse(match[1]);
          }
          const { value, done } = await reader.read();
          if (done) {
            throw new Error('event stream ended');
          }
          buffered += value;
        }
      },
    };
  }

  async function alert(
    g: Pick<FixtureGate, 'appId' | 'deviceKey' | 'deviceSecret'>,
    text: string,
  ): Promise<void> {
    const device = await connectClient(broker.tcpUrl, g.deviceKey, g.deviceSecret);
    await device.client.publishAsync(`/${g.appId}/alert`, text);
    await device.client.endAsync();
  }

  it('delivers a gate alert to subscribed, enabled installations only', async () => {
    const subscribed = await listen(await installation(gate.appId));
    const elsewhere = await listen(await installation(other.appId));
    // Subscribed to both gates but switched off before the first alert. That "third" is the first
    // thing its stream yields proves that "Gate left open" and "second" were both held back, not
    // queued for later.
    const switchedOffId = await installation(gate.appId, other.appId);
    const switchedOff = await listen(switchedOffId);
    await post('off', { installationId: switchedOffId });

    await alert(gate, 'Gate left open');
    expect(await subscribed.next()).toEqual({
      topic: gate.appId,
      title: gate.name,
      body: 'Gate left open',
    });

    await alert(other, 'second');
    expect((await elsewhere.next()).body).toBe('second');

    await post('on', { installationId: switchedOffId });
    await alert(other, 'third');
    expect((await switchedOff.next()).body).toBe('third');
  });

  it('keeps track of topics and the on/off switch', async () => {
    const id = await installation(gate.appId, other.appId);
    await post('unsubscribe', { installationId: id, topic: gate.appId });
    await post('off', { installationId: id });
    const res = await fetch(`${base}state/${id}`);
    expect(await res.json()).toEqual({ topics: [other.appId], enabled: false });
  });

  // Several rows pin the order of the checks. A wrong key gives 403 although the device id is
  // missing too, and an unknown installation without a topic gives 400, not 404, because the topic
  // is read before the store is asked. The lengths sit one past their limits: 201 for a device id,
  // 4097 for a push token.
  it.each([
    ['register', { appKey: 'wrong' }, 403],
    ['register', { appKey: APP_KEY, deviceId: 'never-signed-up' }, 403],
    ['register', { appKey: APP_KEY, platform: 42, deviceId: 'device-1' }, 400],
    ['register', { appKey: APP_KEY, platform: 'web' }, 400],
    ['register', { appKey: APP_KEY, deviceId: 'd'.repeat(201) }, 400],
    ['register', { appKey: APP_KEY, platform: 'web', deviceId: 'a\u0000b' }, 400],
    ['subscribe', { installationId: 'a\u0000b', topic: 'APP1' }, 400],
    ['register', { appKey: APP_KEY, deviceId: 'device-1', pushToken: 't'.repeat(4097) }, 400],
    ['register', { appKey: APP_KEY, deviceId: 'device-1', pushToken: 'a\u0000b' }, 400],
    ['register', { appKey: APP_KEY, deviceId: 'device-1', pushToken: 42 }, 400],
    ['register', 'x'.repeat(17 * 1024), 413],
    ['register', '{not json', 400],
    ['register', '[1]', 400],
    ['subscribe', { installationId: 'nope', topic: 'APP1' }, 404],
    ['subscribe', { installationId: 'nope' }, 400],
    ['on', {}, 400],
    ['nothing', {}, 404],
  ])('answers POST %s %j with %i and an error text', async (path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.json['error']).toEqual(expect.any(String));
  });

  it('subscribes a list of topics in one request, checking each: the refused ones are named', async () => {
    const id = await register('device-1');
    // The refused topic stands before other.appId, so the test would notice if a refusal ended the
    // loop. The repeated gate.appId is tried once, since the API goes through a set.
    const batch = await post('subscribe', {
      installationId: id,
      topics: [gate.appId, lone.appId, other.appId, gate.appId],
    });
    expect(batch).toEqual({ status: 200, json: { ok: true, refused: [lone.appId] } });
    const state = await fetch(`${base}state/${id}`).then((res) => res.json());
    // Both sides are sorted because the order of topics is not part of what is tested.
    expect(state.topics.sort()).toEqual([gate.appId, other.appId].sort());
    const holder = await listen(id);
    await alert(other, 'Light left on');
    expect((await holder.next()).body).toBe('Light left on');
  });

  // The whole list is turned down before any topic is tried: an empty list, a bare string, an item
  // that is not text, a topic of 101 characters, and 501 topics where 500 is the most.
  it.each([
    [[], 400],
    ['APP1', 400],
    [['APP1', 7], 400],
    [['x'.repeat(101)], 400],
    [Array.from({ length: 501 }, (_, i) => `APP${i}`), 400],
  ])('refuses the topic list %j with %i', async (topics, status) => {
    const id = await register('device-1');
    const refused = await post('subscribe', { installationId: id, topics });
    expect(refused.status).toBe(status);
    expect(refused.json['error']).toEqual(expect.any(String));
  });

  it.each([
    ['holds no key at all', async () => holdsKeys('stranger')],
    ['holds a key of another gate only', async () => holdsKeys('stranger', lone.masterVerifyKey)],
  ])(
    'refuses to subscribe a device that %s to a gate, which then hears nothing of it',
    async (_, setUp) => {
      // Runs here rather than in the table because it needs the database that beforeEach opens.
      await setUp();
      const id = await register('stranger');
      const refused = await post('subscribe', { installationId: id, topic: gate.appId });
      expect(refused.status).toBe(403);
      expect(refused.json['error']).toEqual(expect.any(String));
      // A second installation that may hear the gate shows that the alert really went out; the
      // stranger's state, read afterwards, still has no topic.
      const holder = await listen(await installation(gate.appId));
      await alert(gate, 'Gate left open');
      expect((await holder.next()).body).toBe('Gate left open');
      expect(await fetch(`${base}state/${id}`).then((res) => res.json())).toEqual({
        topics: [],
        enabled: true,
      });
    },
  );

  it.each([
    [
      'is removed from the gate',
      (keyId: number) =>
        db
          .updateTable('registrations')
          .set({ state: 'ended' })
          .where('netpie_key_id', '=', keyId)
          .where('state', '=', 'active')
          .execute(),
    ],
    [
      'holds a key that is deleted',
      (keyId: number) =>
        db
          .updateTable('netpie_keys')
          .set({ status: 'delete' })
          .where('netpie_key_id', '=', keyId)
          .execute(),
    ],
  ])('stops alerts to a member who %s at once', async (_, takeAway) => {
    const shared = await addGate(db, { role: 'gate', name: 'Shared', members: 1 });
    // The key of lone is kept throughout, so its alert can later serve as the marker that the
    // stream is still alive.
    await holdsKeys('member', shared.memberVerifyKeys[0]!, lone.masterVerifyKey);
    const member = await listen(await installationOf('member', shared.appId, lone.appId));
    await alert(shared, 'first');
    expect((await member.next()).body).toBe('first');

    // Both ways of taking the key away select by the row's id, so it is looked up from the verify
    // key first.
    const { netpie_key_id: keyId } = await db
      .selectFrom('netpie_keys')
      .select('netpie_key_id')
      .where('verify_key', '=', shared.memberVerifyKeys[0]!)
      .executeTakeFirstOrThrow();
    // The stream stays open and the subscription is not touched, so the alert has to be stopped by
    // what the key's rows say when it is delivered.
    await takeAway(keyId);
    await alert(shared, 'after the key is gone');
    await alert(lone, 'from a gate still held');
    // Alerts arrive in order on one stream: the one in between was never sent.
    expect((await member.next()).body).toBe('from a gate still held');
  });

  it('answers CORS preflights and refuses streams of unknown installations', async () => {
    const preflight = await fetch(base + 'register', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The owner is looked up before the stream's headers are written, which is why this can still
    // be an ordinary 404.
    expect((await fetch(`${base}events/unknown`)).status).toBe(404);
  });
});
