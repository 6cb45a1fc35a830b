import { resolve } from 'node:path';
import { openDatabase, type Db } from '../db/database';
import { processLog, type Log } from '../observability/log';

/** A setting that must be there. */
export function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set`);
  }
  return value;
}

/** The port of an address setting (0 picks a free one), or a clear message about what is wrong. */
export function portOf(name: string, fallback: string, protocols: string[]): number {
  return portOfAddress(name, process.env[name] ?? fallback, protocols);
}

/** The port of one address given in the setting name. */
export function portOfAddress(name: string, value: string, protocols: string[]): number {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}=${value} is not an address`);
  }
  if (!protocols.includes(url.protocol) || url.port === '') {
    throw new Error(`${name}=${value} must be ${protocols.join(' or ')}// with an explicit port`);
  }
  return Number(url.port);
}

/** A port setting (0 picks a free one), or a clear message about what is wrong. */
export function portSetting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name}=${value} is not a port`);
  }
  return Number(value);
}

/** An optional address setting, checked once at start. */
export function addressSetting(name: string, protocols: string[]): string | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: not repeated in the message.
    throw new Error(`${name} is not an address`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new Error(`${name} must start with ${protocols.join(' or ')}//`);
  }
  return value;
}

export function redisUrl(): string {
  const url = required('REDIS_URL');
  if (!/^rediss?:\/\//.test(url)) {
    throw new Error('REDIS_URL must start with redis:// or rediss://');
  }
  return url;
}

/** The database every node of the cluster reads: DATABASE_URL, else the SQLite file in DATA_DIR. */
export function openNodeDatabase(log: Log): Promise<Db> {
  return openDatabase({
    dataDir: resolve(process.env['DATA_DIR'] ?? './.data'),
    databaseUrl: process.env['DATABASE_URL'] || undefined,
    log,
  });
}

// A stop that waits for a peer that is gone (a broker, Redis) must not keep the process.
const STOP_WITHIN_MS = 4000;

/**
 * Runs stop once on SIGINT or SIGTERM, then exits; exits anyway when stopping takes longer than
 * a few seconds or a second signal comes.
 */
export function stopOnSignals(name: string, stop: () => Promise<void>, log: Log): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) {
      log(`${name}: stopped at once (second signal)`, 'warn');
      process.exit(1);
    }
    stopping = true;
    setTimeout(() => {
      log(`${name}: did not stop within ${STOP_WITHIN_MS / 1000} s; leaving anyway`, 'warn');
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
    stop().then(
      () => process.exit(0),
      (error: Error) => {
        log(`${name}: could not stop cleanly: ${error.message}`, 'error');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Runs a node's main, turning a failure to start into one clear line. */
export function runNode(name: string, main: (log: Log) => Promise<void>): void {
  let log: Log;
  try {
    log = processLog(name);
  } catch (error) {
    console.error(`${name}: cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  reportUnexpected(name, log);
  main(log).catch((error: NodeJS.ErrnoException) => {
    const message =
      error.code === 'EADDRINUSE' ? `a port is already in use (${error.message})` : error.message;
    log(`${name}: cannot start: ${message}`, 'error');
    process.exit(1);
  });
}

/** An error with its stack, as one log line (one JSON object with LOG_FORMAT=json). */
function described(reason: unknown): string {
  return reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
}

/**
 * A failure nobody caught is one line at error level, never a bare stack on stderr. A promise
 * nobody awaited (a Redis write that a closing connection refused) leaves the node running: it
 * still drains and stops cleanly; a thrown exception leaves the process in an unknown state and
 * ends it.
 */
function reportUnexpected(name: string, log: Log): void {
  process.on('unhandledRejection', (reason) => {
    log(`${name}: a failure nobody waited for: ${described(reason)}`, 'error');
  });
  process.on('uncaughtException', (error) => {
    log(`${name}: stopped by an unexpected error: ${described(error)}`, 'error');
    process.exit(1);
  });
}
