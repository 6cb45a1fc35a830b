import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { AccessDenied } from './errors';
import { findActiveRegistration, releaseKey } from './key-release';
import { guestField, guestWindowsOf } from './guest-window-rows';
import { findKeyById, keyColumns, keysWithGates, netpieKey, netpieRegister } from './records';
import { fail, ok, type Operation } from './service-context';

export const getMembers: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers, 'Android-Id');
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const rows = await keysWithGates(ctx.db)
    .leftJoin('registrations as r', (join) =>
      join.onRef('r.netpie_key_id', '=', 'k.netpie_key_id').on('r.state', '=', 'active'),
    )
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(keyColumns)
    .select(['r.netpie_key_register_id', 'u.name', 'u.phone_number', 'u.email'])
    .where('k.gate_id', '=', gate.id)
    .where('k.status', '<>', 'delete')
    .orderBy('k.netpie_key_id')
    .execute();
  const windows = await guestWindowsOf(
    ctx.db,
    rows.map((row) => row.netpie_key_id),
  );
  const now = new Date();
  return {
    status: 'ok',
    message: 'Master Key',
    // Guest keys' times are read in it; the app fills in its form's times in it too.
    time_zone: ctx.timeZone,
    data: rows.map((row) => ({
      netpieKey: netpieKey(row, false),
      netpieRegister:
        row.netpie_key_register_id === null
          ? null
          : netpieRegister({
              netpie_key_register_id: row.netpie_key_register_id,
              name: row.name ?? '',
              phone_number: row.phone_number ?? '',
              email: row.email ?? '',
            }),
      ...guestField(windows.get(row.netpie_key_id), now),
    })),
  };
};

const selfResetDone = ok('reset');

/**
 * "Key-Id" names the registration to end here, not the key. A master who removes their own
 * registration gives the key up, and is answered as by "selfreset".
 */
export const removeMember: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers, 'Android-Id');
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const registration = await findActiveRegistration(ctx.db, headers.id('Key-Id'));
  const key = registration && (await findKeyById(ctx.db, registration.netpie_key_id));
  if (!registration || !key) return fail('no such member');
  if (key.gate_id !== gate.id) throw new AccessDenied('not a member of this gate');
  if (!(await releaseKey(ctx, registration, user))) return fail('no such member');
  return registration.user_id === user.id ? selfResetDone : ok('removed');
};

/** The holder gives up a key; every header must describe the same registration. */
export const selfReset: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const registration = await findActiveRegistration(ctx.db, headers.id('Regis-Id'));
  if (!registration) return fail('no such registration');
  if (registration.user_id !== user.id) throw new AccessDenied('not your key');
  const key = await findKeyById(ctx.db, registration.netpie_key_id);
  const matches =
    key !== undefined &&
    key.netpie_key_id === headers.id('Key-Id') &&
    key.app_id === headers.optional('App-Id') &&
    key.key_role === headers.optional('key-Role') &&
    key.verify_key === headers.optional('Verify-Key');
  if (!matches) return fail('the key does not match your registration');
  if (!(await releaseKey(ctx, registration, user))) return fail('no such registration');
  return selfResetDone;
};
