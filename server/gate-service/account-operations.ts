import type { Db } from '../db/database';
import { findUserByDevice, requireUser, type User } from './callers';
import { mailConfirmation, startConfirmation } from './confirmation';
import { readProfile, type Profile } from './profile';
import { fail, ok, type Operation, type OperationCall } from './service-context';

const refused = fail(false);

export const authLogin: Operation = ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  if (deviceId === '') return ok('error');
  const user = findUserByDevice(ctx.db, deviceId);
  if (!user) return ok('register');
  return ok(user.confirmed ? 'pass' : 'waiting');
};

function emailTakenByOther(db: Db, email: string, userId: number | undefined): boolean {
  return (
    db.prepare('SELECT 1 FROM users WHERE email = ? AND id IS NOT ?').get(email, userId ?? null) !==
    undefined
  );
}

/** Stores the profile; a new or changed address, or one still unconfirmed, gets a mail. */
function saveProfile({ ctx }: OperationCall, deviceId: string, profile: Profile) {
  const pending = ctx.db
    .transaction(() => {
      const user = findUserByDevice(ctx.db, deviceId);
      if (emailTakenByOther(ctx.db, profile.email, user?.id)) return undefined;
      const userId = user
        ? updateUser(ctx.db, user, profile)
        : insertUser(ctx.db, deviceId, profile);
      const stillConfirmed =
        user !== undefined &&
        user.confirmed === 1 &&
        user.email.toLowerCase() === profile.email.toLowerCase();
      return { token: stillConfirmed ? undefined : startConfirmation(ctx.db, userId) };
    })
    .immediate();
  if (!pending) return refused;
  if (pending.token) mailConfirmation(ctx, profile.email, pending.token);
  return ok(true);
}

function insertUser(db: Db, deviceId: string, profile: Profile): number {
  const result = db
    .prepare('INSERT INTO users (device_id, email, name, phone_number) VALUES (?, ?, ?, ?)')
    .run(deviceId, profile.email, profile.name, profile.phone);
  return Number(result.lastInsertRowid);
}

function updateUser(db: Db, user: User, profile: Profile): number {
  db.prepare('UPDATE users SET email = ?, name = ?, phone_number = ? WHERE id = ?').run(
    profile.email,
    profile.name,
    profile.phone,
    user.id,
  );
  return user.id;
}

/** A device that signs up again edits its own profile. */
export const signUp: Operation = (call) => {
  const deviceId = call.headers.optional('Auth-Key');
  const profile = readProfile(call.headers);
  if (deviceId === '' || deviceId.length > 200 || !profile) return refused;
  return saveProfile(call, deviceId, profile);
};

export const editUser: Operation = (call) => {
  const user = requireUser(call.ctx.db, call.headers);
  const profile = readProfile(call.headers);
  if (!profile) return refused;
  return saveProfile(call, user.device_id, profile);
};

export const userConfig: Operation = ({ ctx, headers }) => {
  const user = requireUser(ctx.db, headers);
  return ok({ name: user.name, email: user.email, phone_number: user.phone_number });
};

export const resendEmail: Operation = ({ ctx, headers }) => {
  const user = requireUser(ctx.db, headers);
  if (user.confirmed) return fail('already confirmed');
  mailConfirmation(ctx, user.email, startConfirmation(ctx.db, user.id));
  return ok('sent');
};
