/*
 * Looks up a gate by its app id and checks in the same query that the user holds its master key,
 * so a caller gets the gate's row and the permission in one step.
 */
import type { Db } from '../db/database';
import type { User } from './callers';
import { AccessDenied } from './errors';

export interface Gate {
  id: number;
  app_id: string;
  name: string;
}

/** A gate's master is whoever actively holds its (not deleted) master key. */
export async function requireMaster(db: Db, user: User, appId: string): Promise<Gate> {
  const gate = await db
    .selectFrom('gates as g')
    .innerJoin('netpie_keys as k', (join) =>
      join
        .onRef('k.gate_id', '=', 'g.id')
        .on('k.key_role', '=', 'master')
        .on('k.status', '=', 'active'),
    )
    .innerJoin('registrations as r', (join) =>
      join.onRef('r.netpie_key_id', '=', 'k.netpie_key_id').on('r.state', '=', 'active'),
    )
    .select(['g.id', 'g.app_id', 'g.name'])
    .where('g.app_id', '=', appId)
    .where('r.user_id', '=', user.id)
    .executeTakeFirst();
  // A missing row can mean an unknown app id, a master key that is not active, or a registration
  // that is not this user's active one. All of them end in the same refusal.
  if (!gate) throw new AccessDenied('only the master of this gate may do this');
  return gate;
}
