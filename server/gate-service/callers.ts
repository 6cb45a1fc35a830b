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

export function findUserByDevice(db: Db, deviceId: string): User | undefined {
  if (deviceId === '') return undefined;
  return db
    .prepare(
      'SELECT id, device_id, email, name, phone_number, confirmed FROM users WHERE device_id = ?',
    )
    .get(deviceId) as User | undefined;
}

/** The device id is the caller's only credential. */
export function requireUser(db: Db, headers: RequestHeaders, header = 'Auth-Key'): User {
  const user = findUserByDevice(db, headers.optional(header));
  if (!user) throw new AccessDenied('unknown device');
  return user;
}

export function requireConfirmedUser(db: Db, headers: RequestHeaders, header = 'Auth-Key'): User {
  const user = requireUser(db, headers, header);
  if (!user.confirmed) throw new AccessDenied('e-mail address not confirmed');
  return user;
}

/** Logs carry at most the start of a device id. */
export function shortDeviceId(deviceId: string): string {
  return deviceId === '' ? '-' : deviceId.slice(0, 6) + '…';
}
