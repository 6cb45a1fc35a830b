import type { Browser, Page } from 'playwright-core';
import { userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';

export interface AppStartup {
  links: number;
  /** From navigation to the last of: the first gate's status painted, every link's status in. */
  totalMs: number;
  labelPaintedMs: number;
  lastConnectedMs: number;
  lastStatusMs: number;
  sockets: number;
}

const READY_TIMEOUT_MS = 60000;

/** Waits, inside the page, until the label shows a status and `links` sockets got theirs. */
export async function waitForHome(page: Page, links: number): Promise<AppStartup> {
  await page.waitForFunction(
    (n) =>
      window.__bench.labelPaintedAt !== undefined &&
      window.__bench.sockets.filter((s) => s.statusAt !== undefined).length >= n,
    links,
    { timeout: READY_TIMEOUT_MS, polling: 50 },
  );
  const probe = await page.evaluate(() => ({
    labelPaintedAt: window.__bench.labelPaintedAt ?? Number.NaN,
    sockets: window.__bench.sockets.map((s) => ({
      connackAt: s.connackAt ?? Number.NaN,
      statusAt: s.statusAt ?? Number.NaN,
    })),
  }));
  const answered = probe.sockets.filter((s) => !Number.isNaN(s.statusAt));
  const lastConnectedMs = Math.max(...answered.map((s) => s.connackAt));
  const lastStatusMs = Math.max(...answered.map((s) => s.statusAt));
  return {
    links,
    totalMs: Math.max(probe.labelPaintedAt, lastStatusMs),
    labelPaintedMs: probe.labelPaintedAt,
    lastConnectedMs,
    lastStatusMs,
    sockets: probe.sockets.length,
  };
}

const WORKER_READY_TIMEOUT_MS = 20000;
// After activation the worker sets its cached version up in the background; a start that
// comes within these seconds waits for that, which a person reopening the app never sees.
const WORKER_SETTLE_MS = 8000;

/**
 * A first start on a fresh profile of the user's phone (the service worker installs
 * afterwards), then a second start in the same profile once the worker is active and settled.
 */
export async function measureAppStartup(
  browser: Browser,
  appUrl: string,
  user: BenchUser,
): Promise<{ cold: AppStartup; warm: AppStartup }> {
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    const cold = await waitForHome(page, user.keys.length);
    await page.evaluate(
      (ms) =>
        Promise.race([
          navigator.serviceWorker?.ready,
          new Promise((resolve) => setTimeout(resolve, ms)),
        ]),
      WORKER_READY_TIMEOUT_MS,
    );
    await page.waitForTimeout(WORKER_SETTLE_MS);
    await page.goto('/');
    const warm = await waitForHome(page, user.keys.length);
    return { cold, warm };
  } finally {
    await context.close();
  }
}
