/*
 * Runs the history cost measurement alone in a new temporary directory, with message, event and
 * round counts taken from the command line, and prints the result as JSON.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureHistoryCosts } from '/work/wt/history/bench/history-costs';
const dir = mkdtempSync(join(tmpdir(), 'hb-'));
const r = await measureHistoryCosts(dir, {
  brokerMessages: Number(process.argv[2] ?? 5000),
  historyEvents: Number(process.argv[3] ?? 100000),
  historyReads: 300,
  rounds: Number(process.argv[4] ?? 1),
});
// Shortens each latency summary to four figures.
console.log(
  JSON.stringify(
    r,
    (k, v) => (k === 'latencyMs' ? { p50: v.p50, p95: v.p95, p99: v.p99, max: v.max } : v),
    1,
  ),
);
process.exit(0);
