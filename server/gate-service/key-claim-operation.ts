import type { Db } from '../db/database';
import { requireConfirmedUser, type User } from './callers';
import { withdrawRequests } from './pending-requests';
import { fail, ok, type Operation } from './service-context';

interface ClaimedKey {
  netpie_key_id: number;
  gate_id: number;
  key_role: string;
  app_id: string;
}

// The app reads these by the words they contain, first match in the order
// Update, Waiting, Send, Fail, Already: none may hold an earlier word by accident.
export const claimAnswers = {
  master: (appId: string) => `Update:${appId}`,
  requestSent: 'Send Request',
  requestWaiting: 'Waiting for approval',
  inUse: 'Already in use',
  unknownCode: 'Invalid code',
};

const registrationOnGate = (db: Db, user: User, gateId: number, state: string): boolean =>
  db
    .prepare(
      `SELECT 1 FROM registrations r JOIN netpie_keys k ON k.netpie_key_id = r.netpie_key_id
        WHERE r.user_id = ? AND k.gate_id = ? AND r.state = ?`,
    )
    .get(user.id, gateId, state) !== undefined;

const keyIsHeld = (db: Db, netpieKeyId: number): boolean =>
  db
    .prepare(`SELECT 1 FROM registrations WHERE netpie_key_id = ? AND state = 'active'`)
    .get(netpieKeyId) !== undefined;

function addRegistration(db: Db, user: User, netpieKeyId: number, state: string): number {
  return Number(
    db
      .prepare('INSERT INTO registrations (netpie_key_id, user_id, state) VALUES (?, ?, ?)')
      .run(netpieKeyId, user.id, state).lastInsertRowid,
  );
}

/**
 * Claiming a master key makes the caller the gate's master at once; any other key becomes a
 * join request for the master. One person holds at most one key of a gate: a second one would
 * list the gate twice and leave its push topic when either key is taken away.
 */
export const registerNetpie: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const code = headers.text('Verify-Key').trim();
  const db = ctx.db;
  return db
    .transaction(() => {
      const key = db
        .prepare(
          `SELECT k.netpie_key_id, k.gate_id, k.key_role, g.app_id
             FROM netpie_keys k JOIN gates g ON g.id = k.gate_id
            WHERE k.verify_key = ? AND k.status = 'active'`,
        )
        .get(code) as ClaimedKey | undefined;
      if (!key) return fail(claimAnswers.unknownCode);
      if (keyIsHeld(db, key.netpie_key_id) || registrationOnGate(db, user, key.gate_id, 'active')) {
        return ok(claimAnswers.inUse);
      }
      if (key.key_role === 'master') {
        // Nobody could decide the caller's own request to a gate without a master.
        withdrawRequests(db, user.id, key.gate_id);
        addRegistration(db, user, key.netpie_key_id, 'active');
        return ok(claimAnswers.master(key.app_id));
      }
      if (registrationOnGate(db, user, key.gate_id, 'pending')) {
        return ok(claimAnswers.requestWaiting);
      }
      const registrationId = addRegistration(db, user, key.netpie_key_id, 'pending');
      db.prepare('INSERT INTO join_requests (netpie_key_register_id) VALUES (?)').run(
        registrationId,
      );
      return ok(claimAnswers.requestSent);
    })
    .immediate();
};
