/*
 * Runs the start-up limit script in an otherwise empty page and returns what it resolves to. The
 * messaging library is loaded before the script, and the page lives in a context of its own that
 * is closed even when the run fails.
 */
import type { Browser } from 'playwright-core';
import { mqttBundlePath } from './bench-browser';
import type { StartupLimitResult } from './startup-limit';

const limitScriptPath = new URL('./page/startup-limit.js', import.meta.url).pathname;

/** The start-up limit run by a bare messaging client in a blank page of the same browser. */
export async function measureBrowserStartupLimit(
  browser: Browser,
  apiUrl: string,
  brokerUrl: string,
  deviceId: string,
): Promise<StartupLimitResult> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>limit</title>');
    await page.addScriptTag({ path: mqttBundlePath });
    await page.addScriptTag({ path: limitScriptPath });
    // The callback runs inside the page and cannot see this function's variables, so the three
    // strings are handed over as an argument.
    return await page.evaluate(
      ([api, broker, id]) => window.__startupLimit(api, broker, id),
      [apiUrl, brokerUrl, deviceId],
    );
  } finally {
    await context.close();
  }
}
