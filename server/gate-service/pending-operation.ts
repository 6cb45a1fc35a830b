/*
 * Answers a confirmed user with the undecided join requests they have made, in id order, each with
 * its gate's app id and name.
 */
import { requireConfirmedUser } from './callers';
import { ok, type Operation } from './service-context';

/** The caller's own join requests that still wait for a master's decision. */
export const pendingRequests: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  // The gate is reached from a join request through its registration and that registration's key.
  const rows = await ctx.db
    .selectFrom('join_requests as j')
    .innerJoin('registrations as r', 'r.netpie_key_register_id', 'j.netpie_key_register_id')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .select(['j.id', 'g.app_id', 'g.name as gate_name'])
    .where('r.user_id', '=', user.id)
    .where('j.state', '=', 'pending')
    .orderBy('j.id')
    .execute();
  return ok(rows);
};
