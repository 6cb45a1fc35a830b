import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { System } from '../server/system';
import { waitForHome } from './app-startup';
import { limitPage, probeTime, READY_TIMEOUT_MS, userDevice } from './bench-browser';
import type { BenchGate } from './bench-gate';
import type { BenchUser } from './bench-users';
import { median } from './stats';

export interface ResumeRow {
  links: number;
  /** From the resume event to the frame with the gate's true state; NaN: not within the time-out. */
  appMs: number;
  bareMs: number;
  appSamples: number[];
  bareSamples: number[];
}

export interface ResumeToTruth {
  timeoutMs: number;
  backgroundMs: number;
  rows: ResumeRow[];
}

export interface ResumeCase {
  user: BenchUser;
  /** The user's first (selected) gate. */
  gate: BenchGate;
}

const TRUTH_TIMEOUT_MS = 15000;
// Time in the background after the gate changed (the page is frozen: its timers do not run).
const BACKGROUND_MS = 1500;

/** Freezes the page, restarts the broker, changes the gate, resumes; time from resume to truth. */
async function frozenThrough(
  context: BrowserContext,
  page: Page,
  system: System,
  gate: BenchGate,
  afterRestart: () => Promise<void>,
): Promise<number> {
  await page.waitForTimeout(1000);
  await page.evaluate(() => window.__bench.watch('OPENED'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  try {
    await system.restartBroker();
    await gate.reconnected();
    gate.change('OPENED');
    await new Promise((resolve) => setTimeout(resolve, BACKGROUND_MS));
  } finally {
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  }
  try {
    const resumed = await probeTime(page, 'resumedAt', 5000);
    const truth = await probeTime(page, 'watchAt', TRUTH_TIMEOUT_MS);
    return truth - resumed;
  } catch {
    return Number.NaN;
  } finally {
    gate.state = 'CLOSED';
    await afterRestart();
  }
}

async function appResume(
  browser: Browser,
  system: System,
  appUrl: string,
  test: ResumeCase,
  afterRestart: () => Promise<void>,
): Promise<number> {
  const context = await userDevice(browser, appUrl, test.user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page, test.user.keys.length);
    return await frozenThrough(context, page, system, test.gate, afterRestart);
  } finally {
    await context.close();
  }
}

async function bareResume(
  browser: Browser,
  system: System,
  bareUrl: string,
  test: ResumeCase,
  maxConnecting: number,
  afterRestart: () => Promise<void>,
): Promise<number> {
  const { context, page } = await limitPage(browser);
  try {
    await page.goto(bareUrl);
    await page.evaluate((o) => window.__bareStart(o), {
      apiUrl: system.apiUrl,
      brokerUrl: system.brokerWsUrl,
      deviceId: test.user.deviceId,
      maxConnecting,
      jitterMs: 0,
      reconnectOnResume: true,
    });
    await page.waitForFunction(
      () => window.__bare.links.every((l) => l.statuses.length > 0),
      undefined,
      { timeout: READY_TIMEOUT_MS, polling: 50 },
    );
    const took = await frozenThrough(context, page, system, test.gate, afterRestart);
    await page.evaluate(() => window.__bareStop());
    return took;
  } finally {
    await context.close();
  }
}

/**
 * A phone back from the pocket: while the page was frozen the gate changed and the broker
 * dropped every link. The time from resume to the label showing the gate's true state, for
 * the app and for a bare client that reconnects on resume and asks once.
 */
export async function measureResumeToTruth(
  browser: Browser,
  system: System,
  urls: { appUrl: string; bareUrl: string },
  cases: ResumeCase[],
  options: { runs: number; maxConnecting: number },
  afterRestart: () => Promise<void>,
): Promise<ResumeToTruth> {
  const rows: ResumeRow[] = [];
  for (const test of cases) {
    const appSamples: number[] = [];
    const bareSamples: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      appSamples.push(await appResume(browser, system, urls.appUrl, test, afterRestart));
      bareSamples.push(
        await bareResume(browser, system, urls.bareUrl, test, options.maxConnecting, afterRestart),
      );
    }
    // A run that never showed the truth counts as the worst.
    const mid = (samples: number[]) =>
      median(samples.map((s) => (Number.isNaN(s) ? Number.POSITIVE_INFINITY : s)));
    rows.push({
      links: test.user.keys.length,
      appMs: mid(appSamples),
      bareMs: mid(bareSamples),
      appSamples,
      bareSamples,
    });
  }
  return { timeoutMs: TRUTH_TIMEOUT_MS, backgroundMs: BACKGROUND_MS, rows };
}
