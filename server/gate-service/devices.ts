import type { Db } from '../db/database';

export interface DeviceRow {
  id: number;
  device_id: string;
  /** The person's name for it, else its own. */
  name: string;
  seen_as: string;
  added_at: string;
  last_seen_at: string;
}

/** A device this young may not remove older ones or change the address. */
export const YOUNG_DEVICE_MS = 24 * 60 * 60_000;

/**
 * Makes the device one of the person's. A device id that once acted for someone and was removed
 * starts afresh; the caller has made sure that it is not active for anybody.
 */
export async function addDevice(
  db: Db,
  userId: number,
  deviceId: string,
  name: string,
  seenAs = '',
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('devices')
    .values({
      user_id: userId,
      device_id: deviceId,
      name,
      seen_as: seenAs,
      added_at: now,
      last_seen_at: now,
    })
    .onConflict((conflict) =>
      conflict.column('device_id').doUpdateSet({
        user_id: userId,
        name,
        seen_as: seenAs,
        added_at: now,
        last_seen_at: now,
        removed_at: null,
      }),
    )
    .execute();
}

export function activeDevices(db: Db, userId: number): Promise<DeviceRow[]> {
  return db
    .selectFrom('devices')
    .select((eb) => [
      'id',
      'device_id',
      eb.fn.coalesce('given_name', 'name').as('name'),
      'seen_as',
      'added_at',
      'last_seen_at',
    ])
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
}

export async function nameDevice(db: Db, deviceId: string, name: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ name })
    .where('device_id', '=', deviceId)
    .where('removed_at', 'is', null)
    .where('name', '<>', name)
    .execute();
}

/**
 * The device acts for nobody from now on: its pending sign-in requests are void and its
 * installations gone. Returns those installations' ids (their streams must end), or undefined
 * when the person has no such active device.
 */
export async function markRemoved(
  db: Db,
  userId: number,
  deviceRowId: number,
): Promise<string[] | undefined> {
  const now = new Date().toISOString();
  const removed = await db
    .updateTable('devices')
    .set({ removed_at: now })
    .where('id', '=', deviceRowId)
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
    .returning('device_id')
    .executeTakeFirst();
  if (!removed) return undefined;
  return forgetDevice(db, removed.device_id);
}

/** Voids the device's pending sign-in requests and drops its installations; returns their ids. */
export async function forgetDevice(db: Db, deviceId: string): Promise<string[]> {
  await db
    .updateTable('signin_links')
    .set({ voided_at: new Date().toISOString() })
    .where('device_id', '=', deviceId)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .execute();
  const installations = await db
    .selectFrom('installations')
    .select('id')
    .where('device_id', '=', deviceId)
    .execute();
  const ids = installations.map((row) => row.id);
  if (ids.length > 0) {
    await db.deleteFrom('installation_topics').where('installation_id', 'in', ids).execute();
    await db.deleteFrom('installations').where('id', 'in', ids).execute();
  }
  return ids;
}

/** When the caller's device was added, to tell a young one from the others. */
export async function addedAt(db: Db, deviceId: string): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select('added_at')
    .where('device_id', '=', deviceId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row ? Date.parse(row.added_at) : Number.NaN;
}
