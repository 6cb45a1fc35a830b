import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateService, type TestService } from '../gate-service/test-helpers';
import { isPostgres } from './database';
import { migrations } from './migrations';
import { openTestDatabase, type TestDatabase } from './test-database';

const DEVICES = '0006-devices-apart-from-people';
const names = Object.keys(migrations('sqlite'));
const before = names[names.indexOf(DEVICES) - 1]!;

let database: TestDatabase | undefined;
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  await database?.dispose();
});

describe('the move of device ids from people to devices', () => {
  it("makes each person's device id their first device, keeping their keys", async () => {
    database = await openTestDatabase('devices-migration-', before);
    const old = database.db;
    await sql`insert into users (device_id, email, name, phone_number, confirmed)
      values ('device-ann', 'Ann@example.com', 'Ann', '1', 1),
             ('device-bob', 'bob@example.com', 'Bob', '2', 0)`.execute(old);
    // What other changes may have added to the people's table stays.
    await sql`alter table users add column nickname text`.execute(old);
    await sql`update users set nickname = 'annie' where name = 'Ann'`.execute(old);
    await sql`create index users_by_name on users (name)`.execute(old);
    await sql`insert into gates (app_id, role, name, alias, device_key, device_secret)
      values ('APPONE', 'gate', 'Front', 'front', 'DEV1', 'secret')`.execute(old);
    await sql`insert into netpie_keys (gate_id, key_role, verify_key, app_key, app_secret)
      select id, 'master', 'VERIFY', 'KEY', 'SECRET' from gates`.execute(old);
    await sql`insert into registrations (netpie_key_id, user_id, state)
      select k.netpie_key_id, u.id, 'active' from netpie_keys k, users u
      where u.email = 'Ann@example.com'`.execute(old);

    const db = await database.openAgain();
    const devices = await db
      .selectFrom('devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['u.email', 'd.device_id', 'd.removed_at', 'd.added_at', 'd.last_seen_at'])
      .orderBy('u.email')
      .execute();
    expect(devices).toEqual([
      expect.objectContaining({
        email: 'Ann@example.com',
        device_id: 'device-ann',
        removed_at: null,
      }),
      expect.objectContaining({
        email: 'bob@example.com',
        device_id: 'device-bob',
        removed_at: null,
      }),
    ]);
    for (const device of devices) {
      expect(device.added_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Math.abs(Date.parse(device.added_at) - Date.now())).toBeLessThan(60_000);
    }

    const kept = await sql<{ nickname: string | null }>`
      select nickname from users order by email`.execute(db);
    expect(kept.rows.map((row) => row.nickname)).toEqual(['annie', null]);
    const indexes = await (
      isPostgres(db)
        ? sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'users'`
        : sql<{ name: string }>`select name from sqlite_master where tbl_name = 'users'`
    ).execute(db);
    expect(indexes.rows.map((row) => row.name)).toContain('users_by_name');

    service = await startGateService({ on: database });
    const login = async (device: string) =>
      (await service!.post('authlogin', { 'Auth-Key': device })).body.message;
    expect(await login('device-ann')).toBe('pass');
    expect(await login('device-bob')).toBe('waiting');
    const gates = await service.post('netpieconfig', { 'Auth-Key': 'device-ann' });
    expect(
      gates.body.message.map((gate: { netpieKey: { app_id: string } }) => gate.netpieKey.app_id),
    ).toEqual(['APPONE']);

    // The people's table still refuses a second person with the same address, in any case.
    const taken = await service.post('authregis', {
      'Auth-Key': 'device-new',
      Email: 'ann@EXAMPLE.com',
      Name: 'Ann',
      Phone: '1',
    });
    expect(taken.body.message).toBe(false);
    // Keys still point at their people.
    await expect(
      sql`insert into registrations (netpie_key_id, user_id, state) values (1, 999, 'ended')`.execute(
        db,
      ),
    ).rejects.toThrow(/foreign key/i);
  });
});
