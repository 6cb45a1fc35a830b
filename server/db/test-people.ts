import { addDevice } from '../gate-service/devices';
import type { Db } from './database';

export interface TestPerson {
  deviceId: string;
  email: string;
  name?: string;
  phone?: string;
  confirmed?: number;
}

/** A person with one device, put straight into the database; answers the person's id. */
export async function addPerson(db: Db, person: TestPerson): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      email: person.email,
      name: person.name ?? person.deviceId,
      phone_number: person.phone ?? '1',
      confirmed: person.confirmed ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addDevice(db, id, person.deviceId, '');
  return id;
}
