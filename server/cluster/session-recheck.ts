import { phoneKeysInUse } from '../access/gate-access';
import type { Db } from '../db/database';

export interface CheckedBroker {
  liveAppKeys(): string[];
  disconnectCredentials(appKey: string): void;
}

// Keeps each IN list to a size every database takes.
const CHUNK = 500;

/**
 * Cuts this node's sessions whose phone key no longer holds. A node that lost Redis may have
 * missed revocations meanwhile; the database still says which keys are gone.
 */
export async function recheckSessions(db: Db, broker: CheckedBroker): Promise<number> {
  const live = broker.liveAppKeys();
  const valid = new Set<string>();
  for (let i = 0; i < live.length; i += CHUNK) {
    const found = await phoneKeysInUse(db, live.slice(i, i + CHUNK), new Date());
    for (const appKey of found) valid.add(appKey);
  }
  const revoked = live.filter((appKey) => !valid.has(appKey));
  for (const appKey of revoked) broker.disconnectCredentials(appKey);
  return revoked.length;
}
