import { readFileSync } from 'node:fs';

/** A whole number of at least 1 from the environment, or the default; anything else stops the start. */
export function countSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(value)) {
    throw new Error(`${name}=${value} must be a whole number of at least 1`);
  }
  return Number(value);
}

/** What one phone key may do on a broker node. */
export interface BrokerLimits {
  /** Live sessions per key; a new one beyond cuts the oldest. */
  sessionsPerKey: number;
  /** Commands a key may send at once, */
  commandBurst: number;
  /** and then per second; the rest is dropped. */
  commandsPerSecond: number;
}

/** A person's few devices hold one link per key each; a press is one command. */
export const DEFAULT_BROKER_LIMITS: BrokerLimits = {
  sessionsPerKey: 10,
  commandBurst: 10,
  commandsPerSecond: 3,
};

export function readBrokerLimits(env: Record<string, string | undefined>): BrokerLimits {
  const d = DEFAULT_BROKER_LIMITS;
  return {
    sessionsPerKey: countSetting(env, 'BROKER_SESSIONS_PER_KEY', d.sessionsPerKey),
    commandBurst: countSetting(env, 'BROKER_COMMAND_BURST', d.commandBurst),
    commandsPerSecond: countSetting(env, 'BROKER_COMMANDS_PER_SECOND', d.commandsPerSecond),
  };
}

/** How many notification event streams may be open at once. */
export interface StreamLimits {
  /** Across all devices of one person. */
  perPerson: number;
  /** From one client address (an IPv6 client by its /64). */
  perAddress: number;
  /** In this process: the rest of its file descriptors stay for the API and the broker. */
  perProcess: number;
}

/**
 * The soft limit of open files of this process. Node raises it to the hard limit itself at start
 * (where the system allows), so this is as high as the process may go.
 */
export function openFileLimit(limits = readProcLimits()): number {
  const line = /^Max open files\s+(\d+)/m.exec(limits ?? '');
  return line ? Number(line[1]) : 1024;
}

function readProcLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

/** Half the file descriptors: the broker's sockets, the API and the database need the other half. */
export const streamCeiling = (openFiles: number) => Math.max(1, Math.floor(openFiles / 2));

export const DEFAULT_STREAMS_PER_PERSON = 20;
export const DEFAULT_STREAMS_PER_ADDRESS = 100;

export function readStreamLimits(
  env: Record<string, string | undefined>,
  openFiles = openFileLimit(),
): StreamLimits {
  return {
    perPerson: countSetting(env, 'NOTIFY_STREAMS_PER_PERSON', DEFAULT_STREAMS_PER_PERSON),
    perAddress: countSetting(env, 'NOTIFY_STREAMS_PER_ADDRESS', DEFAULT_STREAMS_PER_ADDRESS),
    perProcess: countSetting(env, 'NOTIFY_MAX_STREAMS', streamCeiling(openFiles)),
  };
}
