import type { Db } from '../db/database';
import type { GuestWindow } from '../gate-service/guest-window';
import { windowOfRow, type GuestWindowRow } from '../gate-service/guest-window-rows';
import { noRights, rightsAt, type Holding, type Rights } from './rights';

/**
 * Keys in use (not deleted, not re-issued) with their gates and, for a guest's key, its window
 * (w.* null otherwise). Every right anyone has at a gate is read from here.
 */
export function keysInUse(db: Db) {
  return db
    .selectFrom('netpie_keys as k')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .leftJoin('guest_windows as w', 'w.netpie_key_id', 'k.netpie_key_id')
    .where('k.status', '=', 'active');
}

/** Keys in use with the people who hold them now (r.user_id). */
export function heldKeys(db: Db) {
  return keysInUse(db).innerJoin('registrations as r', (join) =>
    join.onRef('r.netpie_key_id', '=', 'k.netpie_key_id').on('r.state', '=', 'active'),
  );
}

/** The window's columns, to be read back with windowOf. */
export const windowColumns = [
  'k.netpie_key_id',
  'w.label',
  'w.valid_from',
  'w.valid_until',
  'w.week_days',
  'w.day_hours',
  'w.time_zone',
] as const;

export interface WindowColumns {
  netpie_key_id: number;
  label: string | null;
  valid_from: string | null;
  valid_until: string | null;
  week_days: string | null;
  day_hours: string | null;
  time_zone: string | null;
}

/** A guest key's window as stored; undefined for any other key. */
export function windowRowOf(row: WindowColumns): GuestWindowRow | undefined {
  const { label, valid_from, valid_until, week_days, day_hours, time_zone } = row;
  if (label === null || valid_from === null || valid_until === null || time_zone === null) {
    return undefined;
  }
  return {
    netpie_key_id: row.netpie_key_id,
    label,
    valid_from,
    valid_until,
    week_days: week_days ?? '',
    day_hours: day_hours ?? '',
    time_zone,
  };
}

export function windowOf(row: WindowColumns): GuestWindow | undefined {
  const stored = windowRowOf(row);
  return stored && windowOfRow(stored);
}

const personOf = (row: WindowColumns & { key_role: string }): Holding => ({
  kind: 'person',
  role: row.key_role,
  window: windowOf(row),
});

export interface PhoneKey {
  appId: string;
  netpieKeyId: number;
  holding: Holding;
}

/** The key these messaging credentials open; undefined for wrong or revoked credentials. */
export async function findPhoneKey(
  db: Db,
  appKey: string,
  appSecret: string,
): Promise<PhoneKey | undefined> {
  const row = await keysInUse(db)
    .select(windowColumns)
    .select('g.app_id')
    .where('k.app_key', '=', appKey)
    .where('k.app_secret', '=', appSecret)
    .executeTakeFirst();
  return (
    row && {
      appId: row.app_id,
      netpieKeyId: row.netpie_key_id,
      holding: { kind: 'phone-key', window: windowOf(row) },
    }
  );
}

/** What the holder of a phone key's credentials may do now. */
export async function rightsOfPhoneKey(db: Db, appKey: string, at: Date): Promise<Rights> {
  const row = await keysInUse(db)
    .select(windowColumns)
    .where('k.app_key', '=', appKey)
    .executeTakeFirst();
  return row ? rightsAt({ kind: 'phone-key', window: windowOf(row) }, at) : noRights;
}

/** Of these phone keys, those whose credentials still give rights at `at`. */
export async function phoneKeysInUse(
  db: Db,
  appKeys: readonly string[],
  at: Date,
): Promise<Set<string>> {
  if (appKeys.length === 0) return new Set();
  const rows = await keysInUse(db)
    .select(windowColumns)
    .select('k.app_key')
    .where('k.app_key', 'in', appKeys)
    .execute();
  return new Set(
    rows
      .filter((row) => rightsAt({ kind: 'phone-key', window: windowOf(row) }, at).command)
      .map((row) => row.app_key),
  );
}

export interface PersonAtGate {
  rights: Rights;
  role: string;
}

/** What a person may do at the gate with this application id now. */
export async function rightsOfPerson(
  db: Db,
  userId: number,
  appId: string,
  at: Date,
): Promise<PersonAtGate> {
  const row = await heldKeys(db)
    .select(windowColumns)
    .select('k.key_role')
    .where('r.user_id', '=', userId)
    .where('g.app_id', '=', appId)
    .executeTakeFirst();
  return row
    ? { rights: rightsAt(personOf(row), at), role: row.key_role }
    : { rights: noRights, role: '' };
}

/** Active devices of key holders of the gate, with what their person holds. */
function devicesOfHolders(db: Db, appId: string) {
  return heldKeys(db)
    .innerJoin('devices as d', (join) =>
      join.onRef('d.user_id', '=', 'r.user_id').on('d.removed_at', 'is', null),
    )
    .select(windowColumns)
    .select(['k.key_role', 'd.device_id'])
    .where('g.app_id', '=', appId);
}

/** What a phone or browser may do at the gate now: its person's rights, none once removed. */
export async function rightsOfDevice(
  db: Db,
  deviceId: string,
  appId: string,
  at: Date,
): Promise<Rights> {
  const row = await devicesOfHolders(db, appId)
    .where('d.device_id', '=', deviceId)
    .executeTakeFirst();
  return row ? rightsAt(personOf(row), at) : noRights;
}

/** The devices that may hear the gate's alerts now. */
export async function devicesHearingAlerts(db: Db, appId: string, at: Date): Promise<string[]> {
  const rows = await devicesOfHolders(db, appId).execute();
  return [
    ...new Set(
      rows.filter((row) => rightsAt(personOf(row), at).hearAlerts).map((row) => row.device_id),
    ),
  ];
}

/** The people told of changes to the gate now. */
export async function peopleHearingGateNews(db: Db, gateId: number, at: Date): Promise<number[]> {
  const rows = await heldKeys(db)
    .select(windowColumns)
    .select(['k.key_role', 'r.user_id'])
    .where('k.gate_id', '=', gateId)
    .execute();
  return [
    ...new Set(
      rows.filter((row) => rightsAt(personOf(row), at).accountEvents).map((row) => row.user_id),
    ),
  ];
}

/** The person who holds the gate's master key now, if anyone does. */
export async function masterOf(db: Db, gateId: number): Promise<number | undefined> {
  const row = await heldKeys(db)
    .select('r.user_id')
    .where('k.gate_id', '=', gateId)
    .where('k.key_role', '=', 'master')
    .executeTakeFirst();
  return row?.user_id;
}

/** The gate with this application id, when this person holds its master key. */
export function gateMasteredBy(db: Db, userId: number, appId: string) {
  return heldKeys(db)
    .select(['g.id', 'g.app_id', 'g.name'])
    .where('g.app_id', '=', appId)
    .where('k.key_role', '=', 'master')
    .where('r.user_id', '=', userId)
    .executeTakeFirst();
}
