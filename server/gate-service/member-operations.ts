import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { AccessDenied } from './errors';
import { findActiveRegistration, releaseKey } from './key-release';
import {
  findKeyById,
  keyColumns,
  keyFrom,
  netpieKey,
  netpieRegister,
  type KeyRow,
} from './records';
import { fail, ok, type Operation } from './service-context';

interface MemberRow extends KeyRow {
  netpie_key_register_id: number | null;
  name: string;
  phone_number: string;
  email: string;
}

export const getMembers: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers, 'Android-Id');
  const gate = requireMaster(ctx.db, user, headers.optional('App-Id'));
  const rows = ctx.db
    .prepare(
      `SELECT ${keyColumns}, r.netpie_key_register_id, u.name, u.phone_number, u.email
         FROM ${keyFrom}
         LEFT JOIN registrations r ON r.netpie_key_id = k.netpie_key_id AND r.state = 'active'
         LEFT JOIN users u ON u.id = r.user_id
        WHERE k.gate_id = ? AND k.status <> 'delete'
        ORDER BY k.netpie_key_id`,
    )
    .all(gate.id) as MemberRow[];
  return {
    status: 'ok',
    message: 'Master Key',
    data: rows.map((row) => ({
      netpieKey: netpieKey(row, false),
      netpieRegister:
        row.netpie_key_register_id === null
          ? null
          : netpieRegister({ ...row, netpie_key_register_id: row.netpie_key_register_id }),
    })),
  };
};

/** "Key-Id" names the registration to end here, not the key. */
export const removeMember: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers, 'Android-Id');
  const gate = requireMaster(ctx.db, user, headers.optional('App-Id'));
  const registration = findActiveRegistration(ctx.db, headers.id('Key-Id'));
  const key = registration && findKeyById(ctx.db, registration.netpie_key_id);
  if (!registration || !key) return fail('no such member');
  if (key.gate_id !== gate.id) throw new AccessDenied('not a member of this gate');
  releaseKey(ctx, registration);
  return ok('removed');
};

/** The holder gives up a key; every header must describe the same registration. */
export const selfReset: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const registration = findActiveRegistration(ctx.db, headers.id('Regis-Id'));
  if (!registration) return fail('no such registration');
  if (registration.user_id !== user.id) throw new AccessDenied('not your key');
  const key = findKeyById(ctx.db, registration.netpie_key_id);
  const matches =
    key !== undefined &&
    key.netpie_key_id === headers.id('Key-Id') &&
    key.app_id === headers.optional('App-Id') &&
    key.key_role === headers.optional('key-Role') &&
    key.verify_key === headers.optional('Verify-Key');
  if (!matches) return fail('the key does not match your registration');
  releaseKey(ctx, registration);
  return ok('reset');
};
