import type { Browser } from 'playwright-core';
import { probeTime, userDevice } from './bench-browser';
import { waitForHome } from './app-startup';
import type { BenchUser } from './bench-users';

export interface DeadLink {
  timeoutMs: number;
  /** From the broker going silent to the label saying "Not connected"; NaN: not noticed in time. */
  noticedMs: number;
}

/**
 * Every byte between the page and the broker passes the driver, which stops forwarding at
 * once in both directions: a dead link that no close event announces (a phone that changed
 * networks, a broker that hangs).
 */
export async function measureDeadLink(
  browser: Browser,
  appUrl: string,
  brokerWsUrl: string,
  user: BenchUser,
  timeoutMs: number,
): Promise<DeadLink> {
  const context = await userDevice(browser, appUrl, user.deviceId);
  let silent = false;
  await context.routeWebSocket(brokerWsUrl, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (!silent) server.send(message);
    });
    server.onMessage((message) => {
      if (!silent) ws.send(message);
    });
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page, user.keys.length);
    await page.waitForTimeout(1000);
    const from = await page.evaluate(() => {
      window.__bench.watch('Not connected');
      return performance.now();
    });
    silent = true;
    try {
      return { timeoutMs, noticedMs: (await probeTime(page, 'watchAt', timeoutMs)) - from };
    } catch {
      return { timeoutMs, noticedMs: Number.NaN };
    }
  } finally {
    await context.close();
  }
}
