/**
 * Declares the types needed to create the Redis persistence on an ioredis connection and to
 * destroy it.
 */
declare module 'aedes-persistence-redis' {
  import type { Redis } from 'ioredis';

  interface RedisPersistence {
    destroy(): Promise<void>;
  }

  export default function persistence(options: {
    conn: Redis;
    /** Seconds a stored packet lives. */
    packetTTL?: (packet: unknown) => number;
  }): RedisPersistence;
}
