import { sql } from 'kysely';
import type { Db } from '../db/database';

/** One key with its gate, as the queries below read it. */
export interface KeyRow {
  netpie_key_id: number;
  gate_id: number;
  key_role: string;
  status: string;
  verify_key: string;
  app_key: string;
  app_secret: string;
  app_id: string;
  gate_name: string;
  alias: string;
  role: string;
}

export interface PersonRow {
  netpie_key_register_id: number;
  name: string;
  phone_number: string;
  email: string;
}

/** A guest key is stored as a member key with a window of its own; its role is "guest". */
export const keyRole =
  sql<string>`case when exists (select 1 from guest_windows gw where gw.netpie_key_id = k.netpie_key_id) then 'guest' else k.key_role end`.as(
    'key_role',
  );

/** The columns of a KeyRow, in a query that joins netpie_keys as k and gates as g. */
export const keyColumns = [
  'k.netpie_key_id',
  'k.gate_id',
  keyRole,
  'k.status',
  'k.verify_key',
  'k.app_key',
  'k.app_secret',
  'g.app_id',
  'g.name as gate_name',
  'g.alias',
  'g.role',
] as const;

/** Keys with their gates, to be narrowed and selected from. */
export const keysWithGates = (db: Db) =>
  db.selectFrom('netpie_keys as k').innerJoin('gates as g', 'g.id', 'k.gate_id');

export function findKeyById(db: Db, netpieKeyId: number): Promise<KeyRow | undefined> {
  return keysWithGates(db)
    .select(keyColumns)
    .where('k.netpie_key_id', '=', netpieKeyId)
    .executeTakeFirst();
}

/**
 * The holder's own key carries its messaging credentials; keys shown to a master do not,
 * so that a master cannot talk to the gate with a member's credentials.
 */
export function netpieKey(row: KeyRow, withCredentials: boolean) {
  return {
    app_id: row.app_id,
    ...(withCredentials ? { app_key: row.app_key, app_secret: row.app_secret } : {}),
    key_role: row.key_role,
    status: row.status,
    verify_key: row.verify_key,
    netpie_key_id: row.netpie_key_id,
  };
}

export function netpieRegister(row: PersonRow) {
  return {
    netpie_key_register_id: row.netpie_key_register_id,
    name: row.name,
    phone_number: row.phone_number,
    email: row.email,
  };
}
