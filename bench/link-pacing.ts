import type { Browser } from 'playwright-core';
import type { System } from '../server/system';
import type { BenchUser } from './bench-users';
import { measureBareStartup } from './limit-startup';
import { median } from './stats';

export interface PacingRow {
  /** Links opening at the same time; undefined: all at once. */
  maxConnecting?: number;
  allConnectedMs: number;
  allMs: number;
}

export interface LinkPacing {
  links: number;
  runs: number;
  rows: PacingRow[];
  /** The best of 1 to 4. */
  best: number;
}

const ALL_AT_ONCE = 100000;

/** The bare client's links to every gate of one user, with 1 to 4 opening at a time, and all at once. */
export async function measureLinkPacing(
  browser: Browser,
  system: System,
  bareUrl: string,
  user: BenchUser,
  runs: number,
): Promise<LinkPacing> {
  const rows: PacingRow[] = [];
  for (const maxConnecting of [1, 2, 3, 4, undefined]) {
    const samples = [];
    for (let i = 0; i < runs; i++) {
      samples.push(
        await measureBareStartup(browser, bareUrl, {
          apiUrl: system.apiUrl,
          brokerUrl: system.brokerWsUrl,
          deviceId: user.deviceId,
          maxConnecting: maxConnecting ?? ALL_AT_ONCE,
        }),
      );
    }
    rows.push({
      maxConnecting,
      allConnectedMs: median(samples.map((s) => s.allConnectedMs)),
      allMs: median(samples.map((s) => s.allMs)),
    });
  }
  const paced = rows.filter((r) => r.maxConnecting !== undefined);
  const best = paced.reduce((a, b) => (b.allMs < a.allMs ? b : a));
  return { links: user.keys.length, runs, rows, best: best.maxConnecting ?? 2 };
}
