import persistenceOnRedis from 'aedes-persistence-redis';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import type { Backplane, ClientIdClaims } from '../broker/backplane';
import { expiringSessions, STORED_STATE_TTL_SECONDS } from './session-expiry';

const CLAIM_PREFIX = 'gate-broker:client-id:';
// Heartbeats are cheap; a dead node's wills ("offline" presence) go out after about four of them.
const DEFAULT_HEARTBEAT_MS = 5000;

/** Value of a claim: owner, node and session, one per line; the owner is all that decides. */
const CLAIM = `
local held = redis.call('GET', KEYS[1])
if held and string.sub(held, 1, #ARGV[1] + 1) ~= ARGV[1] .. '\\n' then return 0 end
redis.call('SET', KEYS[1], ARGV[2])
return 1
`;
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

export interface RedisBackplane extends Backplane {
  close(): Promise<void>;
}

let sessionSequence = 0;

/** Broker nodes that share one Redis act as one broker (aedes's own Redis bus and persistence). */
export function createRedisBackplane(
  redisUrl: string,
  log: (line: string) => void,
  heartbeatMs = DEFAULT_HEARTBEAT_MS,
): RedisBackplane {
  const db = redisConnection(redisUrl, 'client ids', log);
  const claims: ClientIdClaims = {
    async claim(clientId, owner, nodeId) {
      const key = CLAIM_PREFIX + clientId;
      const value = `${owner}\n${nodeId}\n${process.pid}.${++sessionSequence}`;
      const taken = await db.eval(CLAIM, 1, key, owner, value);
      return taken === 1 ? async () => void (await db.eval(RELEASE, 1, key, value)) : undefined;
    },
    async holderNode(clientId) {
      const held = await db.get(CLAIM_PREFIX + clientId);
      return held?.split('\n')[1];
    },
  };
  return {
    heartbeatMs,
    claims,
    open: () => {
      const conn = redisConnection(redisUrl, 'persistence', log, true);
      return {
        mq: mqemitterRedis({
          subConn: redisConnection(redisUrl, 'messages in', log),
          pubConn: quietPublisher(redisConnection(redisUrl, 'messages out', log)),
        }),
        persistence: expiringSessions(
          persistenceOnRedis({ conn, packetTTL: () => STORED_STATE_TTL_SECONDS }),
          conn,
        ),
      };
    },
    close: () => endConnection(db),
  };
}

/** Quits politely, or just drops the connection when Redis is already gone. */
export async function endConnection(redis: Redis): Promise<void> {
  await redis.quit().catch(() => redis.disconnect());
}

/** A connection that retries while Redis is away, saying so once per outage. */
export function redisConnection(
  url: string,
  use: string,
  log: (line: string) => void,
  finishOnDisconnect = false,
): Redis {
  const redis = finishOnDisconnect
    ? new FinishingRedis(url, { maxRetriesPerRequest: 3 })
    : new Redis(url, { maxRetriesPerRequest: 3 });
  let failing = false;
  redis.on('error', (error: Error) => {
    if (!failing) {
      failing = true;
      log(`redis (${use}): ${error.message}`);
    }
  });
  redis.on('ready', () => (failing = false));
  return redis;
}

/**
 * aedes still publishes (unsubscribe notices) while a stopping node closes its bus; a publish sent
 * after the bus's QUIT fails with "Connection is closed", unhandled. Those are dropped instead.
 */
function quietPublisher(redis: Redis): Redis {
  const publish = redis.publish.bind(redis) as (...args: unknown[]) => Promise<number>;
  const quit = redis.quit.bind(redis) as (...args: unknown[]) => Promise<'OK'>;
  let quitting = false;
  redis.publish = ((...args: unknown[]) =>
    quitting ? Promise.resolve(0) : publish(...args)) as typeof redis.publish;
  redis.quit = ((...args: unknown[]) => {
    quitting = true;
    return quit(...args);
  }) as typeof redis.quit;
  return redis;
}

/**
 * The persistence ends its connection with disconnect() while writes it never awaits (clearing a
 * will) may still be under way; those would fail unhandled. This one lets them finish first.
 */
class FinishingRedis extends Redis {
  override disconnect(reconnect = false): void {
    if (reconnect) {
      super.disconnect(true);
      return;
    }
    this.quit().catch(() => super.disconnect());
  }
}
