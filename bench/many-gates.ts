import type { Browser } from 'playwright-core';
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

interface PageCount {
  mostOpen: number;
  created: number;
  failed: number;
  settledAt?: number;
}

declare global {
  interface Window {
    __manyGates: PageCount;
  }
}

/**
 * Counts the page's sockets and watches its rows, all inside the page. A text, not a function:
 * the bench's compiler would wrap named functions in a helper the page does not have.
 */
const watchPage = (gates: number) => `(() => {
  const count = { mostOpen: 0, created: 0, failed: 0, settledAt: undefined };
  window.__manyGates = count;
  const held = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      held.add(this);
      count.created++;
      let opened = false;
      this.addEventListener('open', () => (opened = true));
      this.addEventListener('close', () => {
        held.delete(this);
        if (!opened) count.failed++;
      });
      const open = [...held].filter((s) => s.readyState <= WebSocket.OPEN).length;
      count.mostOpen = Math.max(count.mostOpen, open);
    }
  };
  const timer = setInterval(() => {
    const rows = document.querySelectorAll('app-gate-glance button.glance-row');
    if (rows.length < ${gates}) return;
    const truths = Array.from(rows, (row) => row.getAttribute('data-truth'));
    if (!truths.every((t) => t === 'live' || t === 'not-linked')) return;
    count.settledAt = performance.now();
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
  await context.addInitScript({ content: watchPage(gates) });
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
    const count = await page.evaluate(() => window.__manyGates);
    return {
      gates,
      watchedMs: watchMs,
      rows,
      settledMs: count.settledAt ?? Number.NaN,
      mostOpen: count.mostOpen,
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
  const title = '13. More gates than a page may hold sockets';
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
