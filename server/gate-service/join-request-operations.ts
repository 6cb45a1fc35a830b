import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { keyColumns, netpieKey, netpieRegister, type KeyRow, type PersonRow } from './records';
import { fail, ok, type Operation } from './service-context';

interface RequestRow extends KeyRow, PersonRow {
  id: number;
  state: string;
}

const requestQuery = `SELECT j.id, j.state, r.netpie_key_register_id, u.name, u.phone_number, u.email,
       ${keyColumns}
  FROM join_requests j
  JOIN registrations r ON r.netpie_key_register_id = j.netpie_key_register_id
  JOIN users u ON u.id = r.user_id
  JOIN netpie_keys k ON k.netpie_key_id = r.netpie_key_id
  JOIN gates g ON g.id = k.gate_id`;

export const getRequests: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const gate = requireMaster(ctx.db, user, headers.optional('App-Id'));
  const rows = ctx.db
    .prepare(`${requestQuery} WHERE k.gate_id = ? AND j.state = 'pending' ORDER BY j.id`)
    .all(gate.id) as RequestRow[];
  return ok(
    rows.map((row) => ({
      id: row.id,
      netpieKey: netpieKey(row, false),
      netpieRegister: netpieRegister(row),
    })),
  );
};

/** The master's decision on one request; its three ids must name the same request. */
export const grantPermission: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const requestId = headers.id('Id');
  const keyId = headers.id('Key-Id');
  const registrationId = headers.id('Regis-Id');
  const decision = headers.text('status');
  const db = ctx.db;
  return db
    .transaction(() => {
      const request = db.prepare(`${requestQuery} WHERE j.id = ?`).get(requestId) as
        RequestRow | undefined;
      if (!request) return fail('no such request');
      requireMaster(db, user, request.app_id);
      if (request.netpie_key_id !== keyId || request.netpie_key_register_id !== registrationId) {
        return fail('the ids do not belong to one request');
      }
      if (request.state !== 'pending') return fail('already decided');
      if (decision === 'accept') {
        const held = db
          .prepare(`SELECT 1 FROM registrations WHERE netpie_key_id = ? AND state = 'active'`)
          .get(keyId);
        if (held || request.status !== 'active') return fail('the key is no longer free');
      } else if (decision !== 'decline') {
        return fail('status must be accept or decline');
      }
      db.prepare('UPDATE join_requests SET state = ? WHERE id = ?').run(decision, requestId);
      db.prepare('UPDATE registrations SET state = ? WHERE netpie_key_register_id = ?').run(
        decision === 'accept' ? 'active' : 'ended',
        registrationId,
      );
      return ok(decision === 'accept' ? 'accepted' : 'declined');
    })
    .immediate();
};
