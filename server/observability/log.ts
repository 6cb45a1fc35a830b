import { pino } from 'pino';

export type Level = 'info' | 'warn' | 'error';

/** One line of the log; failures say so with a level. */
export type Log = (line: string, level?: Level) => void;

/**
 * The log of one process: plain lines by default (the cluster runner prefixes them), or with
 * LOG_FORMAT=json one JSON object per line with time, level, process name and message.
 */
export function processLog(name: string, env: NodeJS.ProcessEnv = process.env): Log {
  const format = env['LOG_FORMAT'] ?? 'text';
  if (format === 'text') {
    return (line, level = 'info') => (level === 'info' ? console.log(line) : console.error(line));
  }
  if (format !== 'json') {
    throw new Error(`LOG_FORMAT=${format} must be text or json`);
  }
  // Synchronous, so that the last lines before an exit are not lost.
  const logger = pino(
    {
      base: { name, pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    pino.destination({ dest: 1, sync: true }),
  );
  return (line, level = 'info') => logger[level](line);
}

// Connection failures that repeat for as long as the other side is away.
const REPEATING = /cannot connect|connection refused|ECONNREFUSED/;
const WINDOW_MS = 10000;

interface Repeat {
  count: number;
  last: string;
  level: Level | undefined;
}

/**
 * Passes every line on, except that a repeating connection failure (the same text, whichever
 * device or client says it) is written once, then summed up every 10 s while it goes on:
 * "cannot connect: … (×1,051 in the last 10 s)".
 */
export function summarizeRepeats(log: Log, windowMs = WINDOW_MS): Log & { flush(): void } {
  const repeats = new Map<string, Repeat>();
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    for (const [key, repeat] of repeats) {
      if (repeat.count === 0) {
        repeats.delete(key);
        continue;
      }
      const seconds = Math.round(windowMs / 1000);
      log(
        `${repeat.last} (×${repeat.count.toLocaleString('en-US')} in the last ${seconds} s)`,
        repeat.level,
      );
      repeat.count = 0;
    }
    if (repeats.size > 0) timer = setTimeout(flush, windowMs).unref();
  };
  const summarized = (line: string, level?: Level) => {
    if (!REPEATING.test(line)) {
      log(line, level);
      return;
    }
    // "device APP/alias: cannot connect: …": the same failure whoever reports it.
    const key = line.replace(/^device \S+: /, '');
    const repeat = repeats.get(key);
    if (repeat) {
      repeat.count++;
      repeat.last = key;
      return;
    }
    repeats.set(key, { count: 0, last: key, level });
    log(line, level);
    timer ??= setTimeout(flush, windowMs).unref();
  };
  return Object.assign(summarized, { flush });
}
