/*
 * Times how long a user's links take to come back after the broker restarts, first in the app and
 * then in a bare client. Each run opens its own browser context, waits until the links have had a
 * status, reads the page's clock, restarts the broker and waits for fresh statuses. The times come
 * from arrays the pages keep on `window`, so the figures are differences on one page's clock. Both
 * runs restart the same broker, so they go one after the other, with `afterRestart` awaited after
 * each.
 */
import type { Browser, Page } from 'playwright-core';
import type { System } from '../server/system';
import { waitForHome } from './app-startup';
import { limitPage, userDevice, startBareClient } from './bench-browser';
import type { BenchUser } from './bench-users';

export interface StormRecovery {
  links: number;
  /** From the broker's restart to the last link connected again, and its status in. */
  connectedMs: number;
  statusMs: number;
}

export interface ReconnectStorm {
  app: StormRecovery;
  bare: StormRecovery;
  maxConnecting: number;
  jitterMs: number;
}

/**
 * Bounds each wait on its own, not a whole run. A wait that runs out throws, and the `finally`
 * blocks still close the context.
 */
const RECOVERY_TIMEOUT_MS = 60000;
const JITTER_MS = 250;

/**
 * The n-th smallest time, counted from 1, with missing times dropped. For 30, undefined, 10, 20
 * and n = 2 it gives 20; for n = 4 it gives NaN, because three times are left.
 */
const nth = (times: (number | undefined)[], n: number) =>
  times.filter((t): t is number => t !== undefined).sort((a, b) => a - b)[n - 1] ?? Number.NaN;

/**
 * The clock is read before the restart is asked for, so the figures include the time the restart
 * itself takes. It must be the page's own `performance.now()`, since the results are compared with
 * times recorded in that page.
 */
async function restartAt(page: Page, system: System): Promise<number> {
  const at = await page.evaluate(() => performance.now());
  await system.restartBroker();
  return at;
}

async function appRecovery(
  browser: Browser,
  system: System,
  appUrl: string,
  user: BenchUser,
): Promise<StormRecovery> {
  const links = user.keys.length;
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page, links);
    await page.waitForTimeout(1000);
    const from = await restartAt(page, system);
    // Counts sockets opened after the restart that have a status, so the old ones can't satisfy
    // the wait.
    await page.waitForFunction(
      ([t, n]) =>
        window.__bench.sockets.filter((s) => s.createdAt > t && s.statusAt !== undefined).length >=
        n,
      [from, links] as const,
      { timeout: RECOVERY_TIMEOUT_MS, polling: 50 },
    );
    // This list can also hold attempts that never connected. `nth` drops those without a time:
    // with 3 links and connects at +400, none, +700 and +900 ms, the result is 900.
    const sockets = await page.evaluate(
      (t) => window.__bench.sockets.filter((s) => s.createdAt > t),
      from,
    );
    return {
      links,
      connectedMs:
        nth(
          sockets.map((s) => s.connackAt),
          links,
        ) - from,
      statusMs:
        nth(
          sockets.map((s) => s.statusAt),
          links,
        ) - from,
    };
  } finally {
    await context.close();
  }
}

async function bareRecovery(
  browser: Browser,
  system: System,
  bareUrl: string,
  user: BenchUser,
  maxConnecting: number,
): Promise<StormRecovery> {
  const { context, page } = await limitPage(browser);
  try {
    await startBareClient(page, bareUrl, {
      apiUrl: system.apiUrl,
      brokerUrl: system.brokerWsUrl,
      deviceId: user.deviceId,
      maxConnecting,
      jitterMs: JITTER_MS,
      reconnectOnResume: false,
    });
    // Runs inside the page, so the time has to come in as an argument; a variable from this scope
    // would not exist there. With 0 it accepts a first status, with `from` just one given after
    // the restart.
    const allAnsweredSince = (t: number) =>
      window.__bare.links.every((l) => l.statuses.some((at) => at > t));
    await page.waitForFunction(allAnsweredSince, 0, {
      timeout: RECOVERY_TIMEOUT_MS,
      polling: 50,
    });
    await page.waitForTimeout(1000);
    const from = await restartAt(page, system);
    await page.waitForFunction(allAnsweredSince, from, {
      timeout: RECOVERY_TIMEOUT_MS,
      polling: 50,
    });
    const links = await page.evaluate(
      (t) =>
        window.__bare.links.map((l) => ({
          connected: l.connects.find((at) => at > t),
          status: l.statuses.find((at) => at > t),
        })),
      from,
    );
    await page.evaluate(() => window.__bareStop());
    // There is one entry per link here, so the largest value is the last link back. A missing time
    // becomes NaN, which makes `Math.max` return NaN instead of quietly leaving that link out.
    const latest = (values: (number | undefined)[]) =>
      Math.max(...values.map((v) => v ?? Number.NaN)) - from;
    return {
      links: links.length,
      connectedMs: latest(links.map((l) => l.connected)),
      statusMs: latest(links.map((l) => l.status)),
    };
  } finally {
    await context.close();
  }
}

/** Every link back after a broker restart: the app, and the bare client opening `maxConnecting` at a time. */
export async function measureReconnectStorm(
  browser: Browser,
  system: System,
  urls: { appUrl: string; bareUrl: string },
  user: BenchUser,
  maxConnecting: number,
  afterRestart: () => Promise<void>,
): Promise<ReconnectStorm> {
  const app = await appRecovery(browser, system, urls.appUrl, user);
  await afterRestart();
  const bare = await bareRecovery(browser, system, urls.bareUrl, user, maxConnecting);
  await afterRestart();
  return { app, bare, maxConnecting, jitterMs: JITTER_MS };
}
