/*
 * Runs two broker nodes on one Redis and one database and checks which rows their histories leave
 * in `gate_events`. The gate, the key's holder and the nodes are built once and shared, and rows
 * pile up from test to test: the first test expects the gate's history to be empty, and the second
 * looks only at what it adds. Rows are read after flushing both recorders, because events are
 * written in batches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addTestGate, connectClient, subscribe, type FixtureGate } from '../broker/test-fixtures';
import { startBrokerNode, type BrokerNode } from '../cluster/broker-nodes';
import { redisMissing, startRedis, type LocalRedis } from '../cluster/local-redis';
import type { Db } from '../db/database';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { reissueCredentials } from '../gate-service/key-release';
import { GateHistory } from './gate-history';

const missing = redisMissing();
// `missing` holds the reason, printed so that a run without Redis shows why these tests did not
// take part.
if (missing) console.log(`history across broker nodes skipped: ${missing}`);

describe.skipIf(missing)('recording on two broker nodes', () => {
  let database: TestDatabase;
  let redis: LocalRedis;
  let dir: string;
  const nodes: { node: BrokerNode; history: GateHistory; db: Db }[] = [];
  let gate: FixtureGate;
  let holderId: number;

  beforeAll(async () => {
    database = await openTestDatabase('history-nodes-');
    dir = mkdtempSync(join(tmpdir(), 'history-redis-'));
    redis = await startRedis(dir);
    // Two processes' worth: each node its own connection and its own history.
    for (let i = 0; i < 2; i++) {
      const db = await database.openAgain();
      const history = new GateHistory(db);
      const node = await startBrokerNode({ redisUrl: redis.url, db, host: 'localhost', history });
      nodes.push({ node, history, db });
    }
    gate = await addTestGate(database.db);
    const user = await database.db
      .insertInto('users')
      .values({ email: 'ann@example.com', name: 'Ann', phone_number: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    holderId = user.id;
    // Makes Ann the active holder of the phone's key, so that a command sent with it can be
    // expected under her id.
    await database.db
      .insertInto('registrations')
      .values({ netpie_key_id: gate.phone.keyId, user_id: holderId, state: 'active' })
      .execute();
  });
  afterAll(async () => {
    // A node goes before its history, as it may report publishes and refusals until it stops. The
    // database goes last because the histories write to it. The `?.` calls below cover a setup
    // that failed halfway.
    for (const { node, history } of nodes) {
      await node.stop();
      await history.close();
    }
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
    await database?.dispose();
  });

  // Rows of the same millisecond are put in order by id.
  const events = async () => {
    for (const { history } of nodes) await history.recorder.flush();
    const rows = await database.db
      .selectFrom('gate_events')
      .select(['kind', 'text', 'actor_user_id', 'subject_user_id'])
      .where('app_id', '=', gate.appId)
      .orderBy('at')
      .orderBy('id')
      .execute();
    // Folds the two user columns into one value: a command has an actor, a refusal or removal here
    // has a subject, and what the device reports has neither, giving null.
    return rows.map((row) => [row.kind, row.text, row.actor_user_id ?? row.subject_user_id]);
  };

  it('records each command, changed status and presence once, on the node that received it', async () => {
    const [a, b] = nodes;
    const topic = (rest: string) => `/${gate.appId}/${rest}`;
    // The device connects to one node and the phone to the other, so each message between them has
    // to cross nodes.
    const device = await connectClient(a.node.tcpUrl, gate.deviceKey, gate.deviceSecret);
    const phone = await connectClient(b.node.wsUrl, gate.phone.appKey, gate.phone.appSecret);
    try {
      // Both subscriptions are in place before anything is published, since the messages awaited
      // below are not retained.
      await subscribe(device.client, topic(`gearname/${gate.alias}`));
      await subscribe(phone.client, topic('rxz_status'));
      // Aedes acknowledges a QoS 1 publish before it stores the retained copy and hands it on,
      // and a node records a publish only once the backplane took it: a client's next message,
      // even on another node, can be recorded first. Each step waits for its row, so that the
      // rows' order is the order of the steps.
      const recorded = (...rows: unknown[][]) =>
        vi.waitFor(async () => expect(await events()).toEqual(rows));
      await device.client.publishAsync(topic(`&present/${gate.alias}`), 'online', {
        retain: true,
        qos: 1,
      });
      await recorded(['presence', 'online', null]);
      // The phone's node receives this publish and the device's node delivers it. Both handle the
      // message, yet only the receiving one records it, hence a single command row.
      await phone.client.publishAsync(topic(`gearname/${gate.alias}`), 'tel');
      await device.waitFor(topic(`gearname/${gate.alias}`), 'tel');
      await recorded(['presence', 'online', null], ['command', 'tel', holderId]);
      // Three publishes make two rows: the second OPENING equals the last status that node
      // remembers for the gate, so it is passed on to the phone but not recorded.
      for (const status of ['OPENING', 'OPENING', 'OPENED']) {
        await device.client.publishAsync(topic('rxz_status'), status);
        await phone.waitFor(topic('rxz_status'), status);
      }
      await recorded(
        ['presence', 'online', null],
        ['command', 'tel', holderId],
        ['status', 'OPENING', null],
        ['status', 'OPENED', null],
      );
    } finally {
      // Forces the connection closed without waiting for messages in flight, also when an
      // expectation above has failed.
      await device.client.endAsync(true);
      await phone.client.endAsync(true);
    }
  });

  it('records a connect with a re-issued key as refused, once however often the phone retries', async () => {
    const [a] = nodes;
    // Rows of the earlier test are still there, so the comparison below starts after this many.
    const before = (await events()).length;
    // `retiredAppKey` is what leaves the key's hash in `retired_keys`, where a refused user name
    // is later looked up.
    a.history.record({
      appId: gate.appId,
      kind: 'member-removed',
      subjectUserId: holderId,
      retiredAppKey: gate.phone.appKey,
    });
    // `gate.phone` still holds the former credentials after this, and the attempts below use them
    // on purpose.
    await reissueCredentials(database.db, gate.phone.keyId);
    // The hash has to be in the table before the first attempt: a lookup that finds no row records
    // nothing.
    await a.history.recorder.flush();
    // All three attempts fall within REFUSAL_REPEAT_MS, ten minutes, so only one is recorded. The
    // time is checked again after the lookup, which covers an attempt that arrives while an
    // earlier one is still being looked up.
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(
        connectClient(a.node.wsUrl, gate.phone.appKey, gate.phone.appSecret),
      ).rejects.toThrow(/Bad username or password/i);
    }
    // The client can be refused before the key's lookup has finished, so the row may appear a
    // little later and is polled for.
    await vi.waitFor(async () =>
      expect((await events()).slice(before)).toEqual([
        ['member-removed', '', holderId],
        ['refused', '', holderId],
      ]),
    );
  });
});
