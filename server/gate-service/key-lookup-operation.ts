import { describeGuestWindow, findGuestWindow, windowOfRow } from './guest-window-rows';
import { keyIsHeld } from './key-holding';
import { fail, ok, type Operation } from './service-context';

/**
 * What a shared key link may tell before its person has an account: the name of the gate and,
 * for a guest key, its window. Only for a key that can still be claimed (active, held by nobody,
 * not ended); anything else is "Invalid code", with nothing of why.
 */
export const lookUpKey: Operation = async ({ ctx, headers }) => {
  const code = headers.text('Verify-Key').trim();
  const key = await ctx.db
    .selectFrom('netpie_keys as k')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .select(['k.netpie_key_id', 'g.name as gate_name'])
    .where('k.verify_key', '=', code)
    .where('k.status', '=', 'active')
    .executeTakeFirst();
  const invalid = fail('Invalid code');
  if (!key || (await keyIsHeld(ctx.db, key.netpie_key_id))) return invalid;
  const now = new Date();
  const row = await findGuestWindow(ctx.db, key.netpie_key_id);
  if (!row) return ok({ gate_name: key.gate_name });
  if (windowOfRow(row).until <= now) return invalid;
  // The master's label for the guest stays between the master and the gate.
  const { valid_from, valid_until, week_days, day_hours, time_zone, stretches } =
    describeGuestWindow(row, now);
  const window = { valid_from, valid_until, week_days, day_hours, time_zone, stretches };
  return ok({ gate_name: key.gate_name, guest: window });
};
