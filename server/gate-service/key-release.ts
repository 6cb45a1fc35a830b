import type { Db } from '../db/database';
import { masterOf } from '../access/gate-access';
import type { User } from './callers';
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

export function findActiveRegistration(
  db: Db,
  registrationId: number,
): Promise<ActiveRegistration | undefined> {
  return db
    .selectFrom('registrations as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.netpie_key_register_id', 'r.netpie_key_id', 'r.user_id', 'u.email'])
    .where('r.netpie_key_register_id', '=', registrationId)
    .where('r.state', '=', 'active')
    .executeTakeFirst();
}

/** New messaging credentials for a key; the old ones stop working with this change. */
export async function reissueCredentials(db: Db, netpieKeyId: number): Promise<string> {
  const key = await findKeyById(db, netpieKeyId);
  if (!key) throw new Error(`key ${netpieKeyId} not found`);
  await db
    .updateTable('netpie_keys')
    .set({ app_key: newAppKey(), app_secret: newSecret() })
    .where('netpie_key_id', '=', netpieKeyId)
    .execute();
  return key.app_key;
}

/**
 * Takes a key from its holder: the registration ends, the holder's devices are told to leave
 * the gate's push topic, and the key gets new credentials. A master key also gets a new
 * verify key, mailed to the holder: the old one would let anyone who saw it claim the gate.
 * A guest key is deleted.
 * False when the registration had ended meanwhile (another request took the key first).
 * `by` is who does it, on which device: the holder (giving the key up) or the gate's master
 * (removing them).
 */
export async function releaseKey(
  ctx: ServiceContext,
  registration: ActiveRegistration,
  by: Pick<User, 'id' | 'device_id'>,
): Promise<boolean> {
  const key = await findKeyById(ctx.db, registration.netpie_key_id);
  if (!key) throw new Error(`key ${registration.netpie_key_id} not found`);
  const newMasterKey = key.key_role === 'master' ? newVerifyKey() : undefined;
  const oldAppKey = await ctx.db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('registrations')
      .set({ state: 'ended' })
      .where('netpie_key_register_id', '=', registration.netpie_key_register_id)
      .where('state', '=', 'active')
      .executeTakeFirst();
    if (ended.numUpdatedRows !== 1n) return undefined;
    await trx
      .insertInto('unsubs')
      .values({
        user_id: registration.user_id,
        app_id: key.app_id,
        netpie_key_register_id: registration.netpie_key_register_id,
        netpie_key_id: key.netpie_key_id,
      })
      .execute();
    if (key.key_role === 'guest') {
      // Made for one person: once given up or taken away, its link must not work for anyone.
      await trx
        .updateTable('netpie_keys')
        .set({ status: 'delete' })
        .where('netpie_key_id', '=', key.netpie_key_id)
        .execute();
    }
    if (newMasterKey) {
      await trx
        .updateTable('netpie_keys')
        .set({ verify_key: newMasterKey })
        .where('netpie_key_id', '=', key.netpie_key_id)
        .execute();
    }
    return reissueCredentials(trx, key.netpie_key_id);
  });
  if (oldAppKey === undefined) return false;
  const holder = registration.user_id;
  ctx.history.record({
    appId: key.app_id,
    kind: by.id === holder ? 'key-given-up' : 'member-removed',
    actorUserId: by.id,
    actorDevice: by.device_id,
    subjectUserId: holder,
    retiredAppKey: oldAppKey,
  });
  if (newMasterKey) {
    ctx.history.record({ appId: key.app_id, kind: 'key-reissued', actorUserId: holder });
  }
  ctx.events.tell(registration.user_id, { kind: 'gates', appId: key.app_id });
  if (key.key_role !== 'master') {
    const master = await masterOf(ctx.db, key.gate_id);
    if (master !== undefined) {
      ctx.events.tell(master, { kind: 'members', appId: key.app_id, gateName: key.gate_name });
    }
  }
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
  return true;
}
