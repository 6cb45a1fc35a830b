import type { Browser } from 'playwright-core';
import { readSocketCount, socketCountScript } from '../e2e/support/socket-count';
import { userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';
import type { Outcome } from './results';

/** More gates than Chromium allows WebSockets in one page (255). */
export const MANY_GATES = 300;
export const MANY_GATES_WATCH_MS = 40000;

export interface ManyGates {
  gates: number;
  watchedMs: number;
  /** Rows of the list of every gate at the end, by what they say of their link. */
  rows: Record<string, number>;
  /** From navigation until every row was live or "Not linked"; NaN: not within the watch. */
  settledMs: number;
  /** The most WebSockets connecting or open at once, counted whenever one was created. */
  mostOpen: number;
  created: number;
  /** Sockets that closed without ever opening: refused or failed attempts. */
  failed: number;
}

declare global {
  interface Window {
    settledAt?: number;
  }
}

/** Notes when every row is live or says "Not linked". A text: see `socketCountScript`. */
const watchRows = (gates: number) => `(() => {
  const timer = setInterval(() => {
    const rows = document.querySelectorAll('app-gate-glance button.glance-row');
    if (rows.length < ${gates}) return;
    const truths = Array.from(rows, (row) => row.getAttribute('data-truth'));
    if (!truths.every((t) => t === 'live' || t === 'not-linked')) return;
    window.settledAt = performance.now();
    clearInterval(timer);
  }, 100);
})();`;

/**
 * The home screen of a person with more gates than a page may hold sockets: what every row
 * says after the watch, how long until all were linked or said "Not linked", the most sockets
 * open at once, and how many failed.
 */
export async function measureManyGates(
  browser: Browser,
  appUrl: string,
  user: BenchUser,
  watchMs = MANY_GATES_WATCH_MS,
): Promise<ManyGates> {
  const gates = user.keys.length;
  const context = await userDevice(browser, appUrl, user.deviceId);
  await context.addInitScript({ content: socketCountScript });
  await context.addInitScript({ content: watchRows(gates) });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const elapsed = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(0, watchMs - elapsed));
    const rows = await page.evaluate(() => {
      const tally: Record<string, number> = {};
      for (const row of Array.from(document.querySelectorAll('app-gate-glance .glance-row'))) {
        const truth = row.getAttribute('data-truth') ?? '';
        tally[truth] = (tally[truth] ?? 0) + 1;
      }
      return tally;
    });
    const count = await readSocketCount(page);
    const settledAt = await page.evaluate(() => window.settledAt);
    return {
      gates,
      watchedMs: watchMs,
      rows,
      settledMs: settledAt ?? Number.NaN,
      mostOpen: count.most,
      created: count.created,
      failed: count.failed,
    };
  } finally {
    await context.close();
  }
}

type Section = (title: string, head: string[], rows: string[][] | string) => string[];

export function manyGatesSection(
  outcome: Outcome<ManyGates> | undefined,
  section: Section,
): string[] {
  if (!outcome) return [];
  const title = '15. More gates than a page may hold sockets';
  if (!outcome.ok) return section(title, [''], outcome.reason);
  const m = outcome.value;
  const { live = 0, 'not-linked': notLinked = 0, ...others } = m.rows;
  const other = Object.entries(others)
    .map(([truth, n]) => `${n} ${truth}`)
    .join(', ');
  const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : 'never');
  return section(
    `${title}: ${m.gates} gates, watched ${m.watchedMs / 1000} s from navigation`,
    ['', 'app', 'goal'],
    [
      [
        'rows live / "Not linked" / other',
        `${live} / ${notLinked} / ${other || '0'}`,
        'every row live or "Not linked"',
      ],
      ['every row live or "Not linked" after', seconds(m.settledMs), ''],
      ['most sockets open at once', String(m.mostOpen), '≤ 200 (the cap)'],
      ['sockets created', String(m.created), ''],
      ['failing sockets (closed unopened)', String(m.failed), '0'],
    ],
  );
}
