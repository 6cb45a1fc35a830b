import { isUniqueViolation, lockedRows, type Db } from '../db/database';
import {
  confirmAddressChange,
  mailUndoLink,
  pendingAddress,
  renewableChange,
  startAddressChange,
  type AddressChangeProofs,
} from './address-change';
import { personOfDevice, requireUser, type User } from './callers';
import { activeDevices, addDevice, addedAt, YOUNG_DEVICE_MS } from './devices';
import {
  confirmOnDevice,
  mailConfirmation,
  sameEmail,
  startConfirmation,
  type ConfirmationProof,
} from './confirmation';
import { addressOverCap, noteMailRequest, requesterOverCap, type MailRequest } from './mail-limits';
import { readProfile, type Profile } from './profile';
import { deleteUnprovedSignUp } from './unproved-sign-up';
import { seenAs } from './seen-as';
import { fail, ok, type Operation, type OperationCall } from './service-context';

/** Where a new address's confirmation mail must be opened. */
const CHANGE_DEVICE = 'the device that asked for the change';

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
  return deleteUnprovedSignUp(db, rows[0]!.id);
}

/**
 * The user's own row is left out, so keeping an address is no clash. Without a user id, as for a
 * new device, every row counts.
 */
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

type Saved =
  | { proof: ConfirmationProof | undefined; mailed?: boolean; dropped: string[] }
  | { change: AddressChangeProofs; oldEmail: string; dropped: string[] }
  | 'taken'
  | 'too new'
  | 'too many mails';

/** Both mails of an address change must go: the old address's, above all, can't be held back. */
async function changeMailsHeld(db: Db, deviceId: string, oldEmail: string, newEmail: string) {
  return (
    (await requesterOverCap(db, { kind: 'address-change', email: oldEmail, deviceId })) ||
    (await addressOverCap(db, oldEmail)) ||
    (await addressOverCap(db, newEmail))
  );
}

/**
 * Stores the profile; a new address of an unconfirmed sign-up, or one still unconfirmed, gets a
 * mail, as far as the mail caps let it (the answer stays the same; "Send the mail again" tells).
 * A confirmed account's address changes only once the new one is confirmed on the device that
 * asked, and the old one is told, with a link that undoes the change.
 */
async function saveProfile(operationCall: OperationCall, deviceId: string, profile: Profile) {
  const { ctx, headers } = operationCall;
  let pending: Saved | undefined;
  const seen = seenAs(headers.raw('User-Agent'));
  try {
    pending = await ctx.db.transaction().execute(async (trx): Promise<Saved | undefined> => {
      const user = await personOfDevice(trx, deviceId);
      const dropped = await dropStaleSignUp(trx, profile.email, user?.id);
      if (await emailTakenByOther(trx, profile.email, user?.id)) return 'taken';
      const sameAddress = user?.email.toLowerCase() === profile.email.toLowerCase();
      if (user && !sameAddress && (await tooYoungToChangeAddress(trx, user))) return 'too new';
      if (user?.confirmed === 1 && !sameAddress) {
        if (await changeMailsHeld(trx, deviceId, user.email, profile.email)) {
          return 'too many mails';
        }
        await updateUser(trx, user, { ...profile, email: user.email });
        const change = await startAddressChange(trx, user, profile.email);
        return { change, oldEmail: user.email, dropped };
      }
      const userId = user
        ? await updateUser(trx, user, profile)
        : await insertUser(trx, deviceId, profile, seen);
      const stillConfirmed = user !== undefined && user.confirmed === 1 && sameAddress;
      if (stillConfirmed) return { proof: undefined, dropped };
      const mailed = !(await confirmationHeld(trx, deviceId, profile.email));
      return { proof: await startConfirmation(trx, userId, mailed), mailed, dropped };
    });
  } catch (error) {
    // Another process stored the same address or device a moment before.
    if (isUniqueViolation(error)) return refused;
    throw error;
  }
  if (pending === 'too new') return fail('this device is too new to change the address');
  if (pending === 'too many mails') return fail('too many mails, try again later');
  if (!pending || pending === 'taken') return refused;
  if (pending.dropped.length > 0) ctx.events.endStreams?.(pending.dropped);
  if ('change' in pending) {
    const { change, oldEmail } = pending;
    for (const [kind, email] of [
      ['address-change', oldEmail],
      ['confirm', profile.email],
    ] as const) {
      await noteMailRequest(ctx.db, { kind, email, deviceId }, true);
    }
    mailUndoLink(ctx, oldEmail, profile.email, seen, change.undoToken);
    mailConfirmation(ctx, profile.email, change.confirm, CHANGE_DEVICE);
  } else if (pending.proof) {
    const mailed = pending.mailed === true;
    await noteMailRequest(ctx.db, { kind: 'confirm', email: profile.email, deviceId }, mailed);
    if (mailed) mailConfirmation(ctx, profile.email, pending.proof);
    else ctx.log(HELD_BACK);
  }
  return ok(true);
}

