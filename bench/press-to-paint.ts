import type { Browser, Page } from 'playwright-core';
import type { System } from '../server/system';
import { limitClientPath, mqttBundlePath, userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';
import { median, summarize, type Summary } from './stats';

export interface PressToPaint {
  presses: number;
  answerDelayMs: number;
  app: Summary;
  limit: Summary;
  ratioMedianOfPairs: number;
  ratioOfP50: number;
  /** Wait overlays that were created but never shown, left in the page at the end. */
  leftoverOverlays: number;
  appSamples: number[];
  limitSamples: number[];
}

interface PagePress {
  clickAt: number;
  paintAt: number;
}

const ANSWER_TIMEOUT_MS = 15000;

async function pressApp(page: Page, done: number): Promise<number> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
  await page.locator('ion-button', { hasText: /^\s*status\s*$/ }).click();
  await page.waitForFunction((n) => window.__bench.presses.length > n, done, {
    timeout: ANSWER_TIMEOUT_MS,
  });
  const press = await page.evaluate((n) => window.__bench.presses[n] as PagePress, done);
  return press.paintAt - press.clickAt;
}

/**
 * Presses "status" on the home screen, and beside each press lets a bare messaging client
 * in the same page send the same command: the app's cost over the messaging round trip.
 */
export async function measurePressToPaint(
  browser: Browser,
  system: System,
  appUrl: string,
  user: BenchUser,
  options: { presses: number; answerDelayMs: number },
): Promise<PressToPaint> {
  const key = user.keys[0];
  if (!key) throw new Error('the press user holds no key');
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.status-label', { hasText: '#' }).waitFor({ timeout: 30000 });
    await page.addScriptTag({ path: mqttBundlePath });
    await page.addScriptTag({ path: limitClientPath });
    await page.evaluate(
      ([url, username, password, appId]) => window.__limit.connect(url, username, password, appId),
      [system.brokerWsUrl, key.appKey, key.appSecret, key.appId],
    );
    const topic = `/${key.appId}/gearname/${key.alias}`;
    const pressLimit = () =>
      page.evaluate(([t, text]) => window.__limit.press(t, text), [topic, 'status']);

    const app: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i < options.presses; i++) {
      // Alternate who goes first, so that neither always runs on a page just woken up.
      if (i % 2 === 0) {
        app.push(await pressApp(page, i));
        limit.push(await pressLimit());
      } else {
        limit.push(await pressLimit());
        app.push(await pressApp(page, i));
      }
    }
    const leftoverOverlays = await page.evaluate(
      () => document.querySelectorAll('ion-loading.overlay-hidden').length,
    );
    await page.evaluate(() => window.__limit.close());
    const appSummary = summarize(app);
    const limitSummary = summarize(limit);
    return {
      presses: options.presses,
      answerDelayMs: options.answerDelayMs,
      app: appSummary,
      limit: limitSummary,
      ratioMedianOfPairs: median(app.map((a, i) => a / (limit[i] ?? Number.NaN))),
      ratioOfP50: appSummary.p50 / limitSummary.p50,
      leftoverOverlays,
      appSamples: app,
      limitSamples: limit,
    };
  } finally {
    await context.close();
  }
}
