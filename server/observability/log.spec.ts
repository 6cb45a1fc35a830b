/*
 * Checks how repeated connection failures are condensed and how the JSON format looks. The first
 * part drives the summary timer with fake timers and collects lines in an array; the second runs
 * the log in a child process and parses what it prints.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarizeRepeats } from './log';

describe('the log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes a repeating connection failure once, then sums it up every 10 s while it lasts', () => {
    const lines: string[] = [];
    const log = summarizeRepeats((line) => lines.push(line));
    const refused = 'cannot connect: connect ECONNREFUSED 127.0.0.1:1884';
    // The device prefix is not part of the comparison, so 50 devices report one failure: the first
    // line is written and the other 1,051 are counted.
    for (let i = 0; i < 1052; i++) log(`device APP${i % 50}/gate: ${refused}`);
    log('device APP1/gate: unknown command "x"');
    expect(lines).toEqual([
      `device APP0/gate: ${refused}`,
      'device APP1/gate: unknown command "x"',
    ]);
    vi.advanceTimersByTime(10000);
    expect(lines.at(-1)).toBe(`${refused} (×1,051 in the last 10 s)`);
    // The failure is still remembered after a summary, so this line is only counted and appears as
    // ×1.
    log(`device APP7/gate: ${refused}`);
    vi.advanceTimersByTime(10000);
    expect(lines.at(-1)).toBe(`${refused} (×1 in the last 10 s)`);
    // Once it stops, nothing more is said; when it comes back it is told again at once.
    vi.advanceTimersByTime(20000);
    // A window with a count of 0 forgets the failure. The four lines are the first failure, the
    // unknown command and two summaries.
    expect(lines).toHaveLength(4);
    log(`device APP7/gate: ${refused}`);
    expect(lines.at(-1)).toBe(`device APP7/gate: ${refused}`);
  });
});

describe('LOG_FORMAT=json', () => {
  it('writes one JSON object per line, with a level', () => {
    const script = `import { processLog } from './server/observability/log.ts';
      const log = processLog('gate node'); log('ready'); log('redis: gone', 'warn');`;
    // The JSON logger writes straight to file descriptor 1, so its output is captured from a
    // separate process.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        env: { ...process.env, LOG_FORMAT: 'json' },
        encoding: 'utf8',
      },
    );
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toMatchObject([
      { level: 'info', name: 'gate node', msg: 'ready' },
      { level: 'warn', name: 'gate node', msg: 'redis: gone' },
    ]);
    expect(typeof lines[0].time).toBe('string');
  });
});
