import type { Db } from '../db/database';
import type { User } from './callers';
import { sameEmail, type ConfirmationProof } from './confirmation';
import {
  cleanCode,
  CODE_LIFETIME_MS,
  CODE_TRIES,
  hashCode,
  hashToken,
  mailTime,
  newCode,
  sameHash,
} from './mail-proofs';
import { sendMail } from './outbox';
import { newConfirmToken } from './random-codes';
import { deleteUnprovedSignUp } from './unproved-sign-up';
import type { ServiceContext } from './service-context';

/** The new address must be confirmed within a day; the old one can undo the change for a week. */
const CONFIRM_LIFETIME_MS = 24 * 60 * 60_000;
const UNDO_LIFETIME_MS = 7 * 24 * 60 * 60_000;

export interface AddressChangeProofs {
  confirm: ConfirmationProof;
  undoToken: string;
}

/** Stops every change of the person's address that still waits for its confirmation. */
async function voidPending(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('address_changes')
    .set({ expires_at: now })
    .where('user_id', '=', userId)
    .where('confirmed_at', 'is', null)
    .where('undone_at', 'is', null)
    .where('expires_at', '>', now)
    .execute();
}

/** Records a change asked by the user's device; an earlier one that waits stops working. */
export async function startAddressChange(
  db: Db,
  user: User,
  newEmail: string,
): Promise<AddressChangeProofs> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  await voidPending(db, user.id, at);
  const token = newConfirmToken();
  const code = newCode();
  const undoToken = newConfirmToken();
  const tokenHash = hashToken(token);
  await db
    .insertInto('address_changes')
    .values({
      user_id: user.id,
      device_id: user.device_id,
      old_email: user.email,
      new_email: newEmail,
      token_hash: tokenHash,
      code_hash: hashCode(code, tokenHash),
      code_expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
      undo_token_hash: hashToken(undoToken),
      created_at: at,
      expires_at: new Date(now + CONFIRM_LIFETIME_MS).toISOString(),
      undo_until: new Date(now + UNDO_LIFETIME_MS).toISOString(),
    })
    .execute();
  return { confirm: { token, code }, undoToken };
}

function pendingOf(db: Db, userId: number, now: string) {
  return db
    .selectFrom('address_changes')
    .select([
      'id',
      'device_id',
      'new_email',
      'token_hash',
      'code_hash',
      'code_expires_at',
      'code_tries',
    ])
    .where('user_id', '=', userId)
    .where('confirmed_at', 'is', null)
    .where('undone_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1);
}

/** The address that waits for its confirmation, if any. */
export async function pendingAddress(db: Db, userId: number): Promise<string | undefined> {
  const row = await pendingOf(db, userId, new Date().toISOString()).executeTakeFirst();
  return row?.new_email;
}

/**
 * The change this device asked for, when one waits, and a way to give it a new token and code
 * (which stops the earlier mail's).
 */
export async function renewableChange(
  db: Db,
  user: User,
): Promise<{ email: string; renew: () => Promise<ConfirmationProof> } | undefined> {
  const pending = await pendingOf(db, user.id, new Date().toISOString()).executeTakeFirst();
  if (!pending || pending.device_id !== user.device_id) return undefined;
  const renew = async (): Promise<ConfirmationProof> => {
    const token = newConfirmToken();
    const code = newCode();
    const tokenHash = hashToken(token);
    await db
      .updateTable('address_changes')
      .set({
        token_hash: tokenHash,
        code_hash: hashCode(code, tokenHash),
        code_expires_at: new Date(Date.now() + CODE_LIFETIME_MS).toISOString(),
        code_tries: 0,
      })
      .where('id', '=', pending.id)
      .execute();
    return { token, code };
  };
  return { email: pending.new_email, renew };
}

export type ChangeOutcome = 'confirmed' | 'elsewhere' | 'wrong code' | 'taken' | 'invalid';

/**
 * Confirms a waiting change by the new address's mail, only on the device that asked: its link
 * (the token) or its code. The address then becomes the new one.
 */
export async function confirmAddressChange(
  db: Db,
  user: User | undefined,
  deviceId: string,
  proof: { token: string } | { code: string },
): Promise<{ outcome: ChangeOutcome; userId?: number; dropped?: string[] }> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const change =
      'token' in proof
        ? await trx
            .selectFrom('address_changes')
            .select(['id', 'user_id', 'device_id', 'new_email', 'expires_at'])
            .select(['confirmed_at', 'undone_at', 'code_hash', 'code_tries', 'token_hash'])
            .select('code_expires_at')
            .where('token_hash', '=', hashToken(proof.token))
            .executeTakeFirst()
        : user &&
          (await pendingOf(trx, user.id, now)
            .select(['user_id', 'expires_at', 'confirmed_at', 'undone_at'])
            .executeTakeFirst());
    if (!change || change.confirmed_at !== null || change.undone_at !== null) {
      return { outcome: 'invalid' };
    }
    if (change.expires_at <= now) return { outcome: 'invalid' };
    if (change.device_id !== deviceId || user?.id !== change.user_id) {
      return { outcome: 'elsewhere' };
    }
    if ('code' in proof) {
      // The try is counted before the check, in one statement: guesses sent at once count all.
      const counted = await trx
        .updateTable('address_changes')
        .set((eb) => ({ code_tries: eb('code_tries', '+', 1) }))
        .where('id', '=', change.id)
        .where('code_tries', '<', CODE_TRIES)
        .executeTakeFirst();
      const fits =
        counted.numUpdatedRows === 1n &&
        change.code_expires_at > now &&
        sameHash(hashCode(cleanCode(proof.code), change.token_hash), change.code_hash);
      if (!fits) return { outcome: 'wrong code' };
    }
    const holder = await trx
      .selectFrom('users')
      .select(['id', 'confirmed'])
      .where(sameEmail(change.new_email))
      .where('id', '<>', change.user_id)
      .executeTakeFirst();
    if (holder?.confirmed) return { outcome: 'taken' };
    // Whoever proves the address owns it: a sign-up that took it meanwhile holds nothing.
    const dropped = holder ? await deleteUnprovedSignUp(trx, holder.id) : [];
    await trx
      .updateTable('address_changes')
      .set({ confirmed_at: now })
      .where('id', '=', change.id)
      .execute();
    await trx
      .updateTable('users')
      // The sign-up's own mail is spent with the address it went to.
      .set({ email: change.new_email, confirm_token_hash: null, confirm_code_hash: null })
      .where('id', '=', change.user_id)
      .execute();
    return { outcome: 'confirmed', userId: change.user_id, dropped };
  });
}

