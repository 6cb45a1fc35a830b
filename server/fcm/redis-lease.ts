import type { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';
import { endConnection, redisConnection } from '../cluster/redis-backplane';

const TTL_MS = 15_000;
const RENEW_MS = 5_000;
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) and 1 or 0
`;

/**
 * One process of many holds the lease at a time; when it stops or dies another takes it over
 * within the lease's time. Used where every process hears the same thing but one must act.
 */
export class RedisLease {
  private readonly self = randomUUID();
  private readonly redis: Redis;
  private held = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    redisUrl: string,
    private readonly key: string,
    log: (line: string) => void,
  ) {
    this.redis = redisConnection(redisUrl, `lease ${key}`, log);
    this.timer = setInterval(() => void this.renew(), RENEW_MS);
    this.timer.unref();
  }

  /** Resolves once the first attempt to take the lease is done. */
  async start(): Promise<void> {
    await this.renew();
  }

  get holds(): boolean {
    return this.held;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    if (this.held) {
      this.held = false;
      await this.redis
        .eval(
          `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end`,
          1,
          this.key,
          this.self,
        )
        .catch(() => undefined);
    }
    await endConnection(this.redis);
  }

  private async renew(): Promise<void> {
    try {
      this.held = (await this.redis.eval(RENEW, 1, this.key, this.self, TTL_MS)) === 1;
    } catch {
      // Redis away: another process may have taken over meanwhile.
      this.held = false;
    }
  }
}
