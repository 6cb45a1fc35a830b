import { gateMasteredBy } from '../access/gate-access';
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
  const gate = await gateMasteredBy(db, user.id, appId);
  if (!gate) throw new AccessDenied('only the master of this gate may do this');
  return gate;
}
