import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findDeviceCredential, findPhoneCredential } from '../db/credentials';
import { openDatabase, type Db } from '../db/database';
import { addGate, confirmEmail, grantKey, listGates, seedDemo } from './provisioning';

let dataDir: string;
let db: Db;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'provisioning-'));
  db = openDatabase(dataDir);
});
afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const addUser = (email: string, confirmed: number) =>
  db
    .prepare(
      `INSERT INTO users (device_id, email, name, phone_number, confirmed) VALUES (?, ?, 'N', '1', ?)`,
    )
    .run(`device-${email}`, email, confirmed);

describe('provisioning', () => {
  it('adds a gate with its device and keys, each key with its own credentials', () => {
    const gate = addGate(db, { role: 'light', name: 'Porch', members: 2 });
    expect(gate.appId).toMatch(/^APP[A-Z0-9]{6}$/);
    expect(findDeviceCredential(db, gate.deviceKey, gate.deviceSecret)).toEqual({
      appId: gate.appId,
      alias: gate.alias,
    });
    const keys = db.prepare('SELECT app_key, app_secret, verify_key FROM netpie_keys').all() as {
      app_key: string;
      app_secret: string;
      verify_key: string;
    }[];
    expect(keys.map((key) => key.verify_key)).toEqual([
      gate.masterVerifyKey,
      ...gate.memberVerifyKeys,
    ]);
    expect(new Set(keys.map((key) => key.app_key)).size).toBe(3);
    for (const key of keys)
      expect(findPhoneCredential(db, key.app_key, key.app_secret)?.appId).toBe(gate.appId);
  });

  it.each([
    [{ role: 'door', name: 'X' }],
    [{ role: 'gate', name: ' ' }],
    [{ role: 'gate', name: 'X', members: -1 }],
    [{ role: 'gate', name: 'X', members: 1.5 }],
  ])('refuses %j', (options) => {
    expect(() => addGate(db, options as Parameters<typeof addGate>[1])).toThrow();
    expect(listGates(db)).toEqual([]);
  });

  it('seeds the demo gate and light once', () => {
    const seeded = seedDemo(db);
    expect(seeded.map((gate) => gate.memberVerifyKeys.length)).toEqual([3, 2]);
    expect(listGates(db).map((gate) => [gate.role, gate.name])).toEqual([
      ['gate', 'Demo Gate'],
      ['light', 'Demo Light'],
    ]);
    expect(seedDemo(db)).toEqual([]);
    expect(listGates(db)).toHaveLength(2);
  });

  it('grants a key to a confirmed user only, and only a free one', () => {
    const gate = addGate(db, { role: 'gate', name: 'Front', members: 1 });
    addUser('a@example.com', 0);
    addUser('b@example.com', 1);
    expect(() => grantKey(db, 'a@example.com', gate.masterVerifyKey)).toThrow(/confirmed/);
    confirmEmail(db, 'a@example.com');
    expect(grantKey(db, 'a@example.com', gate.masterVerifyKey)).toEqual({
      appId: gate.appId,
      keyRole: 'master',
    });
    expect(() => grantKey(db, 'b@example.com', gate.masterVerifyKey)).toThrow(/held/);
    expect(() => grantKey(db, 'b@example.com', 'NOSUCHKEY')).toThrow(/verify key/);
    expect(() => confirmEmail(db, 'nobody@example.com')).toThrow(/no user/);
    const [master] = listGates(db)[0]!.keys;
    expect(master?.holder).toEqual({ email: 'a@example.com', name: 'N' });
  });
});
