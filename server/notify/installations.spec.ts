/*
 * Runs InstallationStore against a test database to show which facts every process shares and
 * which stay with one. Before each test the database gets one gate, and a person on device-1 is
 * granted its key, without which subscribing would be refused. The tests write through one store
 * and ask the other, so a matching answer can only have come through the tables. Event streams are
 * the exception: they sit in the store that accepted them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { addGate, grantKey, type NewGate } from '../gate-service/provisioning';
import { addPerson } from '../db/test-people';
import { InstallationStore, type StreamMessage } from './installations';

// Two stores on one database stand for two processes of the service.
let database: TestDatabase;
let first: InstallationStore;
let second: InstallationStore;
let gate: NewGate;
beforeEach(async () => {
  database = await openTestDatabase('installations-');
  first = new InstallationStore(database.db);
  second = new InstallationStore(await database.openAgain());
  gate = await addGate(database.db, { role: 'gate', name: 'Front' });
  await addPerson(database.db, { deviceId: 'device-1', email: 'a@example.com', name: 'A' });
  await grantKey(database.db, 'a@example.com', gate.masterVerifyKey);
});
afterEach(() => database.dispose());

describe('installations kept in the database', () => {
  it('gives the same answers in every process, and after a restart', async () => {
    const id = await first.register('web', 'device-1');
    expect(await second.has(id)).toBe(true);
    expect(await second.subscribe(id, gate.appId, true)).toBe(true);
    await first.setEnabled(id, false);
    expect(await second.state(id)).toEqual({ topics: [gate.appId], enabled: false });

    // A new store begins with an empty stream map and no ids of its own, so these answers come
    // from the rows alone.
    const restarted = new InstallationStore(await database.openAgain());
    expect(await restarted.state(id)).toEqual({ topics: [gate.appId], enabled: false });
    expect(await restarted.has('unknown')).toBe(false);
    expect(await restarted.subscribe('unknown', gate.appId, true)).toBe(false);
  });

  it('delivers to the streams open in this process, and counts every installation that may hear', async () => {
    const id = await first.register('web', 'device-1');
    await first.subscribe(id, gate.appId, true);
    const heard: StreamMessage[] = [];
    await second.listen(id, { send: (event) => heard.push(event), end: () => undefined });
    const event = { topic: gate.appId, title: 'Front', body: 'Gate left open' };

    // Both calls return 1 because the count is the audience found in the database; the message
    // itself goes only to streams in the called store's own map.
    expect(await first.deliver(event)).toBe(1);
    expect(heard).toEqual([]);
    expect(await second.deliver(event)).toBe(1);
    expect(heard).toEqual([event]);
  });

  it('gives the push tokens of the current audience only while its device holds a key', async () => {
    const withToken = await first.register('android', 'device-1', 'token-1');
    const withoutToken = await first.register('web', 'device-1');
    // Both installations subscribe, so the single token below shows that rows with a null token
    // are left out.
    for (const id of [withToken, withoutToken]) await first.subscribe(id, gate.appId, true);
    expect(await second.pushTokens(gate.appId)).toEqual(['token-1']);
    expect(await second.pushTokens('other-gate')).toEqual([]);

    // The installation, its topic and its token all stay; the list empties because the key is
    // looked up again on each query.
    await database.db.updateTable('registrations').set({ state: 'ended' }).execute();
    expect(await second.pushTokens(gate.appId)).toEqual([]);
  });
});
