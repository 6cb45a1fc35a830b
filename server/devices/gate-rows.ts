/*
 * Lists the rows of the gates table in id order, giving its snake_case columns the camelCase names
 * that GateRow declares.
 */
import type { Db } from '../db/database';

export interface GateRow {
  appId: string;
  role: string;
  alias: string;
  deviceKey: string;
  deviceSecret: string;
}

export function listGateRows(db: Db): Promise<GateRow[]> {
  return db
    .selectFrom('gates')
    .select([
      'app_id as appId',
      'role',
      'alias',
      'device_key as deviceKey',
      'device_secret as deviceSecret',
    ])
    .orderBy('id')
    .execute();
}
