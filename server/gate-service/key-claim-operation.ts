import type { Db } from '../db/database';
import type { GateEvent } from '../history/gate-event';
import { requireConfirmedUser, type User } from './callers';
import { releaseEndedGuestKeys } from './ended-guest-keys';
import { isOpen, nextOpening } from './guest-window';
import { findGuestWindow, windowOfRow } from './guest-window-rows';
import { keyUnavailableTo, lockActiveKey } from './key-holding';
import { masterOf } from '../access/gate-access';
import { News } from './gate-people';
import { withdrawRequests } from './pending-requests';
import { fail, ok, type Operation } from './service-context';

// The app reads these by the words they contain, first match in the order
// Update, Waiting, Send, Fail, Already: none may hold an earlier word by accident.
export const claimAnswers = {
  master: (appId: string) => `Update:${appId}`,
  requestSent: 'Send Request',
  requestWaiting: 'Waiting for approval',
  inUse: 'Already in use',
  unknownCode: 'Invalid code',
  guestAdded: 'Guest key added',
  notValidNow: 'This key is not valid now',
};

async function registrationOnGate(db: Db, user: User, gateId: number, state: string) {
  const row = await db
    .selectFrom('registrations as r')
    .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
    .select('r.netpie_key_register_id')
    .where('r.user_id', '=', user.id)
    .where('k.gate_id', '=', gateId)
    .where('r.state', '=', state)
    .executeTakeFirst();
  return row !== undefined;
}

async function addRegistration(db: Db, user: User, netpieKeyId: number, state: string) {
  const row = await db
    .insertInto('registrations')
    .values({ netpie_key_id: netpieKeyId, user_id: user.id, state })
    .returning('netpie_key_register_id')
    .executeTakeFirstOrThrow();
  return row.netpie_key_register_id;
}

/**
 * Claiming a master key makes the caller the gate's master at once, and a guest key its holder
 * at once; any other key becomes a join request for the master. One person holds at most one key of a gate.
 */
export const registerNetpie: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const code = headers.text('Verify-Key').trim();
  const now = new Date();
  await releaseEndedGuestKeys(ctx, user, code, now);
  let claimed: GateEvent | undefined;
  const news = new News();
  const answer = await ctx.db.transaction().execute(async (trx) => {
    const key = await lockActiveKey(trx, code);
    if (!key) return fail(claimAnswers.unknownCode);
    if (await keyUnavailableTo(trx, key, user.id)) return ok(claimAnswers.inUse);
    const guestWindow = await findGuestWindow(trx, key.netpie_key_id);
    if (guestWindow) {
      // Its master made it for whoever has the code: no approval, but only within its window.
      const window = windowOfRow(guestWindow);
      if (!isOpen(window, now)) {
        // When it opens, so that the guest knows when to come back; nothing once it has ended.
        const opens = nextOpening(window, now) ?? (window.from > now ? window.from : undefined);
        return opens && opens < window.until
          ? {
              ...ok(claimAnswers.notValidNow),
              opens_at: opens.toISOString(),
              time_zone: window.zone,
            }
          : ok(claimAnswers.notValidNow);
      }
      await withdrawRequests(trx, user.id, key.gate_id);
      await addRegistration(trx, user, key.netpie_key_id, 'active');
      news.add(user.id, { kind: 'gates', appId: key.app_id, gateName: key.gate_name });
      news.add(await masterOf(trx, key.gate_id), {
        kind: 'members',
        appId: key.app_id,
        gateName: key.gate_name,
      });
      return ok(claimAnswers.guestAdded);
    }
    if (key.key_role === 'master') {
      // Nobody could decide the caller's own request to a gate without a master.
      await withdrawRequests(trx, user.id, key.gate_id);
      await addRegistration(trx, user, key.netpie_key_id, 'active');
      claimed = {
        appId: key.app_id,
        kind: 'key-claimed',
        actorUserId: user.id,
        actorDevice: user.device_id,
      };
      news.add(user.id, { kind: 'gates', appId: key.app_id, gateName: key.gate_name });
      return ok(claimAnswers.master(key.app_id));
    }
    if (await registrationOnGate(trx, user, key.gate_id, 'pending')) {
      return ok(claimAnswers.requestWaiting);
    }
    const registrationId = await addRegistration(trx, user, key.netpie_key_id, 'pending');
    await trx
      .insertInto('join_requests')
      .values({ netpie_key_register_id: registrationId })
      .execute();
    const request = { kind: 'request-new', appId: key.app_id, gateName: key.gate_name } as const;
    news.add(await masterOf(trx, key.gate_id), request);
    // The requester's devices show their waiting requests too.
    news.add(user.id, request);
    claimed = {
      appId: key.app_id,
      kind: 'request-sent',
      actorUserId: user.id,
      actorDevice: user.device_id,
    };
    return ok(claimAnswers.requestSent);
  });
  news.tell(ctx.events);
  if (claimed) ctx.history.record(claimed);
  return answer;
};
