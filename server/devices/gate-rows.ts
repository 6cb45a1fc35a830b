import type { Db } from '../db/database';

export interface GateRow {
  appId: string;
  role: string;
  alias: string;
  deviceKey: string;
  deviceSecret: string;
}

export function listGateRows(db: Db): GateRow[] {
  return db
    .prepare(
      `SELECT app_id AS appId, role, alias, device_key AS deviceKey, device_secret AS deviceSecret
         FROM gates ORDER BY id`,
    )
    .all() as GateRow[];
}
