/*
 * Runs a real Node process that exits with code 3 at once under Supervised, and checks both the
 * doubling restart delays and that stop() ends the restarts.
 */
import { describe, expect, it } from 'vitest';
import { Supervised } from './supervisor';

describe('a supervised process', () => {
  it('that keeps dying is started again later and later, and not at all once stopped', async () => {
    const lines: string[] = [];
    const child = new Supervised(
      { name: 'flaky', command: process.execPath, args: ['-e', 'process.exit(3)'] },
      (_name, line) => lines.push(line),
    );
    await child.start();
    const again = () => lines.filter((line) => line.includes('starting it again'));
    await expect.poll(() => again().length, { timeout: 6000, interval: 50 }).toBe(3);
    await child.stop();
    expect(again()).toEqual([
      'flaky ended (exit code 3); starting it again in 0.5 s',
      'flaky ended (exit code 3); starting it again in 1 s',
      'flaky ended (exit code 3); starting it again in 2 s',
    ]);
    const restarts = child.restarts;
    // The third line announced a restart 2 s away, so 2.5 s outlasts it: a restart that still went
    // ahead would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(child.restarts).toBe(restarts);
  });
});
