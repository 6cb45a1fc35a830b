import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPhoneKey } from '../access/gate-access';
import { findDeviceCredential } from '../db/credentials';
import type { Db } from '../db/database';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { addGate, confirmEmail, grantKey, listGates, seedDemo } from './provisioning';
import { addPerson } from '../db/test-people';

let database: TestDatabase;
let db: Db;
beforeEach(async () => {
  database = await openTestDatabase('provisioning-');
  db = database.db;
});
afterEach(() => database.dispose());

/**
 * The device id is derived from the address, so people added with different addresses get
 * different devices.
 */
const addUser = (email: string, confirmed: number) =>
  addPerson(db, { deviceId: `device-${email}`, email, name: 'N', confirmed });

describe('provisioning', () => {
  it('adds a gate with its device and keys, each key with its own credentials', async () => {
    const gate = await addGate(db, { role: 'light', name: 'Porch', members: 2 });
    expect(gate.appId).toMatch(/^APP[A-Z0-9]{6}$/);
    expect(await findDeviceCredential(db, gate.deviceKey, gate.deviceSecret)).toEqual({
      appId: gate.appId,
      alias: gate.alias,
    });
    const keys = await db
      .selectFrom('netpie_keys')
      .select(['app_key', 'app_secret', 'verify_key'])
      .orderBy('netpie_key_id')
      .execute();
    expect(keys.map((key) => key.verify_key)).toEqual([
      gate.masterVerifyKey,
      ...gate.memberVerifyKeys,
    ]);
    expect(new Set(keys.map((key) => key.app_key)).size).toBe(3);
    for (const key of keys)
      expect((await findPhoneKey(db, key.app_key, key.app_secret))?.appId).toBe(gate.appId);
  });

  it.each([
    [{ role: 'door', name: 'X' }],
    [{ role: 'gate', name: ' ' }],
    [{ role: 'gate', name: 'X', members: -1 }],
    [{ role: 'gate', name: 'X', members: 1.5 }],
  ])('refuses %j', async (options) => {
    // The cast lets a role outside the declared type, such as "door", reach the check made at run
    // time.
    await expect(addGate(db, options as Parameters<typeof addGate>[1])).rejects.toThrow();
    // The refusal comes before the first insert, so no gate is left behind.
    expect(await listGates(db)).toEqual([]);
  });

  it('seeds the demo gate and light once', async () => {
    const seeded = await seedDemo(db);
    expect(seeded.map((gate) => gate.memberVerifyKeys.length)).toEqual([3, 2]);
    expect((await listGates(db)).map((gate) => [gate.role, gate.name])).toEqual([
      ['gate', 'Demo Gate'],
      ['light', 'Demo Light'],
    ]);
    expect(await seedDemo(db)).toEqual([]);
    expect(await listGates(db)).toHaveLength(2);
  });

  it('grants a key to a confirmed user only, and only a free one', async () => {
    const gate = await addGate(db, { role: 'gate', name: 'Front', members: 1 });
    await addUser('a@example.com', 0);
    await addUser('b@example.com', 1);
    await expect(grantKey(db, 'a@example.com', gate.masterVerifyKey)).rejects.toThrow(/confirmed/);
    // The capital A differs from the stored address on purpose: addresses are matched without
    // regard to case.
    await confirmEmail(db, 'A@example.com');
    expect(await grantKey(db, 'a@example.com', gate.masterVerifyKey)).toEqual({
      appId: gate.appId,
      keyRole: 'master',
    });
    // This user is confirmed, so the refusal can only come from the key, which the first user
    // holds by now.
    await expect(grantKey(db, 'b@example.com', gate.masterVerifyKey)).rejects.toThrow(/held/);
    // One key per person and gate, as for a claim in the app.
    await expect(grantKey(db, 'a@example.com', gate.memberVerifyKeys[0]!)).rejects.toThrow(
      /holds a key of this gate/,
    );
    await expect(grantKey(db, 'b@example.com', 'NOSUCHKEY')).rejects.toThrow(/verify key/);
    await expect(confirmEmail(db, 'nobody@example.com')).rejects.toThrow(/no user/);
    // Keys are listed by id and the master key is inserted first, so it heads the list.
    const [master] = (await listGates(db))[0]!.keys;
    expect(master?.holder).toEqual({ email: 'a@example.com', name: 'N' });
  });
});
