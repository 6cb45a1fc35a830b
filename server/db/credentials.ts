/*
 * Looks up devices in the gates table, by key and secret or by application id and alias.
 */
import type { Db } from './database';

export interface DeviceCredential {
  appId: string;
  alias: string;
}

export function findDeviceCredential(
  db: Db,
  deviceKey: string,
  deviceSecret: string,
): Promise<DeviceCredential | undefined> {
  // Key and secret must match in the same row, so an unknown key and a wrong secret both give
  // undefined.
  return db
    .selectFrom('gates')
    .select(['app_id as appId', 'alias'])
    .where('device_key', '=', deviceKey)
    .where('device_secret', '=', deviceSecret)
    .executeTakeFirst();
}

/** Whether the gate with this application id still has a device of this alias. */
export async function deviceInUse(db: Db, appId: string, alias: string): Promise<boolean> {
  const row = await db
    .selectFrom('gates')
    .select('id')
    .where('app_id', '=', appId)
    .where('alias', '=', alias)
    .executeTakeFirst();
  return row !== undefined;
}