/** The change a new address's link belongs to, while it waits, for the page it opens. */
export async function changeOfToken(
  db: Db,
  token: string,
): Promise<{ seenAs: string; name: string; at: string } | undefined> {
  if (token === '') return undefined;
  const row = await db
    .selectFrom('address_changes as c')
    .innerJoin('devices as d', 'd.device_id', 'c.device_id')
    .select(['d.seen_as', 'd.name', 'c.created_at'])
    .where('c.token_hash', '=', hashToken(token))
    .where('c.confirmed_at', 'is', null)
    .where('c.undone_at', 'is', null)
    .where('c.expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row && { seenAs: row.seen_as, name: row.name, at: row.created_at };
}

export interface UndoTarget {
  oldEmail: string;
  newEmail: string;
  createdAt: string;
}

function undoable(db: Db, undoToken: string, now: string) {
  return db
    .selectFrom('address_changes')
    .select(['id', 'user_id', 'device_id', 'old_email', 'new_email', 'created_at'])
    .where('undo_token_hash', '=', hashToken(undoToken))
    .where('undone_at', 'is', null)
    .where('undo_until', '>', now);
}

/** The change an undo link belongs to, while it can still be undone. */
export async function undoTarget(db: Db, undoToken: string): Promise<UndoTarget | undefined> {
  if (undoToken === '') return undefined;
  const row = await undoable(db, undoToken, new Date().toISOString()).executeTakeFirst();
  return row && { oldEmail: row.old_email, newEmail: row.new_email, createdAt: row.created_at };
}

/**
 * The old address's owner takes it back: the token in the mail to that address proves it, from
 * any device or none. Every change that waits is void, and the address is the old one again.
 * (The caller removes the device that asked: the owner said it was not them.)
 */
export async function undoAddressChange(
  db: Db,
  undoToken: string,
): Promise<{
  outcome: 'undone' | 'taken' | 'invalid';
  userId?: number;
  email?: string;
  /** The device that asked for the change. */
  deviceId?: string;
  /** Installations of a sign-up that held the old address unproved, now gone. */
  dropped?: string[];
}> {
  if (undoToken === '') return { outcome: 'invalid' };
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const change = await undoable(trx, undoToken, now).executeTakeFirst();
    if (!change) return { outcome: 'invalid' };
    const holder = await trx
      .selectFrom('users')
      .select(['id', 'confirmed'])
      .where(sameEmail(change.old_email))
      .where('id', '<>', change.user_id)
      .executeTakeFirst();
    if (holder?.confirmed) return { outcome: 'taken' };
    // The mail to the old address proves it: a sign-up that took it meanwhile holds nothing.
    const dropped = holder ? await deleteUnprovedSignUp(trx, holder.id) : [];
    const undone = await trx
      .updateTable('address_changes')
      .set({ undone_at: now })
      .where('id', '=', change.id)
      .where('undone_at', 'is', null)
      .executeTakeFirst();
    if (undone.numUpdatedRows !== 1n) return { outcome: 'invalid' };
    await voidPending(trx, change.user_id, now);
    await trx
      .updateTable('users')
      .set({ email: change.old_email })
      .where('id', '=', change.user_id)
      .execute();
    return {
      outcome: 'undone',
      userId: change.user_id,
      email: change.old_email,
      deviceId: change.device_id,
      dropped,
    };
  });
}

/** The mail to the old address: what is asked, and the link that undoes it. */
export function mailUndoLink(
  ctx: Pick<ServiceContext, 'publicBaseUrl' | 'dataDir' | 'smtp' | 'log'>,
  oldEmail: string,
  newEmail: string,
  device: string,
  undoToken: string,
): void {
  const link = `${ctx.publicBaseUrl.replace(/\/+$/, '')}/api/undo-address?token=${undoToken}`;
  sendMail(
    ctx,
    'address-change',
    {
      to: oldEmail,
      subject: 'Your Gate Remote address is being changed',
      text:
        `${device} asked to change your account's address from ${oldEmail} to ${newEmail}, ` +
        `at ${mailTime(new Date())}. The change takes effect once the new address is confirmed ` +
        `on that device.\n\n` +
        `If you did not ask for this, open this link within 7 days and press UNDO: your ` +
        `address goes back to ${oldEmail} and that device is removed from your account, from ` +
        `whichever device you open it on.\n${link}\n`,
      link,
    },
    ctx.log,
  );
}
