/*
 * Creates gates with their keys, seeds demo data, hands a key to a user and lists what exists.
 * Creation runs through insertGate, which opens no transaction of its own: addGate gives it one
 * per gate, seedDemo one for both demo gates. Codes and secrets are drawn before the rows that
 * hold them are written. A key's holder is the user of its active registration, which grantKey
 * writes and listGates reads.
 */
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database';
import { sameEmail } from './confirmation';
import { keyUnavailableTo, lockActiveKey } from './key-holding';
import { withdrawRequests } from './pending-requests';
import { newAppId, newAppKey, newDeviceKey, newSecret, newVerifyKey } from './random-codes';
import { keyRole } from './records';

export { confirmEmail } from './confirmation';

export type GateRole = 'gate' | 'light';

/**
 * What a creation hands back: the device's credentials and the verify keys. The app keys and app
 * secrets are not in it; they go to netpie_keys only.
 */
export interface NewGate {
  appId: string;
  alias: string;
  deviceKey: string;
  deviceSecret: string;
  masterVerifyKey: string;
  memberVerifyKeys: string[];
}

export interface GateListing {
  appId: string;
  role: string;
  name: string;
  alias: string;
  keys: {
    netpieKeyId: number;
    keyRole: string;
    verifyKey: string;
    status: string;
    /**
     * Null while the key has no active registration.
     */
    holder: { email: string; name: string } | null;
    pendingRequests: number;
  }[];
}

interface GateOptions {
  role: GateRole;
  name: string;
  /**
   * Left out, it counts as 0, and the gate gets its master key alone.
   */
  members?: number;
}

/** A new gate (or light) with its device, one master key and `members` member keys. */
export function addGate(db: Db, options: GateOptions): Promise<NewGate> {
  // A failure while the keys are written takes the gate row back too, so no gate stays without its
  // keys.
  return db.transaction().execute((trx) => insertGate(trx, options));
}

/**
 * Checks the options before it writes, then inserts the gate first, because the key rows need its
 * generated id. It must be given a transaction, or a failed key insert would leave the gate
 * behind.
 */
async function insertGate(db: Db, options: GateOptions): Promise<NewGate> {
  const members = options.members ?? 0;
  const name = options.name.trim();
  // The type does not hold at run time: a caller that casts its input can still pass another role.
  if (options.role !== 'gate' && options.role !== 'light') {
    throw new Error('role must be "gate" or "light"');
  }
  // The name is trimmed by now, so one made of blanks counts as empty.
  if (name === '' || name.length > 100) throw new Error('name must be 1 to 100 characters');
  if (!Number.isInteger(members) || members < 0 || members > 50) {
    throw new Error('members must be a whole number from 0 to 50');
  }
  const appId = newAppId();
  // The alias reuses the random part of the app id: for a light, APPK3X9QZ gives light-k3x9qz.
  const gate: NewGate = {
    appId,
    alias: `${options.role}-${appId.slice(3).toLowerCase()}`,
    deviceKey: newDeviceKey(),
    deviceSecret: newSecret(),
    masterVerifyKey: newVerifyKey(),
    memberVerifyKeys: Array.from({ length: members }, newVerifyKey),
  };
  const { id: gateId } = await db
    .insertInto('gates')
    .values({
      app_id: appId,
      role: options.role,
      name,
      alias: gate.alias,
      device_key: gate.deviceKey,
      device_secret: gate.deviceSecret,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs once per key, so each key draws an app key and secret of its own.
  const key = (key_role: string, verify_key: string) => ({
    gate_id: gateId,
    key_role,
    verify_key,
    app_key: newAppKey(),
    app_secret: newSecret(),
  });
  await db
    .insertInto('netpie_keys')
    .values([
      key('master', gate.masterVerifyKey),
      ...gate.memberVerifyKeys.map((code) => key('member', code)),
    ])
    .execute();
  return gate;
}

/** Demo gate and light for a fresh data folder; nothing when gates exist already. */
export function seedDemo(db: Db): Promise<NewGate[]> {
  return db.transaction().execute(async (trx) => {
    // Two processes starting at once on an empty database seed it once.
    if (isPostgres(trx)) await sql`lock table gates in share row exclusive mode`.execute(trx);
    // Any gate stops the seeding, not just a demo one. On PostgreSQL the lock must come first, or
    // two processes could both find the table empty.
    if (await trx.selectFrom('gates').select('id').limit(1).executeTakeFirst()) return [];
    return [
      await insertGate(trx, { role: 'gate', name: 'Demo Gate', members: 3 }),
      await insertGate(trx, { role: 'light', name: 'Demo Light', members: 2 }),
    ];
  });
}

/** The operator hands a key straight to a confirmed user. */
export async function grantKey(
  db: Db,
  email: string,
  verifyKey: string,
): Promise<{ appId: string; keyRole: string }> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'confirmed'])
      .where(sameEmail(email))
      .executeTakeFirst();
    if (!user) throw new Error(`no user with the e-mail address ${email}`);
    if (!user.confirmed) throw new Error(`${email} has not confirmed the address yet`);
    const key = await lockActiveKey(trx, verifyKey.trim());
    if (!key) throw new Error(`no key with the verify key ${verifyKey}`);
    if (await keyUnavailableTo(trx, key, user.id))
      throw new Error('the key is held already, or the user holds a key of this gate');
    // Part of the same transaction as the insert below: should that fail, the user's waiting
    // requests are still there.
    await withdrawRequests(trx, user.id, key.gate_id);
    await trx
      .insertInto('registrations')
      .values({ netpie_key_id: key.netpie_key_id, user_id: user.id, state: 'active' })
      .execute();
    return { appId: key.app_id, keyRole: key.key_role };
  });
}

/** Gates, their keys and who holds them; no credentials. */
export async function listGates(db: Db): Promise<GateListing[]> {
  const gates = await db
    .selectFrom('gates')
    .select(['id', 'app_id', 'role', 'name', 'alias'])
    .orderBy('id')
    .execute();
  // The left joins keep keys that nobody holds. The test for "active" belongs in the join: as a
  // where clause it would drop each key without an active registration from the list.
  const keys = await db
    .selectFrom('netpie_keys as k')
    .leftJoin('registrations as r', (join) =>
      join.onRef('r.netpie_key_id', '=', 'k.netpie_key_id').on('r.state', '=', 'active'),
    )
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['k.gate_id', 'k.netpie_key_id', keyRole, 'k.verify_key', 'k.status'])
    .select(['u.email', 'u.name'])
    .select((eb) =>
      eb
        .selectFrom('join_requests as j')
        .innerJoin('registrations as p', 'p.netpie_key_register_id', 'j.netpie_key_register_id')
        .select((inner) => inner.cast<number>(inner.fn.countAll(), 'integer').as('n'))
        .where('j.state', '=', 'pending')
        .whereRef('p.netpie_key_id', '=', 'k.netpie_key_id')
        .as('pending'),
    )
    .orderBy('k.netpie_key_id')
    .execute();
  // Puts the two results together in memory; both are sorted by id, and filter keeps that order. A
  // gate without keys gets an empty list.
  return gates.map((gate) => ({
    appId: gate.app_id,
    role: gate.role,
    name: gate.name,
    alias: gate.alias,
    keys: keys
      .filter((key) => key.gate_id === gate.id)
      .map((key) => ({
        netpieKeyId: key.netpie_key_id,
        keyRole: key.key_role,
        verifyKey: key.verify_key,
        status: key.status,
        holder: key.email === null ? null : { email: key.email, name: key.name ?? '' },
        pendingRequests: Number(key.pending ?? 0),
      })),
  }));
}
