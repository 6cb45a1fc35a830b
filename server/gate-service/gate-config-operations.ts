/*
 * Tells the app which keys the caller holds, with credentials, gate name and role, and which push
 * topics it still has to leave. netpieConfig reads keys and topics in two separate queries and
 * passes each key row through holderEntry. unsubscribe marks a listed topic as confirmed, which
 * takes it out of the next answer.
 */
import { requireConfirmedUser, requireUser } from './callers';
import { heldKeys, windowColumns, windowRowOf, type WindowColumns } from '../access/gate-access';
import { rightsAt } from '../access/rights';
import { describeGuestWindow, windowOfRow } from './guest-window-rows';
import { keyColumns, netpieKey, netpieRegister, type KeyRow } from './records';
import { fail, ok, type Operation } from './service-context';

/**
 * A holder's key with its credentials; a guest's key whose window has ended is listed as ended,
 * without them, so that the app can say so rather than try it.
 */
function holderEntry(row: KeyRow & WindowColumns, now: Date) {
  // A key without a guest window yields nothing here, and its entry carries no guest part.
  const stored = windowRowOf(row);
  if (!stored) return { netpieKey: netpieKey(row, true) };
  const window = windowOfRow(stored);
  const { ended } = rightsAt({ kind: 'person', role: row.key_role, window }, now);
  const guest = { ...describeGuestWindow(stored, now), ended };
  // The empty strings come after the spread so that they replace whatever netpieKey filled in.
  return ended
    ? { netpieKey: { ...netpieKey(row, false), app_key: '', app_secret: '' }, guest }
    : { netpieKey: netpieKey(row, true), guest };
}

export const netpieConfig: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  // The subquery runs per key: a master key gets the count of join requests pending on any key of
  // its gate, other roles get 0. Three people waiting thus give isNewRequest 3, a number and not a
  // flag.
  const rows = await heldKeys(ctx.db)
    .select(keyColumns)
    .select(windowColumns)
    .select('r.netpie_key_register_id')
    .select((eb) =>
      eb
        .case()
        .when('k.key_role', '=', 'master')
        .then(
          eb
            .selectFrom('join_requests as j')
            .innerJoin(
              'registrations as jr',
              'jr.netpie_key_register_id',
              'j.netpie_key_register_id',
            )
            .innerJoin('netpie_keys as jk', 'jk.netpie_key_id', 'jr.netpie_key_id')
            .select((inner) => inner.cast<number>(inner.fn.countAll(), 'integer').as('n'))
            .where('j.state', '=', 'pending')
            .whereRef('jk.gate_id', '=', 'k.gate_id'),
        )
        .else(0)
        .end()
        .as('pending_requests'),
    )
    .where('r.user_id', '=', user.id)
    .orderBy('r.netpie_key_register_id')
    .execute();
  const unsubs = await ctx.db
    .selectFrom('unsubs')
    .select(['app_id', 'netpie_key_register_id', 'netpie_key_id'])
    .where('user_id', '=', user.id)
    .where('confirmed', '=', 0)
    .orderBy('id')
    .execute();
  // One instant serves all rows, so two windows ending at the same moment are judged alike.
  const now = new Date();
  return {
    status: 'ok',
    message: rows.map((row) => ({
      ...holderEntry(row, now),
      netpieRegister: netpieRegister({
        ...user,
        netpie_key_register_id: row.netpie_key_register_id,
      }),
      door: { alias: row.alias, name: row.gate_name },
      role: row.role,
      isNewRequest: Number(row.pending_requests),
    })),
    unsubs,
  };
};

/** The device has left the push topic of a key taken away. */
export const unsubscribe: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const result = await ctx.db
    .updateTable('unsubs')
    .set({ confirmed: 1 })
    .where('user_id', '=', user.id)
    .where('netpie_key_register_id', '=', headers.id('Regis-Id'))
    .where('netpie_key_id', '=', headers.id('Key-Id'))
    .where('confirmed', '=', 0)
    .executeTakeFirst();
  // Confirming twice finds no row with confirmed = 0 the second time and answers with the failure.
  // The count is a bigint, hence 0n.
  return result.numUpdatedRows > 0n ? ok('success') : fail('nothing to confirm');
};
