import type { Db } from '../db/database';

/** A key's messaging credentials: what its holder's phone links with. */
export interface KeyCredentials {
  keyId: number;
  appKey: string;
  appSecret: string;
}

/** The messaging credentials of a gate's master key, for tests and benches that act as its phone. */
export function masterKeyOf(db: Db, appId: string): Promise<KeyCredentials> {
  return db
    .selectFrom('netpie_keys as k')
    .innerJoin('gates as g', 'g.id', 'k.gate_id')
    .select(['k.netpie_key_id as keyId', 'k.app_key as appKey', 'k.app_secret as appSecret'])
    .where('g.app_id', '=', appId)
    .where('k.key_role', '=', 'master')
    .executeTakeFirstOrThrow();
}
