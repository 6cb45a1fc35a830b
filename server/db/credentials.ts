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
): PhoneCredential | undefined {
  const row = db
    .prepare(
      `SELECT g.app_id AS appId, k.netpie_key_id AS netpieKeyId
         FROM netpie_keys k JOIN gates g ON g.id = k.gate_id
        WHERE k.app_key = ? AND k.app_secret = ? AND k.status <> 'delete'`,
    )
    .get(appKey, appSecret) as PhoneCredential | undefined;
  return row;
}

export function findDeviceCredential(
  db: Db,
  deviceKey: string,
  deviceSecret: string,
): DeviceCredential | undefined {
  return db
    .prepare(`SELECT app_id AS appId, alias FROM gates WHERE device_key = ? AND device_secret = ?`)
    .get(deviceKey, deviceSecret) as DeviceCredential | undefined;
}
