/*
 * Runs Supervised with real Node processes that exit with code 3, and reads the restart delays
 * from the lines it reports. One test covers the growing delay and the end of restarts after
 * stop(), the other the return to the shortest delay after a steady run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Supervised } from './supervisor';

/** Each run counts itself in a file; the third one runs 3 s before it dies, the rest die at once. */
const RUNS_SCRIPT = `
const fs = require('node:fs');
const file = process.argv[1];
const run = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : 0) + 1;
fs.writeFileSync(file, String(run));
setTimeout(() => process.exit(3), run === 3 ? 3000 : 0);
`;

describe('a supervised process', () => {
  it('that keeps dying is started again later and later, and not at all once stopped', async () => {
    const lines: string[] = [];
    const child = new Supervised(
      { name: 'flaky', command: process.execPath, args: ['-e', 'process.exit(3)'] },
      (_name, line) => lines.push(line),
    );
    await child.start();
    const again = () => lines.filter((line) => line.includes('starting it again'));
    // The third line appears when the third run dies, before its 2 s delay, so stop() comes while
    // a restart is still pending.
    await expect.poll(() => again().length, { timeout: 6000, interval: 50 }).toBe(3);
    await child.stop();
    expect(again()).toEqual([
      'flaky ended (exit code 3); starting it again in 0.5 s',
      'flaky ended (exit code 3); starting it again in 1 s',
      'flaky ended (exit code 3); starting it again in 2 s',
    ]);
    const restarts = child.restarts;
    // Longer than the pending 2 s, so a restart timer that survived stop() would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(child.restarts).toBe(restarts);
  });

  it('starts over with the shortest delay after a steady run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'supervised-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    // Steady after 2 s here (a process starts well within it), so that the test need not wait 30 s.
    const child = new Supervised(
      {
        name: 'steady',
        command: process.execPath,
        args: ['-e', RUNS_SCRIPT, join(dir, 'runs')],
      },
      (_name, line) => lines.push(line),
      2000,
    );
    // Registered before the start, so that a failed expectation does not leave the process being
    // restarted.
    onTestFinished(() => child.stop());
    await child.start();
    const delays = () =>
      lines.flatMap((line) => /starting it again in ([\d.]+) s/.exec(line)?.[1] ?? []);
    await expect.poll(() => delays().length, { timeout: 15000, interval: 50 }).toBe(4);
    // Runs 1 and 2 die at once: 0.5 s, then 1 s. Run 3 outlasts the 2 s limit, which sets the
    // failure count back to 1: 0.5 s. Run 4 makes it 2: 1 s.
    expect(delays()).toEqual(['0.5', '1', '0.5', '1']);
  });
});
