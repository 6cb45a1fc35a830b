import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newDevice } from '../e2e/support/browser';

const probeScript = readFileSync(new URL('./page/probe.js', import.meta.url), 'utf8');
const require = createRequire(import.meta.url);
export const mqttBundlePath = require.resolve('mqtt/dist/mqtt.min');

/**
 * A browser profile that is the bench user's phone: the web build keeps its device id in
 * local storage, so the profile starts with the id the user signed up with.
 */
export async function userDevice(
  browser: Browser,
  appUrl: string,
  deviceId: string,
): Promise<BrowserContext> {
  const context = await newDevice(browser, appUrl);
  await context.addInitScript((id) => window.localStorage.setItem('_capuid', id), deviceId);
  await context.addInitScript({ content: probeScript });
  return context;
}

/** A fresh profile for one of the limits' pages, with the same probe as the app's. */
export async function limitPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.addInitScript({ content: probeScript });
  return { context, page: await context.newPage() };
}

/** Opens the bare client's blank page and starts it with these options. */
export async function startBareClient(
  page: Page,
  bareUrl: string,
  options: BareOptions,
): Promise<void> {
  await page.goto(bareUrl);
  await page.evaluate((o) => window.__bareStart(o), options);
}

export const READY_TIMEOUT_MS = 60000;

type ProbeTime = 'liveAt' | 'buttonAt' | 'watchAt' | 'resumedAt';

/** Waits until the probe has taken one of its times, and returns it (page clock, ms). */
export async function probeTime(
  page: Page,
  key: ProbeTime,
  timeoutMs = READY_TIMEOUT_MS,
): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => {
      const value = window.__bench[k];
      return value !== undefined && Number.isFinite(value) ? value : false;
    },
    key,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The page's main-thread time so far, in ms, by the DevTools protocol: all tasks (script,
 * style, layout, paint) and script alone.
 */
export async function mainThreadMs(cdp: CDPSession): Promise<{ tasks: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { tasks: seconds('TaskDuration') * 1000, script: seconds('ScriptDuration') * 1000 };
}

/** Resolves once the page's service worker is active and has had time to set its cache up. */
export async function serviceWorkerSettled(page: Page, settleMs: number): Promise<void> {
  await page.evaluate(
    (ms) =>
      Promise.race([
        navigator.serviceWorker?.ready,
        new Promise((resolve) => setTimeout(resolve, 20000)),
      ]).then(() => new Promise((resolve) => setTimeout(resolve, ms))),
    settleMs,
  );
}
