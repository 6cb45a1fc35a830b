import type { Browser, CDPSession, Page } from 'playwright-core';
import type { System } from '../server/system';
import { limitPage, mainThreadMs, probeTime, userDevice, startBareClient } from './bench-browser';
import type { BenchUser } from './bench-users';
import { median, summarize, type Summary } from './stats';

export interface PressToPaint {
  presses: number;
  answerDelayMs: number;
  gapMs: { min: number; max: number };
  app: Summary;
  limit: Summary;
  ratioMedianOfPairs: number;
  /** Main-thread time per press (all tasks, and script alone), idle pauses included alike in both pages. */
  mainThreadPerPressMs: { app: number; limit: number };
  scriptPerPressMs: { app: number; limit: number };
  appSamples: number[];
  limitSamples: number[];
}

const ANSWER_TIMEOUT_MS = 15000;
const GAP_MS = { min: 60, max: 400 };

interface Pressable {
  page: Page;
  cdp: CDPSession;
  button: string;
}

/**
 * A real click at the button's centre, and the time from the click to the end of the main
 * thread's work on the frame that shows the answer.
 */
async function press(target: Pressable, done: number): Promise<number> {
  const { page } = target;
  await page.evaluate(() => window.__bench.noOverlay());
  const box = await page.locator(target.button).boundingBox();
  if (!box) throw new Error('the status button is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const record = await page.evaluate(([n, ms]) => window.__bench.nextPress(n, ms), [
    done,
    ANSWER_TIMEOUT_MS,
  ] as const);
  if (!record) throw new Error('no press recorded');
  return record.renderedAt - record.clickAt;
}

const gap = () =>
  new Promise((resolve) =>
    setTimeout(resolve, GAP_MS.min + Math.random() * (GAP_MS.max - GAP_MS.min)),
  );

/**
 * Presses "status" on the home screen and, in turn, the same button of the bare client in
 * its own blank page; both on the same gate, clicked the same way, after random pauses.
 */
export async function measurePressToPaint(
  browser: Browser,
  system: System,
  appUrl: string,
  bareUrl: string,
  user: BenchUser,
  options: { presses: number; answerDelayMs: number },
): Promise<PressToPaint> {
  const appContext = await userDevice(browser, appUrl, user.deviceId);
  const bare = await limitPage(browser);
  try {
    const appPage = await appContext.newPage();
    await appPage.goto('/');
    await appPage.locator('.status-label', { hasText: '#' }).waitFor({ timeout: 30000 });
    await probeTime(appPage, 'buttonAt');

    await startBareClient(bare.page, bareUrl, {
      apiUrl: system.apiUrl,
      brokerUrl: system.brokerWsUrl,
      deviceId: user.deviceId,
      maxConnecting: 2,
      jitterMs: 0,
      reconnectOnResume: false,
    });
    await bare.page.locator('.status-label', { hasText: '#' }).waitFor({ timeout: 30000 });

    const app: Pressable = {
      page: appPage,
      cdp: await appContext.newCDPSession(appPage),
      button: 'ion-button:text-is("status")',
    };
    const limit: Pressable = {
      page: bare.page,
      cdp: await bare.context.newCDPSession(bare.page),
      button: '.controls button',
    };
    await Promise.all([app.cdp.send('Performance.enable'), limit.cdp.send('Performance.enable')]);
    const [appBefore, limitBefore] = await Promise.all([
      mainThreadMs(app.cdp),
      mainThreadMs(limit.cdp),
    ]);

    // A Chromium trace of the presses (both pages), to see where the main thread's time goes;
    // tracing slows the presses of that run down.
    const tracePath = process.env['BENCH_TRACE'];
    if (tracePath) await browser.startTracing(appPage, { path: tracePath, screenshots: false });
    const appSamples: number[] = [];
    const limitSamples: number[] = [];
    for (let i = 0; i < options.presses; i++) {
      // Alternate who goes first, so that neither always follows the other's press.
      const order = i % 2 === 0 ? [app, limit] : [limit, app];
      for (const target of order) {
        await gap();
        const took = await press(target, i);
        (target === app ? appSamples : limitSamples).push(took);
      }
    }
    if (tracePath) await browser.stopTracing();
    const [appAfter, limitAfter] = await Promise.all([
      mainThreadMs(app.cdp),
      mainThreadMs(limit.cdp),
    ]);
    const perPress = (kind: 'tasks' | 'script') => ({
      app: (appAfter[kind] - appBefore[kind]) / options.presses,
      limit: (limitAfter[kind] - limitBefore[kind]) / options.presses,
    });
    await bare.page.evaluate(() => window.__bareStop());
    const appSummary = summarize(appSamples);
    const limitSummary = summarize(limitSamples);
    return {
      presses: options.presses,
      answerDelayMs: options.answerDelayMs,
      gapMs: GAP_MS,
      app: appSummary,
      limit: limitSummary,
      ratioMedianOfPairs: median(appSamples.map((a, i) => a / (limitSamples[i] ?? Number.NaN))),
      mainThreadPerPressMs: perPress('tasks'),
      scriptPerPressMs: perPress('script'),
      appSamples,
      limitSamples,
    };
  } finally {
    await appContext.close();
    await bare.context.close();
  }
}
