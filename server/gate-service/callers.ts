import type { Db } from '../db/database';
import { AccessDenied } from './errors';
import type { RequestHeaders } from './request-headers';

export interface User {
  id: number;
  device_id: string;
  email: string;
  name: string;
  phone_number: string;
  confirmed: number;
}

export async function findUserByDevice(db: Db, deviceId: string): Promise<User | undefined> {
  if (deviceId === '') return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'device_id', 'email', 'name', 'phone_number', 'confirmed'])
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
}

/** The device id is the caller's only credential. */
export async function requireUser(
  db: Db,
  headers: RequestHeaders,
  header = 'Auth-Key',
): Promise<User> {
  const user = await findUserByDevice(db, headers.optional(header));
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
