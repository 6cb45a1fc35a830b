import type { Db } from './database';

export interface PhoneCredential {
  appId: string;
  netpieKeyId: number;
}

export interface DeviceCredential {
  appId: string;
  alias: string;
}

/** A phone key's credentials count only while the key exists and is not deleted. */
export function findPhoneCredential(
  db: Db,
  appKey: string,
  appSecret: string,
): Promise<PhoneCredential | undefined> {
  return db
    .selectFrom('netpie_keys as k')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .select(['g.app_id as appId', 'k.netpie_key_id as netpieKeyId'])
    .where('k.app_key', '=', appKey)
    .where('k.app_secret', '=', appSecret)
    .where('k.status', '<>', 'delete')
    .executeTakeFirst();
}

export function findDeviceCredential(
  db: Db,
  deviceKey: string,
  deviceSecret: string,
): Promise<DeviceCredential | undefined> {
  return db
    .selectFrom('gates')
    .select(['app_id as appId', 'alias'])
    .where('device_key', '=', deviceKey)
    .where('device_secret', '=', deviceSecret)
    .executeTakeFirst();
}

/** Whether a phone key's user name still names a usable key (not deleted, not re-issued). */
export async function phoneKeyInUse(db: Db, appKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('netpie_keys')
    .select('netpie_key_id')
    .where('app_key', '=', appKey)
    .where('status', '<>', 'delete')
    .executeTakeFirst();
  return row !== undefined;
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
