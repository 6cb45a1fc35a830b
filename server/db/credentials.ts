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
