import type { RedisOptions } from 'ioredis';

/** The master's name in Sentinel's own examples. */
const DEFAULT_SENTINEL_NAME = 'mymaster';

/**
 * With REDIS_SENTINELS ("host:port,host:port"), connections ask those sentinels for the current
 * master (REDIS_SENTINEL_NAME, default "mymaster") and follow it after a failover; the user,
 * password and database still come from REDIS_URL. REDIS_SENTINEL_PASSWORD is for sentinels
 * that ask for one. Undefined without REDIS_SENTINELS: REDIS_URL names the server itself.
 */
export function sentinelOptions(
  url: string,
  env: Record<string, string | undefined> = process.env,
): RedisOptions | undefined {
  const list = env['REDIS_SENTINELS']?.trim();
  if (!list) return undefined;
  const sentinels = list.split(',').map((entry) => {
    const match = /^\s*([^\s:]+|\[[0-9a-f:]+\]):(\d{1,5})\s*$/i.exec(entry);
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65535) {
      throw new Error(`REDIS_SENTINELS: "${entry}" is not host:port`);
    }
    return { host: match[1].replace(/^\[|\]$/g, ''), port };
  });
  const parsed = new URL(url);
  const db = parsed.pathname.slice(1);
  const tls = parsed.protocol === 'rediss:';
  return {
    sentinels,
    name: env['REDIS_SENTINEL_NAME'] || DEFAULT_SENTINEL_NAME,
    username: decodeURIComponent(parsed.username) || undefined,
    password: decodeURIComponent(parsed.password) || undefined,
    sentinelPassword: env['REDIS_SENTINEL_PASSWORD'] || undefined,
    db: db ? Number(db) : undefined,
    ...(tls ? { tls: {}, enableTLSForSentinelMode: true } : {}),
  };
}
