import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import { sendMail } from './outbox';
import { newConfirmToken } from './random-codes';
import type { ServiceContext } from './service-context';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Makes the address unconfirmed with a fresh token; any earlier link stops working. */
export function startConfirmation(db: Db, userId: number): string {
  const token = newConfirmToken();
  db.prepare('UPDATE users SET confirmed = 0, confirm_token_hash = ? WHERE id = ?').run(
    hashToken(token),
    userId,
  );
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
export function confirmByToken(db: Db, token: string): boolean {
  if (token === '') return false;
  const result = db
    .prepare(
      'UPDATE users SET confirmed = 1, confirm_token_hash = NULL WHERE confirm_token_hash = ?',
    )
    .run(hashToken(token));
  return result.changes === 1;
}

/** Operator's confirmation, without a link. */
export function confirmEmail(db: Db, email: string): void {
  const result = db
    .prepare('UPDATE users SET confirmed = 1, confirm_token_hash = NULL WHERE email = ?')
    .run(email);
  if (result.changes !== 1) throw new Error(`no user with the e-mail address ${email}`);
}
