import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { MailKind } from './outbox';

/** Mails of every kind to one address within an hour. */
export const MAILS_PER_ADDRESS_PER_HOUR = 5;
/** Requests for a mail from one device within an hour, to any address. */
export const MAILS_PER_DEVICE_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

export interface MailRequest {
  kind: MailKind;
  email: string;
  /** The device that asked. */
  deviceId: string;
}

const countSince = async (
  db: Db,
  column: 'email' | 'device_id',
  value: string,
  since: number,
  sentOnly: boolean,
): Promise<number> => {
  let query = db
    .selectFrom('mail_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where(column, '=', value)
    .where('at', '>', since);
  if (sentOnly) query = query.where('sent', '=', 1);
  return Number((await query.executeTakeFirstOrThrow()).count);
};

/**
 * Whether the requester may ask for one more mail. The requester's own caps are told (they
 * depend on nothing but the requester); an address that has had its mails is not: the mail
 * just does not go, and the answer stays the same.
 */
export async function requesterOverCap(db: Db, request: MailRequest): Promise<boolean> {
  // Not per network address: behind a load balancer every caller has the balancer's.
  const since = Date.now() - HOUR_MS;
  return (
    request.deviceId !== '' &&
    (await countSince(db, 'device_id', request.deviceId, since, false)) >= MAILS_PER_DEVICE_PER_HOUR
  );
}

export async function addressOverCap(db: Db, email: string): Promise<boolean> {
  const since = Date.now() - HOUR_MS;
  return (
    (await countSince(db, 'email', email.toLowerCase(), since, true)) >= MAILS_PER_ADDRESS_PER_HOUR
  );
}

/** Counts the request; `sent` says whether a mail went out for it. */
export async function noteMailRequest(db: Db, request: MailRequest, sent: boolean): Promise<void> {
  await db
    .insertInto('mail_requests')
    .values({
      kind: request.kind,
      email: request.email.toLowerCase(),
      device_id: request.deviceId,
      sent: sent ? 1 : 0,
      at: Date.now(),
    })
    .execute();
  // Only the last hour counts: now and then the older rows go.
  if (Math.random() < 0.05) {
    await db
      .deleteFrom('mail_requests')
      .where('at', '<', sql<number>`${Date.now() - 24 * HOUR_MS}`)
      .execute();
  }
}
