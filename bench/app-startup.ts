import type { Browser, Page } from 'playwright-core';
import { READY_TIMEOUT_MS, probeTime, serviceWorkerSettled, userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';
import { fetchedBy, type Fetched } from './first-screen';

export interface AppStartup {
  links: number;
  /** From navigation: the selected gate's live label painted. */
  liveMs: number;
  /** Its first command button shown, enabled and on top. */
  buttonMs: number;
  /** Every link's status in. */
  allStatusesMs: number;
  /** Every gate's row painted with its status. */
  allLinksMs: number;
  sockets: number;
  /** Broker addresses the sockets went to. */
  addresses: number;
  /** Of a first start: what was fetched before the first button was usable / the label live. */
  fetched?: { usable: Fetched; live: Fetched };
}

/** The `n`-th earliest of the sockets' times, e.g. when the last of n links had its status. */
function nth(times: (number | undefined)[], n: number): number {
  const sorted = times.filter((t): t is number => t !== undefined).sort((a, b) => a - b);
  return sorted[n - 1] ?? Number.NaN;
}

/** Waits, inside the page, for the live label, the usable button and every link's status. */
export async function waitForHome(page: Page, links: number): Promise<AppStartup> {
  const liveMs = await probeTime(page, 'liveAt');
  const buttonMs = await probeTime(page, 'buttonAt');
  await page.waitForFunction(
    (n) =>
      window.__bench.sockets.filter((s) => s.statusAt !== undefined).length >= n &&
      window.__bench.rowsPainted[n] !== undefined,
    links,
    { timeout: READY_TIMEOUT_MS, polling: 50 },
  );
  const { sockets, addresses, rowsAt } = await page.evaluate(
    (n) => ({
      sockets: window.__bench.sockets.map((s) => s.statusAt),
      addresses: new Set(window.__bench.sockets.map((s) => s.url)).size,
      rowsAt: window.__bench.rowsPainted[n] ?? Number.NaN,
    }),
    links,
  );
  return {
    links,
    liveMs,
    buttonMs,
    allStatusesMs: nth(sockets, links),
    allLinksMs: rowsAt,
    sockets: sockets.length,
    addresses,
  };
}

// After activation the worker sets its cached version up in the background; a start that
// comes within these seconds waits for that, which a person reopening the app never sees.
export const WORKER_SETTLE_MS = 8000;

/**
 * A first start on a fresh profile of the user's phone (the service worker installs
 * afterwards), then, once the worker is active and settled, one start that lets it cache the
 * screens' chunks on first use, and the measured repeat start after it.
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
    const home = await waitForHome(page, user.keys.length);
    const cold = {
      ...home,
      fetched: {
        usable: await fetchedBy(page, home.buttonMs),
        live: await fetchedBy(page, home.liveMs),
      },
    };
    await serviceWorkerSettled(page, WORKER_SETTLE_MS);
    await page.goto('/');
    await waitForHome(page, user.keys.length);
    await page.goto('/');
    const warm = await waitForHome(page, user.keys.length);
    return { cold, warm };
  } finally {
    await context.close();
  }
}