const HELD_BACK = 'confirmation mail held back: too many mails within the hour';

const confirmationHeld = async (db: Db, deviceId: string, email: string) =>
  (await requesterOverCap(db, { kind: 'confirm', email, deviceId })) ||
  (await addressOverCap(db, email));

/** Sends the confirmation mail unless a cap holds it back; false when it did not go. */
async function mailWithinCaps(
  { ctx }: OperationCall,
  deviceId: string,
  email: string,
  proof: () => Promise<ConfirmationProof>,
  changing = false,
): Promise<boolean> {
  const request: MailRequest = { kind: 'confirm', email, deviceId };
  // Checked and counted while the asking account's row (and the address's) is held: resends
  // sent at once see each other's mails.
  const held = await ctx.db.transaction().execute(async (trx) => {
    const asker = trx.selectFrom('devices').select('user_id').where('device_id', '=', deviceId);
    await lockedRows(
      trx,
      trx
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([sameEmail(email), eb('id', 'in', asker)])),
    ).execute();
    const over = await confirmationHeld(trx, deviceId, email);
    await noteMailRequest(trx, request, !over);
    return over;
  });
  if (held) {
    ctx.log(HELD_BACK);
    return false;
  }
  mailConfirmation(ctx, email, await proof(), changing ? CHANGE_DEVICE : undefined);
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
  // Comes before the profile is read, so an unknown device is denied even when its input is bad
  // too.
  const user = await requireUser(call.ctx.db, call.headers);
  const profile = readProfile(call.headers);
  if (!profile) return refused;
  return saveProfile(call, user.device_id, profile);
};

/** The profile; a new address that waits for its confirmation beside it. */
export const userConfig: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const pending = user.confirmed ? await pendingAddress(ctx.db, user.id) : undefined;
  return ok({
    name: user.name,
    email: user.email,
    phone_number: user.phone_number,
    ...(pending !== undefined && { pending_email: pending }),
  });
};

export const resendEmail: Operation = async (operationCall) => {
  const { ctx, headers } = operationCall;
  const user = await requireUser(ctx.db, headers);
  if (user.confirmed) {
    const change = await renewableChange(ctx.db, user);
    if (!change) return fail('already confirmed');
    const sent = await mailWithinCaps(
      operationCall,
      user.device_id,
      change.email,
      change.renew,
      true,
    );
    return sent ? ok('sent') : fail('too many mails, try again later');
  }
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
  const proof = token !== '' ? { token } : { code };
  const user = await personOfDevice(ctx.db, deviceId);
  // A confirmed account's code, and a link that is not its sign-up's, are for a new address.
  const changing =
    user?.confirmed === 1 && 'code' in proof && (await pendingAddress(ctx.db, user.id));
  let result = changing
    ? await confirmAddressChange(ctx.db, user, deviceId, proof)
    : await confirmOnDevice(ctx.db, deviceId, proof);
  if ('token' in proof && result.outcome === 'invalid') {
    result = await confirmAddressChange(ctx.db, user, deviceId, proof);
  }
  const { outcome, userId } = result;
  if ('dropped' in result && result.dropped?.length) ctx.events.endStreams?.(result.dropped);
  if (outcome === 'confirmed' && userId !== undefined) {
    ctx.events.tell(userId, { kind: 'confirmed' });
  }
  if (outcome === 'confirmed' || outcome === 'already') return ok('confirmed');
  if (outcome === 'taken') return refused;
  return fail(outcome === 'invalid' ? 'not valid' : outcome);
};
