import { readFileSync } from 'node:fs';
import type { System } from '../server/system';
import { READY_TIMEOUT_MS } from './bench-browser';
import type { BenchGate } from './bench-gate';
import type { BenchUser } from './bench-users';
import { RawBrowser, type RawPage } from './raw-browser';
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

const probeScript = readFileSync(new URL('./page/probe.js', import.meta.url), 'utf8');

/** Freezes the page, restarts the broker, changes the gate, resumes; time from resume to truth. */
async function frozenThrough(
  page: RawPage,
  system: System,
  gate: BenchGate,
  afterRestart: () => Promise<void>,
): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await page.evaluate(`window.__bench.watch('OPENED')`);
  await page.freeze();
  try {
    await system.restartBroker();
    await gate.reconnected();
    gate.change('OPENED');
    await new Promise((resolve) => setTimeout(resolve, BACKGROUND_MS));
  } finally {
    await page.resume();
  }
  const time = (key: string, timeoutMs: number) =>
    page.waitFor<number>(
      `Number.isFinite(window.__bench.${key}) ? window.__bench.${key} : undefined`,
      timeoutMs,
    );
  try {
    const resumed = await time('resumedAt', 5000);
    const truth = await time('watchAt', TRUTH_TIMEOUT_MS);
    return truth - resumed;
  } catch {
    return Number.NaN;
  } finally {
    gate.state = 'CLOSED';
    await afterRestart();
  }
}

async function appResume(
  browser: RawBrowser,
  system: System,
  appUrl: string,
  test: ResumeCase,
  afterRestart: () => Promise<void>,
): Promise<number> {
  const page = await browser.newPage(
    [`window.localStorage.setItem('_capuid', ${JSON.stringify(test.user.deviceId)});`, probeScript],
    new URL(appUrl).origin,
  );
  try {
    await page.goto(appUrl);
    await page.waitFor(
      `Number.isFinite(window.__bench?.liveAt) &&
        window.__bench.sockets.filter((s) => s.statusAt !== undefined).length >= ${test.user.keys.length}`,
      READY_TIMEOUT_MS,
    );
    return await frozenThrough(page, system, test.gate, afterRestart);
  } finally {
    await page.close();
  }
}

async function bareResume(
  browser: RawBrowser,
  system: System,
  bareUrl: string,
  test: ResumeCase,
  maxConnecting: number,
  afterRestart: () => Promise<void>,
): Promise<number> {
  const page = await browser.newPage([probeScript]);
  try {
    await page.goto(bareUrl);
    await page.waitFor('typeof window.__bareStart === "function"', READY_TIMEOUT_MS);
    const options = {
      apiUrl: system.apiUrl,
      brokerUrl: system.brokerWsUrl,
      deviceId: test.user.deviceId,
      maxConnecting,
      jitterMs: 0,
      reconnectOnResume: true,
    };
    await page.evaluate(`window.__bareStart(${JSON.stringify(options)})`);
    await page.waitFor('window.__bare.links.every((l) => l.statuses.length > 0)', READY_TIMEOUT_MS);
    const took = await frozenThrough(page, system, test.gate, afterRestart);
    await page.evaluate('window.__bareStop()');
    return took;
  } finally {
    await page.close();
  }
}

/**
 * A phone back from the pocket: while the page was frozen the gate changed and the broker
 * dropped every link. The time from resume to the label showing the gate's true state, for
 * the app and for a bare client that reconnects on resume and asks once.
 */
export async function measureResumeToTruth(
  chromium: string,
  system: System,
  urls: { appUrl: string; bareUrl: string },
  cases: ResumeCase[],
  options: { runs: number; maxConnecting: number },
  afterRestart: () => Promise<void>,
): Promise<ResumeToTruth> {
  const rows: ResumeRow[] = [];
  const browser = await RawBrowser.launch(chromium);
  try {
    for (const test of cases) {
      const appSamples: number[] = [];
      const bareSamples: number[] = [];
      for (let i = 0; i < options.runs; i++) {
        appSamples.push(await appResume(browser, system, urls.appUrl, test, afterRestart));
        bareSamples.push(
          await bareResume(
            browser,
            system,
            urls.bareUrl,
            test,
            options.maxConnecting,
            afterRestart,
          ),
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
  } finally {
    await browser.close();
  }
  return { timeoutMs: TRUTH_TIMEOUT_MS, backgroundMs: BACKGROUND_MS, rows };
}
