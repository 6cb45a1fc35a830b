/*
 * Lets a gate's master list the pending join requests and decide one of them. Both operations read
 * through the same joined query, so the listing and the decision work on the same row shape. A
 * decision makes its checks on locked rows, then moves the request and its registration together
 * in one transaction. What devices and the history should hear of it is only collected in there,
 * and goes out once the transaction has committed.
 */
import { lockedRows, type Db } from '../db/database';
import type { GateEvent } from '../history/gate-event';
import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { News } from './gate-people';
import { keyIsHeld } from './key-holding';
import { keyColumns, netpieKey, netpieRegister } from './records';
import { fail, ok, type Operation } from './service-context';

/**
 * A request points only to a registration; the person, the key and the gate are all reached
 * through that. Mind the two similar fields of a row: `state` is the request's own, while `status`
 * comes with keyColumns and is the key's.
 */
const requestQuery = (db: Db) =>
  db
    .selectFrom('join_requests as j')
    .innerJoin('registrations as r', 'r.netpie_key_register_id', 'j.netpie_key_register_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .select([
      'j.id',
      'j.state',
      'r.netpie_key_register_id',
      'r.user_id',
      'u.name',
      'u.phone_number',
      'u.email',
    ])
    .select(keyColumns);

export const getRequests: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const rows = await requestQuery(ctx.db)
    .where('k.gate_id', '=', gate.id)
    .where('j.state', '=', 'pending')
    .orderBy('j.id')
    .execute();
  return ok(
    rows.map((row) => ({
      id: row.id,
      netpieKey: netpieKey(row, false),
      netpieRegister: netpieRegister(row),
    })),
  );
};

/** The master's decision on one request; its three ids must name the same request. */
export const grantPermission: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const requestId = headers.id('Id');
  const keyId = headers.id('Key-Id');
  const registrationId = headers.id('Regis-Id');
  const decision = headers.text('status');
  let decided: GateEvent | undefined;
  const news = new News();
  const answer = await ctx.db.transaction().execute(async (trx) => {
    // Locks the request with its key and gate: a second decision, or a claim of the same
    // gate, waits until this one is done and then sees its outcome.
    const request = await lockedRows(
      trx,
      requestQuery(trx).where('j.id', '=', requestId),
    ).executeTakeFirst();
    if (!request) return fail('no such request');
    await requireMaster(trx, user, request.app_id);
    if (request.netpie_key_id !== keyId || request.netpie_key_register_id !== registrationId) {
      return fail('the ids do not belong to one request');
    }
    if (request.state !== 'pending') return fail('already decided');
    if (decision === 'accept') {
      // A pending registration does not count as holding the key. Of two requests for one key the
      // first can therefore be accepted; accepting the second then fails here and leaves it
      // pending, and it can still be declined, since declining skips this check.
      if ((await keyIsHeld(trx, keyId)) || request.status !== 'active') {
        return fail('the key is no longer free');
      }
    } else if (decision !== 'decline') {
      return fail('status must be accept or decline');
    }
    await trx
      .updateTable('join_requests')
      .set({ state: decision })
      .where('id', '=', requestId)
      .execute();
    // The two tables use different words: accepting stores 'accept' on the request and 'active' on
    // the registration, declining stores 'decline' and 'ended'.
    await trx
      .updateTable('registrations')
      .set({ state: decision === 'accept' ? 'active' : 'ended' })
      .where('netpie_key_register_id', '=', registrationId)
      .execute();
    const where = { appId: request.app_id, gateName: request.gate_name };
    if (decision === 'accept') {
      news.add(request.user_id, { kind: 'gates', ...where });
      news.add(user.id, { kind: 'members', ...where });
    }
    news.add(request.user_id, {
      kind: 'request-decided',
      ...where,
      decision: decision === 'accept' ? 'accepted' : 'declined',
    });
    // The master's waiting requests changed: their count and list follow.
    news.add(user.id, { kind: 'request-new', ...where });
    decided = {
      appId: request.app_id,
      kind: decision === 'accept' ? 'request-accepted' : 'request-declined',
      actorUserId: user.id,
      actorDevice: user.device_id,
      subjectUserId: request.user_id,
    };
    return ok(decision === 'accept' ? 'accepted' : 'declined');
  });
  // A refusal returns before any news or event is set, and an exception skips these lines, so only
  // a committed decision is told and recorded.
  news.tell(ctx.events);
  if (decided) ctx.history.record(decided);
  return answer;
};
