import type { User } from './callers';
import { releaseKey } from './key-release';
import type { ServiceContext } from './service-context';

/**
 * A guest key whose window is over opens nothing, yet its registration would keep its holder
 * from every other key of the gate: a claim of a new key of that gate gives it up first.
 */
export async function releaseEndedGuestKeys(
  ctx: ServiceContext,
  user: Pick<User, 'id' | 'device_id'>,
  verifyKey: string,
  now: Date,
): Promise<void> {
  const held = await ctx.db
    .selectFrom('registrations as r')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    // A key with a window is a guest key.
    .innerJoin('guest_windows as w', 'w.netpie_key_id', 'k.netpie_key_id')
    .innerJoin('netpie_keys as wanted', 'wanted.gate_id', 'k.gate_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.netpie_key_register_id',
      'r.netpie_key_id',
      'r.user_id',
      'u.email',
      'w.valid_until',
    ])
    .where('r.user_id', '=', user.id)
    .where('r.state', '=', 'active')
    .where('wanted.verify_key', '=', verifyKey)
    .where('wanted.status', '=', 'active')
    .whereRef('wanted.netpie_key_id', '!=', 'k.netpie_key_id')
    .execute();
  for (const { valid_until, ...registration } of held) {
    if (new Date(valid_until) <= now) await releaseKey(ctx, registration, user);
  }
}
