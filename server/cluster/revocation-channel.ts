import type { Redis } from 'ioredis';
import type { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import { recheckSessions } from './session-recheck';
import { metrics } from '../observability/metrics';
import { endConnection, onRegained, redisAnswers, redisConnection } from './redis-backplane';

const CHANNEL = 'gate-broker:revoked-keys';

/**
 * Tells every broker node that a phone key was removed or re-issued, so that each cuts that key's
 * live sessions. The message is the key's user name, never its secret.
 */
export class RevocationChannel {
  private readonly publisher: Redis;
  private subscriber: Redis | undefined;

  constructor(
    private readonly redisUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.publisher = redisConnection(redisUrl, 'revocations out', log);
  }

  publish(appKey: string): void {
    this.publisher
      .publish(CHANNEL, appKey)
      .catch((error: Error) => this.log(`revocation of a key not sent: ${error.message}`));
  }

  /**
   * Resolves once the subscription is in place. Revocations sent while this node was cut off from
   * Redis never reach it: regained is called each time the subscription is back after an outage.
   */
  async subscribe(handler: (appKey: string) => void, regained?: () => void): Promise<void> {
    const subscriber = redisConnection(this.redisUrl, 'revocations in', this.log);
    this.subscriber = subscriber;
    subscriber.on('message', (_channel: string, appKey: string) => {
      metrics.revocations.inc();
      handler(appKey);
    });
    if (regained) onRegained(subscriber, regained);
    await subscriber.subscribe(CHANNEL);
  }

  ping(timeoutMs?: number): Promise<boolean> {
    return redisAnswers(this.publisher, timeoutMs);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.publisher, this.subscriber].map((redis) => redis && endConnection(redis)),
    );
  }
}

/** Listens for revoked keys on Redis, and checks the database for those missed while away. */
export function followRevocations(
  revocations: RevocationChannel,
  broker: MessageBroker,
  db: Db,
  log: (line: string) => void,
): Promise<void> {
  const recheck = () => {
    recheckSessions(db, broker).then(
      (cut) =>
        cut > 0 && log(`broker: cut the sessions of ${cut} key(s) revoked while Redis was away`),
      (error: Error) => log(`broker: cannot re-check sessions: ${error.message}`),
    );
  };
  return revocations.subscribe((appKey) => broker.disconnectCredentials(appKey), recheck);
}
