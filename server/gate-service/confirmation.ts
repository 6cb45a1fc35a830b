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

/** True when the token was current; each link works once. */
export async function confirmByToken(db: Db, token: string): Promise<boolean> {
  if (token === '') return false;
  const result = await db
    .updateTable('users')
    .set({ confirmed: 1, confirm_token_hash: null })
    .where('confirm_token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Addresses are one person's in any letter case. */
export const sameEmail = (email: string) => sql<boolean>`lower(email) = ${email.toLowerCase()}`;

/** Operator's confirmation, without a link. */
export async function confirmEmail(db: Db, email: string): Promise<void> {
  const result = await db
    .updateTable('users')
    .set({ confirmed: 1, confirm_token_hash: null })
    .where(sameEmail(email))
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new Error(`no user with the e-mail address ${email}`);
}
