import type { Db } from '../db/database';
import type { User } from './callers';
import { AccessDenied } from './errors';

export interface Gate {
  id: number;
  app_id: string;
  name: string;
}

/** A gate's master is whoever actively holds its (not deleted) master key. */
export function requireMaster(db: Db, user: User, appId: string): Gate {
  const gate = db
    .prepare(
      `SELECT g.id, g.app_id, g.name
         FROM gates g
         JOIN netpie_keys k ON k.gate_id = g.id AND k.key_role = 'master' AND k.status = 'active'
         JOIN registrations r ON r.netpie_key_id = k.netpie_key_id AND r.state = 'active'
        WHERE g.app_id = ? AND r.user_id = ?`,
    )
    .get(appId, user.id) as Gate | undefined;
  if (!gate) throw new AccessDenied('only the master of this gate may do this');
  return gate;
}
