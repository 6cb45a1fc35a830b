import { lockedRows, type Db } from '../db/database';

/** Someone holds this key now. */
export async function keyIsHeld(db: Db, netpieKeyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('registrations')
    .select('netpie_key_register_id')
    .where('netpie_key_id', '=', netpieKeyId)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The key cannot go to this person: someone holds it, or the person already holds a key of its
 * gate (a second one would list the gate twice and leave its push topic when either is taken).
 */
export async function keyUnavailableTo(
  db: Db,
  key: { netpie_key_id: number; gate_id: number },
  userId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('registrations as r')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .select('r.netpie_key_register_id')
    .where('r.state', '=', 'active')
    .where((eb) =>
      eb.or([
        eb('r.netpie_key_id', '=', key.netpie_key_id),
        eb.and([eb('k.gate_id', '=', key.gate_id), eb('r.user_id', '=', userId)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The active key with this verify key, with its gate, locked until the transaction ends: a claim
 * of the same gate elsewhere waits, then finds this one's registration.
 */
export function lockActiveKey(trx: Db, verifyKey: string) {
  return lockedRows(
    trx,
    trx
      .selectFrom('netpie_keys as k')
      .innerJoin('gates as g', 'g.id', 'k.gate_id')
      .select(['k.netpie_key_id', 'k.gate_id', 'k.key_role', 'g.app_id', 'g.name as gate_name'])
      .where('k.verify_key', '=', verifyKey)
      .where('k.status', '=', 'active'),
  ).executeTakeFirst();
}
