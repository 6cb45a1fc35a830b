import type { Browser } from 'playwright-core';
import { READY_TIMEOUT_MS, limitPage, probeTime, startBareClient } from './bench-browser';
import { fetchedBy, type Fetched } from './first-screen';

export interface BareStartup {
  links: number;
  httpMs: number;
  /** From the client's start: the first gate's status painted. */
  firstMs: number;
  /** Every gate's row painted with its status. */
  allMs: number;
  /** Every link's CONNACK. */
  allConnectedMs: number;
}

export interface BareClientOptions {
  apiUrl: string;
  brokerUrl: string;
  deviceId: string;
  maxConnecting: number;
}

/**
 * The blank Ionic app's start: navigation to the frame in which its content is ready, on a
 * fresh profile and again in the same profile (its files from the browser's cache).
 */
export async function measureFloorReady(
  browser: Browser,
  floorUrl: string,
): Promise<{ coldMs: number; warmMs: number; fetched: Fetched }> {
  const { context, page } = await limitPage(browser);
  const ready = async () => {
    await page.goto(floorUrl);
    const at = await page.waitForFunction(
      () => (document.querySelector('ion-content.hydrated') ? performance.now() : false),
      undefined,
      { polling: 'raf', timeout: READY_TIMEOUT_MS },
    );
    return (await at.jsonValue()) as number;
  };
  try {
    const coldMs = await ready();
    const fetched = await fetchedBy(page, coldMs);
    return { coldMs, warmMs: await ready(), fetched };
  } finally {
    await context.close();
  }
}

/** The bare client's login, gate list, links and statuses in its blank page. */
export async function measureBareStartup(
  browser: Browser,
  bareUrl: string,
  options: BareClientOptions,
): Promise<BareStartup> {
  const { context, page } = await limitPage(browser);
  try {
    await startBareClient(page, bareUrl, {
      ...options,
      jitterMs: 0,
      reconnectOnResume: false,
      rows: true,
    });
    const live = await probeTime(page, 'liveAt');
    await page.waitForFunction(
      () =>
        window.__bare.links.every((l) => l.statuses.length > 0) &&
        window.__bench.rowsPainted[window.__bare.links.length] !== undefined,
      undefined,
      { timeout: READY_TIMEOUT_MS, polling: 50 },
    );
    const state = await page.evaluate(() => ({
      started: window.__bare.started,
      rowsAt: window.__bench.rowsPainted[window.__bare.links.length] ?? Number.NaN,
      httpMs: window.__bare.httpMs ?? Number.NaN,
      links: window.__bare.links.map((l) => ({ connected: l.connects[0], status: l.statuses[0] })),
    }));
    await page.evaluate(() => window.__bareStop());
    const latest = (values: (number | undefined)[]) =>
      Math.max(...values.map((v) => v ?? Number.NaN)) - state.started;
    return {
      links: state.links.length,
      httpMs: state.httpMs,
      firstMs: live - state.started,
      allMs: state.rowsAt - state.started,
      allConnectedMs: latest(state.links.map((l) => l.connected)),
    };
  } finally {
    await context.close();
  }
}
