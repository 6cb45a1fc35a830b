import type { Db } from '../db/database';
import { forgetDevice } from './devices';

/**
 * Deletes a sign-up whose address nobody proved, for whoever proves it: its devices (their
 * requests and installations), its profile and what it asked for. Returns the installations
 * dropped, whose streams must end.
 */
export async function deleteUnprovedSignUp(db: Db, userId: number): Promise<string[]> {
  const devices = await db
    .selectFrom('devices')
    .select('device_id')
    .where('user_id', '=', userId)
    .execute();
  const dropped: string[] = [];
  for (const device of devices) dropped.push(...(await forgetDevice(db, device.device_id)));
  await db.deleteFrom('signin_links').where('user_id', '=', userId).execute();
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
  await db.deleteFrom('registrations').where('user_id', '=', userId).execute();
  await db.deleteFrom('unsubs').where('user_id', '=', userId).execute();
  await db.deleteFrom('address_changes').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
  return dropped;
}
