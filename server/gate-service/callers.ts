import type { Db } from '../db/database';
import { AccessDenied } from './errors';
import type { RequestHeaders } from './request-headers';

export interface User {
  id: number;
  /** The calling device's id, one of the person's active devices. */
  device_id: string;
  email: string;
  name: string;
  phone_number: string;
  confirmed: number;
}

// A device's last-seen time is written at most this often, not on every call.
const LAST_SEEN_STEP_MS = 60_000;

/** The person an active device acts for; a removed or unknown device acts for nobody. */
export async function personOfDevice(db: Db, deviceId: string): Promise<User | undefined> {
  if (deviceId === '') return undefined;
  const row = await db
    .selectFrom('devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['u.id', 'd.device_id', 'u.email', 'u.name', 'u.phone_number', 'u.confirmed'])
    .select(['d.id as deviceRowId', 'd.last_seen_at'])
    .where('d.device_id', '=', deviceId)
    .where('d.removed_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const { deviceRowId, last_seen_at, ...user } = row;
  const now = Date.now();
  if (
    now - Date.parse(last_seen_at) >= LAST_SEEN_STEP_MS ||
    Number.isNaN(Date.parse(last_seen_at))
  ) {
    await db
      .updateTable('devices')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('id', '=', deviceRowId)
      .execute();
  }
  return user;
}

/** The device id is the caller's only credential. */
export async function requireUser(
  db: Db,
  headers: RequestHeaders,
  header = 'Auth-Key',
): Promise<User> {
  const user = await personOfDevice(db, headers.optional(header));
  if (!user) throw new AccessDenied('unknown device');
  return user;
}

export async function requireConfirmedUser(
  db: Db,
  headers: RequestHeaders,
  header = 'Auth-Key',
): Promise<User> {
  const user = await requireUser(db, headers, header);
  if (!user.confirmed) throw new AccessDenied('e-mail address not confirmed');
  return user;
}

/** Logs carry at most the start of a device id. */
export function shortDeviceId(deviceId: string): string {
  return deviceId === '' ? '-' : deviceId.slice(0, 6) + '…';
}
