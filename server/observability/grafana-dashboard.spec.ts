/*
 * Checks the dashboard's queries against the metrics the code exports. The expressions are
 * collected once, while the module loads, and both tests read that list: the first compares metric
 * names with the registry in both directions, the second hands the queries to promtool as a rules
 * file and runs only where promtool is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registry } from './metrics';

interface Panel {
  title: string;
  targets: { expr: string }[];
}

const dashboard = JSON.parse(
  readFileSync(new URL('./grafana-dashboard.json', import.meta.url), 'utf8'),
) as { panels: Panel[] };
const expressions = dashboard.panels.flatMap((panel) => panel.targets.map((t) => t.expr));

/**
 * spawnSync does not throw for a missing executable; it reports that in error.
 */
const promtoolMissing = spawnSync('promtool', ['--version']).error
  ? 'promtool not found (apt-get install prometheus)'
  : undefined;
if (promtoolMissing) console.log(`dashboard queries not parsed: ${promtoolMissing}`);

describe('the Grafana dashboard', () => {
  it('names only metrics that the processes export, and shows every metric of ours', async () => {
    const exported = new Set((await registry.getMetricsAsJSON()).map((metric) => metric.name));
    // A histogram is queried through its series: _bucket, _count, _sum.
    const named = expressions
      .flatMap((expr) => [...expr.matchAll(/\b((?:gate|nodejs|process)_[a-z0-9_]+)/g)])
      .map(([name]) =>
        name.replace(/_(bucket|count|sum)$/, (suffix) => (exported.has(name) ? suffix : '')),
      );
    // By now gate_service_request_duration_seconds_bucket has lost its _bucket, since only the
    // histogram's base name is exported. A name exported with such an ending keeps it.
    expect(named.filter((name) => !exported.has(name))).toEqual([]);
    const ours = [...exported].filter((name) => name.startsWith('gate_'));
    expect(ours.filter((name) => !named.includes(name))).toEqual([]);
  });

  it.skipIf(promtoolMissing)('has queries that Prometheus parses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-dashboard-'));
    try {
      // promtool checks PromQL inside rules: each query as a recording rule.
      const rules = expressions.map(
        (expr, i) => `      - record: dashboard:query_${i}\n        expr: ${JSON.stringify(expr)}`,
      );
      const file = join(dir, 'dashboard.yml');
      // JSON.stringify's quoting is also valid YAML, so the quotes and braces of a query survive.
      writeFileSync(file, `groups:\n  - name: dashboard\n    rules:\n${rules.join('\n')}\n`);
      const checked = spawnSync('promtool', ['check', 'rules', file], { encoding: 'utf8' });
      // The count shows that promtool read each query as a rule of its own.
      expect(checked.stderr + checked.stdout).toContain(
        `SUCCESS: ${expressions.length} rules found`,
      );
      expect(checked.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
