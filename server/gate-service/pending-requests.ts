import type { Db } from '../db/database';

/** Ends a person's waiting join requests to a gate, once they hold a key of it another way. */
export async function withdrawRequests(db: Db, userId: number, gateId: number): Promise<void> {
  const pending = db
    .selectFrom('registrations as r')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .select('r.netpie_key_register_id')
    .where('r.user_id', '=', userId)
    .where('k.gate_id', '=', gateId)
    .where('r.state', '=', 'pending');
  await db
    .updateTable('join_requests')
    .set({ state: 'decline' })
    .where('netpie_key_register_id', 'in', pending)
    .execute();
  await db
    .updateTable('registrations')
    .set({ state: 'ended' })
    .where('netpie_key_register_id', 'in', pending)
    .execute();
}
