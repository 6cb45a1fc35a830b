import { isUniqueViolation, type Db } from '../db/database';
import { personOfDevice, requireUser, type User } from './callers';
import { activeDevices, addDevice, addedAt, forgetDevice, YOUNG_DEVICE_MS } from './devices';
import {
  confirmOnDevice,
  mailConfirmation,
  sameEmail,
  startConfirmation,
  type ConfirmationProof,
} from './confirmation';
import { addressOverCap, noteMailRequest, requesterOverCap, type MailRequest } from './mail-limits';
import { readProfile, type Profile } from './profile';
import { seenAs } from './seen-as';
import { fail, ok, type Operation, type OperationCall } from './service-context';

/** A sign-up that nobody proved within a day holds its address no longer. */
const UNPROVED_SIGN_UP_MS = 24 * 60 * 60_000;

const refused = fail(false);

export const authLogin: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  if (deviceId === '') return ok('error');
  const user = await personOfDevice(ctx.db, deviceId);
  if (!user) return ok('register');
  return ok(user.confirmed ? 'pass' : 'waiting');
};

/**
 * Drops another device's sign-up of this address that nobody confirmed within a day: its
 * devices and profile go, and the address is free again. Returns the installations dropped.
 */
async function dropStaleSignUp(db: Db, email: string, userId: number | undefined) {
  let query = db
    .selectFrom('users as u')
    .innerJoin('devices as d', 'd.user_id', 'u.id')
    .select(['u.id', 'd.device_id', 'd.added_at'])
    .where(sameEmail(email))
    .where('u.confirmed', '=', 0);
  if (userId !== undefined) query = query.where('u.id', '<>', userId);
  const rows = await query.execute();
  if (rows.length === 0) return [];
  const newest = Math.max(...rows.map((row) => Date.parse(row.added_at)));
  if (!(Date.now() - newest >= UNPROVED_SIGN_UP_MS)) return [];
  const stale = rows[0]!.id;
  const dropped: string[] = [];
  for (const row of rows) dropped.push(...(await forgetDevice(db, row.device_id)));
  await db.deleteFrom('signin_links').where('user_id', '=', stale).execute();
  await db.deleteFrom('devices').where('user_id', '=', stale).execute();
  await db.deleteFrom('registrations').where('user_id', '=', stale).execute();
  await db.deleteFrom('unsubs').where('user_id', '=', stale).execute();
  await db.deleteFrom('users').where('id', '=', stale).execute();
  return dropped;
}

async function emailTakenByOther(db: Db, email: string, userId: number | undefined) {
  let query = db.selectFrom('users').select('id').where(sameEmail(email));
  if (userId !== undefined) query = query.where('id', '<>', userId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A device added within a day may not change the address of an account with older devices. */
async function tooYoungToChangeAddress(db: Db, user: User): Promise<boolean> {
  const own = await addedAt(db, user.device_id);
  if (!(Date.now() - own < YOUNG_DEVICE_MS)) return false;
  const devices = await activeDevices(db, user.id);
  return devices.some((device) => Date.parse(device.added_at) < own);
}

/**
 * Stores the profile; a new or changed address, or one still unconfirmed, gets a mail, as far
 * as the mail caps let it (the answer stays the same; "Send the mail again" tells).
 */
async function saveProfile(operationCall: OperationCall, deviceId: string, profile: Profile) {
  const { ctx, headers } = operationCall;
  let pending:
    { proof: ConfirmationProof | undefined; dropped: string[] } | 'taken' | 'too new' | undefined;
  const seen = seenAs(headers.raw('User-Agent'));
  try {
    pending = await ctx.db.transaction().execute(async (trx) => {
      const user = await personOfDevice(trx, deviceId);
      const dropped = await dropStaleSignUp(trx, profile.email, user?.id);
      if (await emailTakenByOther(trx, profile.email, user?.id)) return 'taken';
      const sameAddress = user?.email.toLowerCase() === profile.email.toLowerCase();
      if (user && !sameAddress && (await tooYoungToChangeAddress(trx, user))) return 'too new';
      const userId = user
        ? await updateUser(trx, user, profile)
        : await insertUser(trx, deviceId, profile, seen);
      const stillConfirmed = user !== undefined && user.confirmed === 1 && sameAddress;
      return {
        proof: stillConfirmed ? undefined : await startConfirmation(trx, userId),
        dropped,
      };
    });
  } catch (error) {
    // Another process stored the same address or device a moment before.
    if (isUniqueViolation(error)) return refused;
    throw error;
  }
  if (pending === 'too new') return fail('this device is too new to change the address');
  if (!pending || pending === 'taken') return refused;
  if (pending.dropped.length > 0) ctx.events.endStreams?.(pending.dropped);
  if (pending.proof) {
    const proof = pending.proof;
    await mailWithinCaps(operationCall, deviceId, profile.email, async () => proof);
  }
  return ok(true);
}

/** Sends the confirmation mail unless a cap holds it back; false when it did not go. */
async function mailWithinCaps(
  { ctx }: OperationCall,
  deviceId: string,
  email: string,
  proof: () => Promise<ConfirmationProof>,
): Promise<boolean> {
  const request: MailRequest = { kind: 'confirm', email, deviceId };
  const held = (await requesterOverCap(ctx.db, request)) || (await addressOverCap(ctx.db, email));
  await noteMailRequest(ctx.db, request, !held);
  if (held) {
    ctx.log('confirmation mail held back: too many mails within the hour');
    return false;
  }
  mailConfirmation(ctx, email, await proof());
  return true;
}

async function insertUser(
  db: Db,
  deviceId: string,
  profile: Profile,
  seen: string,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: profile.email,
      name: profile.name,
      phone_number: profile.phone,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addDevice(db, row.id, deviceId, '', seen);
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
  const user = await requireUser(call.ctx.db, call.headers);
  const profile = readProfile(call.headers);
  if (!profile) return refused;
  return saveProfile(call, user.device_id, profile);
};

export const userConfig: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  return ok({ name: user.name, email: user.email, phone_number: user.phone_number });
};

export const resendEmail: Operation = async (operationCall) => {
  const { ctx, headers } = operationCall;
  const user = await requireUser(ctx.db, headers);
  if (user.confirmed) return fail('already confirmed');
  // A mail held back leaves the last one's link working.
  const sent = await mailWithinCaps(operationCall, user.device_id, user.email, () =>
    startConfirmation(ctx.db, user.id),
  );
  return sent ? ok('sent') : fail('too many mails, try again later');
};

/** The confirmation mail's link, as the app opens it ("Token"), or its code typed ("Code"). */
export const confirmAddress: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  const token = headers.optional('Token');
  const code = headers.optional('Code');
  if (deviceId === '' || (token === '' && code === '')) return fail('not valid');
  const { outcome, userId } = await confirmOnDevice(
    ctx.db,
    deviceId,
    token !== '' ? { token } : { code },
  );
  if (outcome === 'confirmed' && userId !== undefined) {
    ctx.events.tell(userId, { kind: 'confirmed' });
  }
  if (outcome === 'confirmed' || outcome === 'already') return ok('confirmed');
  return fail(outcome === 'invalid' ? 'not valid' : outcome);
};
