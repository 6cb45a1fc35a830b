import { requireConfirmedUser, requireUser } from './callers';
import { keyColumns, netpieKey, netpieRegister, type KeyRow } from './records';
import { fail, ok, type Operation } from './service-context';

interface HeldKeyRow extends KeyRow {
  netpie_key_register_id: number;
  pending_requests: number;
}

export const netpieConfig: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const rows = ctx.db
    .prepare(
      `SELECT ${keyColumns}, r.netpie_key_register_id,
              CASE WHEN k.key_role = 'master' THEN
                (SELECT COUNT(*) FROM join_requests j
                   JOIN registrations jr ON jr.netpie_key_register_id = j.netpie_key_register_id
                   JOIN netpie_keys jk ON jk.netpie_key_id = jr.netpie_key_id
                  WHERE j.state = 'pending' AND jk.gate_id = k.gate_id)
              ELSE 0 END AS pending_requests
         FROM registrations r JOIN netpie_keys k ON k.netpie_key_id = r.netpie_key_id
  JOIN gates g ON g.id = k.gate_id
        WHERE r.user_id = ? AND r.state = 'active'
        ORDER BY r.netpie_key_register_id`,
    )
    .all(user.id) as HeldKeyRow[];
  const unsubs = ctx.db
    .prepare(
      `SELECT app_id, netpie_key_register_id, netpie_key_id FROM unsubs
        WHERE user_id = ? AND confirmed = 0 ORDER BY id`,
    )
    .all(user.id);
  return {
    status: 'ok',
    message: rows.map((row) => ({
      netpieKey: netpieKey(row, true),
      netpieRegister: netpieRegister({
        ...user,
        netpie_key_register_id: row.netpie_key_register_id,
      }),
      door: { alias: row.alias, name: row.gate_name },
      role: row.role,
      isNewRequest: row.pending_requests,
    })),
    unsubs,
  };
};

/** The device has left the push topic of a key taken away. */
export const unsubscribe: Operation = ({ ctx, headers }) => {
  const user = requireUser(ctx.db, headers);
  const result = ctx.db
    .prepare(
      `UPDATE unsubs SET confirmed = 1
        WHERE user_id = ? AND netpie_key_register_id = ? AND netpie_key_id = ? AND confirmed = 0`,
    )
    .run(user.id, headers.id('Regis-Id'), headers.id('Key-Id'));
  return result.changes > 0 ? ok('success') : fail('nothing to confirm');
};
