import type { Db } from '../db/database';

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
