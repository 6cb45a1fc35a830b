import { sql } from 'kysely';
import type { Db } from '../db/database';
import {
  appLink,
  cleanCode,
  CODE_LIFETIME_MS,
  CODE_TRIES,
  hashCode,
  hashToken,
  newCode,
  sameHash,
} from './mail-proofs';
import { sendMail } from './outbox';
import { newConfirmToken } from './random-codes';
import type { ServiceContext } from './service-context';

export interface ConfirmationProof {
  token: string;
  code: string;
}

/**
 * Makes the address unconfirmed with a fresh token and code; any earlier mail stops working.
 * A code that no mail will carry is not kept: fresh codes with fresh tries, asked for again and
 * again, would otherwise be guessed.
 */
export async function startConfirmation(
  db: Db,
  userId: number,
  mailed = true,
): Promise<ConfirmationProof> {
  const token = newConfirmToken();
  const code = newCode();
  const tokenHash = hashToken(token);
  await db
    .updateTable('users')
    .set({
      confirmed: 0,
      confirm_token_hash: tokenHash,
      confirm_code_hash: mailed ? hashCode(code, tokenHash) : null,
      confirm_code_expires_at: new Date(Date.now() + CODE_LIFETIME_MS).toISOString(),
      confirm_code_tries: 0,
    })
    .where('id', '=', userId)
    .execute();
  return { token, code };
}

export function mailConfirmation(
  ctx: Pick<ServiceContext, 'publicBaseUrl' | 'appUrl' | 'dataDir' | 'smtp' | 'log'>,
  email: string,
  { token, code }: ConfirmationProof,
  device = 'the device you signed up on',
): void {
  const link = ctx.appUrl
    ? appLink(ctx.appUrl, `confirm/${token}`)
    : `${ctx.publicBaseUrl.replace(/\/+$/, '')}/api/confirm?token=${token}`;
  sendMail(
    ctx,
    'confirm',
    {
      to: email,
      subject: 'Confirm your e-mail address',
      text:
        `Open this link on ${device}, to confirm your e-mail address:\n` +
        `${link}\n\n` +
        `Reading this mail somewhere else? Type this code on that device's waiting screen, ` +
        `within 10 minutes: ${code}\n`,
      link,
    },
    ctx.log,
  );
}

export type ConfirmOutcome = 'confirmed' | 'already' | 'elsewhere' | 'wrong code' | 'invalid';

/**
 * Confirms the caller's address, by the mail's token or its code, only on a device of the
 * person who signed up: a link opened anywhere else (a mail scanner, another person's browser)
 * changes nothing.
 */
export async function confirmOnDevice(
  db: Db,
  deviceId: string,
  proof: { token: string } | { code: string },
): Promise<{ outcome: ConfirmOutcome; userId?: number }> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select([
        'u.id',
        'u.confirmed',
        'u.confirm_token_hash',
        'u.confirm_code_hash',
        'u.confirm_code_expires_at',
        'u.confirm_code_tries',
      ])
      .where('d.device_id', '=', deviceId)
      .where('d.removed_at', 'is', null)
      .executeTakeFirst();
    if ('token' in proof) {
      const hash = hashToken(proof.token);
      if (user?.confirm_token_hash !== hash) {
        const other = await trx
          .selectFrom('users')
          .select('id')
          .where('confirm_token_hash', '=', hash)
          .executeTakeFirst();
        return { outcome: other ? 'elsewhere' : 'invalid' };
      }
      if (user.confirmed) return { outcome: 'already', userId: user.id };
    } else {
      if (!user || user.confirm_token_hash === null) return { outcome: 'invalid' };
      if (user.confirmed) return { outcome: 'already', userId: user.id };
      // The try is counted before the check, in one statement: guesses sent at once count all.
      const counted = await trx
        .updateTable('users')
        .set((eb) => ({ confirm_code_tries: eb('confirm_code_tries', '+', 1) }))
        .where('id', '=', user.id)
        .where('confirm_code_tries', '<', CODE_TRIES)
        .executeTakeFirst();
      const fits =
        counted.numUpdatedRows === 1n &&
        user.confirm_code_hash !== null &&
        user.confirm_code_expires_at !== null &&
        user.confirm_code_expires_at > now &&
        sameHash(hashCode(cleanCode(proof.code), user.confirm_token_hash), user.confirm_code_hash);
      if (!fits) return { outcome: 'wrong code' };
    }
    await trx
      .updateTable('users')
      .set({ confirmed: 1, confirm_code_hash: null })
      .where('id', '=', user.id)
      .execute();
    return { outcome: 'confirmed', userId: user.id };
  });
}

/** The sign-up a confirmation link belongs to, for the page the link opens outside the app. */
export async function signUpOfToken(
  db: Db,
  token: string,
): Promise<{ confirmed: boolean; seenAs: string; name: string; at: string } | undefined> {
  if (token === '') return undefined;
  const row = await db
    .selectFrom('users as u')
    .innerJoin('devices as d', 'd.user_id', 'u.id')
    .select(['u.confirmed', 'd.seen_as', 'd.name', 'd.added_at'])
    .where('u.confirm_token_hash', '=', hashToken(token))
    .orderBy('d.id')
    .executeTakeFirst();
  return (
    row && { confirmed: row.confirmed === 1, seenAs: row.seen_as, name: row.name, at: row.added_at }
  );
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
