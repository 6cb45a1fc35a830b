import type { Db } from '../db/database';

/** Ends a person's waiting join requests to a gate, once they hold a key of it another way. */
export function withdrawRequests(db: Db, userId: number, gateId: number): void {
  const pending = `SELECT r.netpie_key_register_id FROM registrations r
    JOIN netpie_keys k ON k.netpie_key_id = r.netpie_key_id
   WHERE r.user_id = ? AND k.gate_id = ? AND r.state = 'pending'`;
  db.prepare(
    `UPDATE join_requests SET state = 'decline' WHERE netpie_key_register_id IN (${pending})`,
  ).run(userId, gateId);
  db.prepare(
    `UPDATE registrations SET state = 'ended' WHERE netpie_key_register_id IN (${pending})`,
  ).run(userId, gateId);
}
