import persistenceOnRedis from 'aedes-persistence-redis';
import { Redis } from 'ioredis';
import type { EventEmitter } from 'node:events';
import mqemitterRedis from 'mqemitter-redis';
import type { Backplane, ClientIdClaims } from '../broker/backplane';
import { watchRedis } from '../observability/metrics';
import { LiveState } from './empty-redis-recovery';
import { sentinelOptions } from './redis-sentinels';
import { presenceByGate, sharedPresencePattern } from './presence-by-gate';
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
  /** Whether Redis answers a PING within timeoutMs. */
  ping(timeoutMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

let sessionSequence = 0;

/** Broker nodes that share one Redis act as one broker (aedes's own Redis bus and persistence). */
export function createRedisBackplane(
  redisUrl: string,
  log: (line: string, level?: 'warn') => void,
  heartbeatMs = DEFAULT_HEARTBEAT_MS,
): RedisBackplane {
  const db = redisConnection(redisUrl, 'client ids', log);
  const live = new LiveState(db, log);
  const check = () =>
    live.check().catch((error: Error) => log(`redis (client ids): ${error.message}`, 'warn'));
  db.on('ready', () => void check());
  const checking = setInterval(() => void check(), heartbeatMs);
  const claims: ClientIdClaims = {
    async claim(clientId, owner, nodeId) {
      const key = CLAIM_PREFIX + clientId;
      const value = `${owner}\n${nodeId}\n${process.pid}.${++sessionSequence}`;
      const taken = await db.eval(CLAIM, 1, key, owner, value);
      if (taken !== 1) return undefined;
      live.claimed(key, value);
      return async () => {
        live.released(key, value);
        await db.eval(RELEASE, 1, key, value);
      };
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
      const pubConn = quietPublisher(redisConnection(redisUrl, 'messages out', log));
      const mq = mqemitterRedis({
        subConn: redisConnection(redisUrl, 'messages in', log),
        pubConn,
      });
      // The bus repeats its connections' errors here; they are logged there already, and an
      // emitter without a listener would throw them and end the process.
      (mq as unknown as { state: EventEmitter }).state.on('error', () => undefined);
      countLostMessages(mq, pubConn, log);
      sharedPresencePattern(mq);
      const conn = redisConnection(redisUrl, 'persistence', log, true);
      return {
        mq,
        attach: (broker) => live.attach(broker),
        persistence: presenceByGate(
          expiringSessions(
            persistenceOnRedis({ conn, packetTTL: () => STORED_STATE_TTL_SECONDS }),
            conn,
          ),
          conn,
        ),
      };
    },
    ping: (timeoutMs) => redisAnswers(db, timeoutMs),
    close: async () => {
      clearInterval(checking);
      await live.close();
      await endConnection(db);
    },
  };
}

/** A frozen Redis keeps its connections open: only an answer in time shows it is there. */
export async function redisAnswers(redis: Redis, timeoutMs = 1000): Promise<boolean> {
  if (redis.status !== 'ready') return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)),
  );
  try {
    return await Promise.race([
      redis.ping().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Counts what the bus could not take while Redis was away, said once Redis is back. The error
 * goes on to the broker, which withholds a QoS 1 acknowledgement (and keeps the connection).
 */
function countLostMessages(
  mq: { emit(message: unknown, done?: (error?: Error) => void): void },
  pubConn: Redis,
  log: (line: string, level?: 'warn') => void,
): void {
  const emit = mq.emit.bind(mq);
  let lost = 0;
  pubConn.on('ready', () => {
    if (lost > 0)
      log(`redis (messages out): ${lost} message(s) not sent while Redis was away`, 'warn');
    lost = 0;
  });
  mq.emit = (message, done) =>
    emit(message, (error) => {
      if (error) lost++;
      done?.(error);
    });
}

/** Quits politely, or just drops the connection when Redis is already gone. */
export async function endConnection(redis: Redis): Promise<void> {
  await redis.quit().catch(() => redis.disconnect());
}

// Redis is close by: try again soon, a little later each time, but never more than this apart,
// so that a node is back within a second of Redis's return.
const MAX_RETRY_MS = 500;
const retryStrategy = (attempt: number) => Math.min(attempt * 50, MAX_RETRY_MS);

/**
 * A connection that retries while Redis is away, saying so once per outage (and once when it is
 * back), and that tells regained() listeners when it is ready again after a loss.
 */
export function redisConnection(
  url: string,
  use: string,
  log: (line: string, level?: 'warn') => void,
  finishOnDisconnect = false,
): Redis {
  // Without the client-info handshake: ioredis 5 can send it after a SUBSCRIBE queued while
  // connecting, and Redis then refuses its ready check, thrown where nothing can catch it.
  const options = { maxRetriesPerRequest: 3, retryStrategy, disableClientInfo: true };
  const sentinels = sentinelOptions(url);
  const Client = finishOnDisconnect ? FinishingRedis : Redis;
  const redis = sentinels ? new Client({ ...options, ...sentinels }) : new Client(url, options);
  watchRedis(use, redis);
  let failing = false;
  let since = 0;
  redis.on('error', (error: Error) => {
    if (!failing) {
      failing = true;
      since = Date.now();
      log(`redis (${use}): ${error.message}; trying again`, 'warn');
    }
  });
  redis.on('ready', () => {
    if (failing) {
      failing = false;
      log(`redis (${use}): connected again after ${((Date.now() - since) / 1000).toFixed(1)} s`);
      redis.emit(REGAINED);
    }
  });
  return redis;
}

const REGAINED = 'gate:regained';

/** Calls back each time the connection is ready again after an outage (not at the first start). */
export function onRegained(redis: Redis, callback: () => void): void {
  redis.on(REGAINED, callback);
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
