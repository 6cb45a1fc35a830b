import type { Db } from '../db/database';
import type { AccountEvent, AccountEvents } from './account-events';

/** Everyone whose join request to the gate still waits. */
export async function requestersOf(db: Db, gateId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('registrations as r')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .select('r.user_id')
    .distinct()
    .where('k.gate_id', '=', gateId)
    .where('r.state', '=', 'pending')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Events gathered while a change is made, told once it is committed. */
export class News {
  private readonly items: [number, AccountEvent][] = [];

  add(userId: number | undefined, event: AccountEvent): void {
    if (userId !== undefined) this.items.push([userId, event]);
  }

  tell(events: AccountEvents): void {
    for (const [userId, event] of this.items.splice(0)) events.tell(userId, event);
  }
}
