import type { Redis } from 'ioredis';

const COUNTS_KEY = 'gate-broker:connections';
// A node that has not said its count for this many beats is gone (or stopping).
const LIVE_BEATS = 3;
// At most this share of its clients a node sends away per beat: a few at a time.
const SHED_SHARE = 0.02;
// A node a handful above the others is not far above them: small clusters never shed.
const MIN_EXCESS = 10;

export interface ConnectionBalance {
  redis: Redis;
  nodeId: string;
  everyMs: number;
  /** Sheds while this node holds more than this percentage of the nodes' average; 0: never. */
  abovePercent: number;
  count(): number;
  shed(count: number): void;
  log(line: string): void;
}

/**
 * HAProxy's leastconn places new connections well, but a node started again after the others
 * took its clients stays nearly empty while they stay full: nothing moves a connection that
 * lasts. Every beat each node says its count in Redis; one far above the average closes a few
 * of its connections, which reconnect (through leastconn) to the emptier nodes.
 */
export function balanceConnections(options: ConnectionBalance): () => void {
  const { redis, nodeId, everyMs, abovePercent } = options;
  const beat = async () => {
    const now = Date.now();
    const mine = options.count();
    await redis.hset(COUNTS_KEY, nodeId, `${mine} ${now}`);
    const counts: number[] = [];
    const gone: string[] = [];
    for (const [node, value] of Object.entries(await redis.hgetall(COUNTS_KEY))) {
      const [count, at] = value.split(' ').map(Number);
      if (now - at > LIVE_BEATS * everyMs) gone.push(node);
      else counts.push(count);
    }
    if (gone.length > 0) await redis.hdel(COUNTS_KEY, ...gone);
    if (abovePercent === 0 || counts.length < 2) return;
    const average = counts.reduce((sum, count) => sum + count, 0) / counts.length;
    if (mine * 100 <= average * abovePercent || mine - average < MIN_EXCESS) return;
    const shed = Math.min(Math.ceil(mine * SHED_SHARE), Math.floor(mine - average));
    if (shed < 1) return;
    options.log(
      `broker: ${mine} connections here, ${Math.round(average)} on average: sending ${shed} elsewhere`,
    );
    options.shed(shed);
  };
  const timer = setInterval(
    () => void beat().catch((error: Error) => options.log(`broker: balance: ${error.message}`)),
    everyMs,
  );
  return () => {
    clearInterval(timer);
    void redis.hdel(COUNTS_KEY, nodeId).catch(() => undefined);
  };
}
