import { heldKeys } from '../access/gate-access';
import { requireUser } from './callers';
import { activeDevices, markRemoved, nameDevice } from './devices';
import { reissueCredentials } from './key-release';
import { isDisplayText } from './profile';
import type { RequestHeaders } from './request-headers';
import { fail, ok, type Operation, type ServiceContext } from './service-context';

/** The name a device gives itself ("Chromium on Linux", a phone's model); unfit names are dropped. */
export function readDeviceName(headers: RequestHeaders): string {
  const name = headers.optional('Device-Name').trim();
  return isDisplayText(name, 100) ? name : '';
}

/** The caller's devices; the caller's own name is recorded as it asks. */
export const listDevices: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const name = readDeviceName(headers);
  if (name !== '') await nameDevice(ctx.db, user.device_id, name);
  const devices = await activeDevices(ctx.db, user.id);
  return ok(
    devices.map((device) => ({
      id: device.id,
      name: device.name,
      added_at: device.added_at,
      last_seen_at: device.last_seen_at,
      this_device: device.device_id === user.device_id,
    })),
  );
};

/**
 * Removes one of the caller's devices, the caller's own included (signing out). The person's
 * keys get new messaging credentials, so that the removed device's open links are cut; the
 * other devices are told to load them.
 */
export const removeDevice: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const deviceRowId = headers.id('Device-Id');
  const oldAppKeys = await ctx.db.transaction().execute(async (trx) => {
    if (!(await markRemoved(trx, user.id, deviceRowId))) return undefined;
    const keys = await heldKeys(trx)
      .select('k.netpie_key_id')
      .where('r.user_id', '=', user.id)
      .orderBy('k.netpie_key_id')
      .execute();
    const old: string[] = [];
    for (const key of keys) old.push(await reissueCredentials(trx, key.netpie_key_id));
    return old;
  });
  if (!oldAppKeys) return fail('no such device');
  cutSessions(ctx, oldAppKeys);
  ctx.events.tell(user.id, { kind: 'gates' });
  return ok('removed');
};

function cutSessions(ctx: ServiceContext, appKeys: string[]): void {
  for (const appKey of appKeys) {
    try {
      ctx.onCredentialsRevoked(appKey);
    } catch (error) {
      ctx.log(`cutting sessions of a re-issued key failed: ${String(error)}`);
    }
  }
}
