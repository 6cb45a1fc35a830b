/*
 * Checks the Prometheus alert rules printed in the README, so that the documentation cannot drift
 * from the code unnoticed. The rules are cut out of the README's text, then handed to promtool as
 * a file and, separately, searched for metric names to compare with the registry.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registry } from '../observability/metrics';

const missing = spawnSync('promtool', ['--version']).error
  ? 'promtool not found (apt-get install prometheus)'
  : undefined;
if (missing) console.log(`README's alert rules not checked: ${missing}`);

function readmeRules(): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // The path comment on the block's first line tells it from other yaml blocks, so it must stay
  // there. The lazy match ends at the first closing fence.
  const block = /```yaml\n(# \/etc\/prometheus\/rules\/gate-remote\.yml\n.*?)```/s.exec(readme);
  if (!block) throw new Error('no alert rules in the README');
  return block[1];
}

describe.skipIf(missing)("the README's Prometheus alert rules", () => {
  it('pass promtool check rules', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-rules-'));
    try {
      const file = join(dir, 'gate-remote.yml');
      writeFileSync(file, readmeRules());
      const checked = spawnSync('promtool', ['check', 'rules', file], { encoding: 'utf8' });
      // The count is part of the check: adding or removing a rule in the README means changing it
      // here.
      expect(checked.stderr + checked.stdout).toContain('SUCCESS: 7 rules found');
      expect(checked.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('name only metrics that the processes export', async () => {
    const exported = new Set((await registry.getMetricsAsJSON()).map((metric) => metric.name));
    const named = [...readmeRules().matchAll(/\b(gate_[a-z_]+)/g)].map((match) => match[1]);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter((name) => !exported.has(name))).toEqual([]);
  });
});
