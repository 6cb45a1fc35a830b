/*
 * Renames a gate for its master and tells the people concerned. Rights and name are checked before
 * the update; history and events follow only when a row has changed, so saving the same name again
 * stays silent.
 */
import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { peopleHearingGateNews } from '../access/gate-access';
import { requestersOf } from './gate-people';
import { isDisplayText } from './profile';
import { fail, ok, type Operation } from './service-context';

export const saveGateName: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const name = headers.optional('Gate-Name').trim();
  if (!isDisplayText(name, 100)) return fail('The name must be 1 to 100 characters.');
  const saved = await ctx.db
    .updateTable('gates')
    .set({ name })
    .where('id', '=', gate.id)
    .where('name', '<>', name)
    .executeTakeFirst();
  // The name it has already: nothing happened, and nobody needs to hear of it.
  if (saved.numUpdatedRows === 0n) return ok('Saved Success');
  // Recorded after the update has gone through, so a failed write leaves no entry.
  ctx.history.record({
    appId: gate.app_id,
    kind: 'name-saved',
    actorUserId: user.id,
    actorDevice: user.device_id,
    text: name,
  });
  for (const holder of await peopleHearingGateNews(ctx.db, gate.id, new Date())) {
    ctx.events.tell(holder, { kind: 'gates', appId: gate.app_id, gateName: name });
  }
  // Those still waiting see the gate's name beside their request.
  for (const requester of await requestersOf(ctx.db, gate.id)) {
    // requestersOf returns distinct ids, so someone with two requests waiting at this gate is told
    // once by this loop.
    ctx.events.tell(requester, { kind: 'request-new', appId: gate.app_id, gateName: name });
  }
  return ok('Saved Success');
};
