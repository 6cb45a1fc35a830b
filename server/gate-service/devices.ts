import type { Db } from '../db/database';

export interface DeviceRow {
  id: number;
  device_id: string;
  /** The person's name for it, else its own. */
  name: string;
  added_at: string;
  last_seen_at: string;
}

/**
 * Makes the device one of the person's. A device id that once acted for someone and was removed
 * starts afresh; the caller has made sure that it is not active for anybody.
 */
export async function addDevice(
  db: Db,
  userId: number,
  deviceId: string,
  name: string,
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('devices')
    .values({ user_id: userId, device_id: deviceId, name, added_at: now, last_seen_at: now })
    .onConflict((conflict) =>
      conflict.column('device_id').doUpdateSet({
        user_id: userId,
        name,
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

/** False when the person has no such active device. */
export async function markRemoved(db: Db, userId: number, deviceRowId: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ removed_at: new Date().toISOString() })
    .where('id', '=', deviceRowId)
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
