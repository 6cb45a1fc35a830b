import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { sendMail } from './outbox';
import { newConfirmToken } from './random-codes';
import type { ServiceContext } from './service-context';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Makes the address unconfirmed with a fresh token; any earlier link stops working. */
export async function startConfirmation(db: Db, userId: number): Promise<string> {
  const token = newConfirmToken();
  await db
    .updateTable('users')
    .set({ confirmed: 0, confirm_token_hash: hashToken(token) })
    .where('id', '=', userId)
    .execute();
  return token;
}

export function mailConfirmation(ctx: ServiceContext, email: string, token: string): void {
  const link = `${ctx.publicBaseUrl.replace(/\/+$/, '')}/api/confirm?token=${token}`;
  sendMail(
    ctx,
    'confirm',
    {
      to: email,
      subject: 'Confirm your e-mail address',
      text: `Open this link to confirm your e-mail address:\n${link}\n`,
      link,
    },
    ctx.log,
  );
}

export type ConfirmOutcome = 'confirmed' | 'already' | 'invalid';

/**
 * Confirms the address whose current token this is. The token stays known after that, so that a
 * link opened again (mail scanners, a second tap) is answered as already confirmed; a token
 * replaced by a newer mail, or never sent, is invalid.
 */
export async function confirmByToken(
  db: Db,
  token: string,
): Promise<{ outcome: ConfirmOutcome; userId?: number }> {
  if (token === '') return { outcome: 'invalid' };
  const hash = hashToken(token);
  const confirmed = await db
    .updateTable('users')
    .set({ confirmed: 1 })
    .where('confirm_token_hash', '=', hash)
    .where('confirmed', '=', 0)
    .returning('id')
    .executeTakeFirst();
  if (confirmed) return { outcome: 'confirmed', userId: confirmed.id };
  const before = await db
    .selectFrom('users')
    .select('id')
    .where('confirm_token_hash', '=', hash)
    .where('confirmed', '=', 1)
    .executeTakeFirst();
  return before ? { outcome: 'already', userId: before.id } : { outcome: 'invalid' };
}

/** Addresses are one person's in any letter case. */
export const sameEmail = (email: string) => sql<boolean>`lower(email) = ${email.toLowerCase()}`;

/** Operator's confirmation, without a link. */
export async function confirmEmail(db: Db, email: string): Promise<void> {
  const result = await db
    .updateTable('users')
    .set({ confirmed: 1 })
    .where(sameEmail(email))
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new Error(`no user with the e-mail address ${email}`);
}
