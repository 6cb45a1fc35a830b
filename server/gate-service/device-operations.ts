import { heldKeys } from '../access/gate-access';
import { requireUser } from './callers';
import { activeDevices, addedAt, markRemoved, nameDevice, YOUNG_DEVICE_MS } from './devices';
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
      seen_as: device.seen_as,
      added_at: device.added_at,
      last_seen_at: device.last_seen_at,
      this_device: device.device_id === user.device_id,
    })),
  );
};

/**
 * Removes one of the caller's devices, the caller's own included (signing out). The person's
 * keys get new messaging credentials, so that the removed device's open links are cut; the
 * other devices are told to load them. A device added within a day may not remove an older
 * one: whoever got a device in by mistake or by trickery cannot lock the owner out.
 */
export const removeDevice: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const deviceRowId = headers.id('Device-Id');
  const own = await addedAt(ctx.db, user.device_id);
  const target = (await activeDevices(ctx.db, user.id)).find((device) => device.id === deviceRowId);
  if (
    target &&
    target.device_id !== user.device_id &&
    Date.now() - own < YOUNG_DEVICE_MS &&
    Date.parse(target.added_at) < own
  ) {
    return fail('this device is too new to remove older ones');
  }
  return (await dropDevice(ctx, user.id, deviceRowId)) ? ok('removed') : fail('no such device');
};

/**
 * Removes one of the person's active devices and gives the person's keys new credentials;
 * false when there is no such device.
 */
export async function dropDevice(
  ctx: ServiceContext,
  userId: number,
  deviceRowId: number,
): Promise<boolean> {
  let installations: string[] = [];
  const oldAppKeys = await ctx.db.transaction().execute(async (trx) => {
    const removed = await markRemoved(trx, userId, deviceRowId);
    if (!removed) return undefined;
    installations = removed;
    const keys = await heldKeys(trx)
      .select('k.netpie_key_id')
      .where('r.user_id', '=', userId)
      .orderBy('k.netpie_key_id')
      .execute();
    const old: string[] = [];
    for (const key of keys) old.push(await reissueCredentials(trx, key.netpie_key_id));
    return old;
  });
  if (!oldAppKeys) return false;
  if (installations.length > 0) ctx.events.endStreams?.(installations);
  cutSessions(ctx, oldAppKeys);
  ctx.events.tell(userId, { kind: 'gates' });
  return true;
}

function cutSessions(ctx: ServiceContext, appKeys: string[]): void {
  for (const appKey of appKeys) {
    try {
      ctx.onCredentialsRevoked(appKey);
    } catch (error) {
      ctx.log(`cutting sessions of a re-issued key failed: ${String(error)}`);
    }
  }
}
