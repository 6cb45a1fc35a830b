/*
 * Answers the operations by which a device signs up, logs in, and reads or edits its person's
 * profile. Sign-up and edit share saveProfile(), which checks the address, writes the user and
 * starts a confirmation in one transaction, then mails the link. Login reports how far a device
 * has come, and a resend starts a new confirmation. Bad input and taken addresses are answered as
 * failures, while an unknown device makes requireUser() throw.
 */
import { isUniqueViolation, type Db } from '../db/database';
import { personOfDevice, requireUser, type User } from './callers';
import { addDevice } from './devices';
import { mailConfirmation, sameEmail, startConfirmation } from './confirmation';
import { readProfile, type Profile } from './profile';
import { fail, ok, type Operation, type OperationCall } from './service-context';

const refused = fail(false);

export const authLogin: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  if (deviceId === '') return ok('error');
  const user = await personOfDevice(ctx.db, deviceId);
  if (!user) return ok('register');
  return ok(user.confirmed ? 'pass' : 'waiting');
};

/**
 * The user's own row is left out, so keeping an address is no clash. Without a user id, as for a
 * new device, every row counts.
 */
async function emailTakenByOther(db: Db, email: string, userId: number | undefined) {
  let query = db.selectFrom('users').select('id').where(sameEmail(email));
  if (userId !== undefined) query = query.where('id', '<>', userId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Stores the profile; a new or changed address, or one still unconfirmed, gets a mail. */
async function saveProfile({ ctx }: OperationCall, deviceId: string, profile: Profile) {
  // Undefined means that the address is taken. An object without a token means stored with no mail
  // due, and one with a token means that a mail must follow.
  let pending: { token: string | undefined } | undefined;
  try {
    pending = await ctx.db.transaction().execute(async (trx) => {
      const user = await personOfDevice(trx, deviceId);
      if (await emailTakenByOther(trx, profile.email, user?.id)) return undefined;
      const userId = user
        ? await updateUser(trx, user, profile)
        : await insertUser(trx, deviceId, profile);
      // The user was read before the update, so this compares the old address with the new one.
      const stillConfirmed =
        user !== undefined &&
        user.confirmed === 1 &&
        user.email.toLowerCase() === profile.email.toLowerCase();
      return { token: stillConfirmed ? undefined : await startConfirmation(trx, userId) };
    });
  } catch (error) {
    // Another process stored the same address or device a moment before.
    if (isUniqueViolation(error)) return refused;
    throw error;
  }
  if (!pending) return refused;
  // Mailed after the transaction has committed, so no link goes out for a profile that was rolled
  // back.
  if (pending.token) mailConfirmation(ctx, profile.email, pending.token);
  return ok(true);
}

async function insertUser(db: Db, deviceId: string, profile: Profile): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: profile.email,
      name: profile.name,
      phone_number: profile.phone,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs on the caller's transaction, so a device that cannot be added takes the new user row back
  // with it.
  await addDevice(db, row.id, deviceId, '');
  return row.id;
}

async function updateUser(db: Db, user: User, profile: Profile): Promise<number> {
  await db
    .updateTable('users')
    .set({ email: profile.email, name: profile.name, phone_number: profile.phone })
    .where('id', '=', user.id)
    .execute();
  return user.id;
}

/** A device that signs up again edits its own profile. */
export const signUp: Operation = async (call) => {
  const deviceId = call.headers.optional('Auth-Key');
  const profile = readProfile(call.headers);
  if (deviceId === '' || deviceId.length > 200 || !profile) return refused;
  return saveProfile(call, deviceId, profile);
};

export const editUser: Operation = async (call) => {
  // Comes before the profile is read, so an unknown device is denied even when its input is bad
  // too.
  const user = await requireUser(call.ctx.db, call.headers);
  const profile = readProfile(call.headers);
  if (!profile) return refused;
  return saveProfile(call, user.device_id, profile);
};

export const userConfig: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  return ok({ name: user.name, email: user.email, phone_number: user.phone_number });
};

export const resendEmail: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  if (user.confirmed) return fail('already confirmed');
  mailConfirmation(ctx, user.email, await startConfirmation(ctx.db, user.id));
  return ok('sent');
};
