import type { Db } from '../db/database';
import { sendMail } from './outbox';
import { newAppKey, newSecret, newVerifyKey } from './random-codes';
import { findKeyById } from './records';
import type { ServiceContext } from './service-context';

export interface ActiveRegistration {
  netpie_key_register_id: number;
  netpie_key_id: number;
  user_id: number;
  email: string;
}

export function findActiveRegistration(db: Db, registrationId: number) {
  return db
    .prepare(
      `SELECT r.netpie_key_register_id, r.netpie_key_id, r.user_id, u.email
         FROM registrations r JOIN users u ON u.id = r.user_id
        WHERE r.netpie_key_register_id = ? AND r.state = 'active'`,
    )
    .get(registrationId) as ActiveRegistration | undefined;
}

/** New messaging credentials for a key; the old ones stop working with this change. */
export function reissueCredentials(db: Db, netpieKeyId: number): string {
  const key = findKeyById(db, netpieKeyId);
  if (!key) throw new Error(`key ${netpieKeyId} not found`);
  db.prepare('UPDATE netpie_keys SET app_key = ?, app_secret = ? WHERE netpie_key_id = ?').run(
    newAppKey(),
    newSecret(),
    netpieKeyId,
  );
  return key.app_key;
}

/**
 * Takes a key from its holder: the registration ends, the holder's devices are told to leave
 * the gate's push topic, and the key gets new credentials. A master key also gets a new
 * verify key, mailed to the holder: the old one would let anyone who saw it claim the gate.
 */
export function releaseKey(ctx: ServiceContext, registration: ActiveRegistration): void {
  const key = findKeyById(ctx.db, registration.netpie_key_id);
  if (!key) throw new Error(`key ${registration.netpie_key_id} not found`);
  const newMasterKey = key.key_role === 'master' ? newVerifyKey() : undefined;
  const oldAppKey = ctx.db
    .transaction(() => {
      ctx.db
        .prepare(`UPDATE registrations SET state = 'ended' WHERE netpie_key_register_id = ?`)
        .run(registration.netpie_key_register_id);
      ctx.db
        .prepare(
          `INSERT INTO unsubs (user_id, app_id, netpie_key_register_id, netpie_key_id)
           VALUES (?, ?, ?, ?)`,
        )
        .run(
          registration.user_id,
          key.app_id,
          registration.netpie_key_register_id,
          key.netpie_key_id,
        );
      if (newMasterKey) {
        ctx.db
          .prepare('UPDATE netpie_keys SET verify_key = ? WHERE netpie_key_id = ?')
          .run(newMasterKey, key.netpie_key_id);
      }
      return reissueCredentials(ctx.db, key.netpie_key_id);
    })
    .immediate();
  if (newMasterKey) {
    sendMail(
      ctx,
      'master-key',
      {
        to: registration.email,
        subject: `New master verify key for ${key.gate_name}`,
        text:
          `You gave up the master key of ${key.gate_name} (${key.app_id}).\n` +
          `Its new master verify key is: ${newMasterKey}\n`,
        verifyKey: newMasterKey,
      },
      ctx.log,
    );
  }
  try {
    ctx.onCredentialsRevoked(oldAppKey);
  } catch (error) {
    ctx.log(`cutting sessions of a re-issued key failed: ${String(error)}`);
  }
}
