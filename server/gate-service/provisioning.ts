import type { Db } from '../db/database';
import { withdrawRequests } from './pending-requests';
import { newAppId, newAppKey, newDeviceKey, newSecret, newVerifyKey } from './random-codes';

export { confirmEmail } from './confirmation';

export type GateRole = 'gate' | 'light';

export interface NewGate {
  appId: string;
  alias: string;
  deviceKey: string;
  deviceSecret: string;
  masterVerifyKey: string;
  memberVerifyKeys: string[];
}

export interface GateListing {
  appId: string;
  role: string;
  name: string;
  alias: string;
  keys: {
    netpieKeyId: number;
    keyRole: string;
    verifyKey: string;
    status: string;
    holder: { email: string; name: string } | null;
    pendingRequests: number;
  }[];
}

/** A new gate (or light) with its device, one master key and `members` member keys. */
export function addGate(
  db: Db,
  options: { role: GateRole; name: string; members?: number },
): NewGate {
  const members = options.members ?? 0;
  const name = options.name.trim();
  if (options.role !== 'gate' && options.role !== 'light') {
    throw new Error('role must be "gate" or "light"');
  }
  if (name === '' || name.length > 100) throw new Error('name must be 1 to 100 characters');
  if (!Number.isInteger(members) || members < 0 || members > 50) {
    throw new Error('members must be a whole number from 0 to 50');
  }
  const appId = newAppId();
  const gate: NewGate = {
    appId,
    alias: `${options.role}-${appId.slice(3).toLowerCase()}`,
    deviceKey: newDeviceKey(),
    deviceSecret: newSecret(),
    masterVerifyKey: newVerifyKey(),
    memberVerifyKeys: Array.from({ length: members }, newVerifyKey),
  };
  db.transaction(() => {
    const gateId = db
      .prepare(
        `INSERT INTO gates (app_id, role, name, alias, device_key, device_secret)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        appId,
        options.role,
        name,
        gate.alias,
        gate.deviceKey,
        gate.deviceSecret,
      ).lastInsertRowid;
    const addKey = db.prepare(
      `INSERT INTO netpie_keys (gate_id, key_role, verify_key, app_key, app_secret)
       VALUES (?, ?, ?, ?, ?)`,
    );
    addKey.run(gateId, 'master', gate.masterVerifyKey, newAppKey(), newSecret());
    for (const code of gate.memberVerifyKeys) {
      addKey.run(gateId, 'member', code, newAppKey(), newSecret());
    }
  }).immediate();
  return gate;
}

/** Demo gate and light for a fresh data folder; nothing when gates exist already. */
export function seedDemo(db: Db): NewGate[] {
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM gates LIMIT 1').get()) return [];
      return [
        addGate(db, { role: 'gate', name: 'Demo Gate', members: 3 }),
        addGate(db, { role: 'light', name: 'Demo Light', members: 2 }),
      ];
    })
    .immediate();
}

/** The operator hands a key straight to a confirmed user. */
export function grantKey(
  db: Db,
  email: string,
  verifyKey: string,
): { appId: string; keyRole: string } {
  return db
    .transaction(() => {
      const user = db.prepare('SELECT id, confirmed FROM users WHERE email = ?').get(email) as
        { id: number; confirmed: number } | undefined;
      if (!user) throw new Error(`no user with the e-mail address ${email}`);
      if (!user.confirmed) throw new Error(`${email} has not confirmed the address yet`);
      const key = db
        .prepare(
          `SELECT k.netpie_key_id, k.gate_id, k.key_role, g.app_id
             FROM netpie_keys k JOIN gates g ON g.id = k.gate_id
            WHERE k.verify_key = ? AND k.status = 'active'`,
        )
        .get(verifyKey.trim()) as
        { netpie_key_id: number; gate_id: number; key_role: string; app_id: string } | undefined;
      if (!key) throw new Error(`no key with the verify key ${verifyKey}`);
      const taken = db
        .prepare(
          `SELECT r.user_id FROM registrations r JOIN netpie_keys k ON k.netpie_key_id = r.netpie_key_id
            WHERE r.state = 'active' AND (r.netpie_key_id = ? OR (k.gate_id = ? AND r.user_id = ?))`,
        )
        .get(key.netpie_key_id, key.gate_id, user.id);
      if (taken) throw new Error('the key is held already, or the user holds a key of this gate');
      withdrawRequests(db, user.id, key.gate_id);
      db.prepare(
        `INSERT INTO registrations (netpie_key_id, user_id, state) VALUES (?, ?, 'active')`,
      ).run(key.netpie_key_id, user.id);
      return { appId: key.app_id, keyRole: key.key_role };
    })
    .immediate();
}

/** Gates, their keys and who holds them; no credentials. */
export function listGates(db: Db): GateListing[] {
  const gates = db.prepare('SELECT id, app_id, role, name, alias FROM gates ORDER BY id').all() as {
    id: number;
    app_id: string;
    role: string;
    name: string;
    alias: string;
  }[];
  const keys = db.prepare(
    `SELECT k.netpie_key_id, k.key_role, k.verify_key, k.status, u.email, u.name,
            (SELECT COUNT(*) FROM join_requests j
               JOIN registrations p ON p.netpie_key_register_id = j.netpie_key_register_id
              WHERE j.state = 'pending' AND p.netpie_key_id = k.netpie_key_id) AS pending
       FROM netpie_keys k
       LEFT JOIN registrations r ON r.netpie_key_id = k.netpie_key_id AND r.state = 'active'
       LEFT JOIN users u ON u.id = r.user_id
      WHERE k.gate_id = ? ORDER BY k.netpie_key_id`,
  );
  return gates.map((gate) => ({
    appId: gate.app_id,
    role: gate.role,
    name: gate.name,
    alias: gate.alias,
    keys: (
      keys.all(gate.id) as {
        netpie_key_id: number;
        key_role: string;
        verify_key: string;
        status: string;
        email: string | null;
        name: string | null;
        pending: number;
      }[]
    ).map((key) => ({
      netpieKeyId: key.netpie_key_id,
      keyRole: key.key_role,
      verifyKey: key.verify_key,
      status: key.status,
      holder: key.email === null ? null : { email: key.email, name: key.name ?? '' },
      pendingRequests: key.pending,
    })),
  }));
}
