import type { Redis } from 'ioredis';
import { endConnection, redisConnection } from './redis-backplane';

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

  /** Resolves once the subscription is in place. */
  async subscribe(handler: (appKey: string) => void): Promise<void> {
    const subscriber = redisConnection(this.redisUrl, 'revocations in', this.log);
    this.subscriber = subscriber;
    subscriber.on('message', (_channel: string, appKey: string) => handler(appKey));
    await subscriber.subscribe(CHANNEL);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.publisher, this.subscriber].map((redis) => redis && endConnection(redis)),
    );
  }
}
