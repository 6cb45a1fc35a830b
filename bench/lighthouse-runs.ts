/*
 * Audits the app and a floor page with Lighthouse and reduces the reports to a few load figures.
 * An audit launches its own browser on a free debugging port, lets Lighthouse drive it there, and
 * closes it again. A failed audit of either page rejects the whole comparison.
 */
import lighthouse from 'lighthouse';
import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free-port';

export interface LighthouseFigures {
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** All bytes the page transferred, as Lighthouse counts them. */
  bytes: number;
  requests: number;
  /** 0 to 100. */
  score: number;
}

export interface LighthouseComparison {
  app: LighthouseFigures;
  floor: LighthouseFigures;
}

function numeric(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'], id: string) {
  const value = lhr.audits[id]?.numericValue;
  // Only undefined counts as missing, so a blocking time of 0 ms passes as a real result.
  if (value === undefined) throw new Error(`Lighthouse gave no ${id}`);
  return value;
}

/** One cold load with Lighthouse's default (mobile) settings: throttling simulated, fresh profile. */
async function audit(chromium: string, url: string): Promise<LighthouseFigures> {
  const port = await freePort();
  // Lighthouse attaches by port number, so the browser must be up on that port before the audit
  // starts.
  const browser = await launchBrowser({ chromium, args: [`--remote-debugging-port=${port}`] });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load, so this comes before any
    // figure is read.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const requests = lhr.audits['network-requests']?.details;
    return {
      lcpMs: numeric(lhr, 'largest-contentful-paint'),
      fcpMs: numeric(lhr, 'first-contentful-paint'),
      tbtMs: numeric(lhr, 'total-blocking-time'),
      bytes: numeric(lhr, 'total-byte-weight'),
      requests: requests && 'items' in requests ? requests.items.length : 0,
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    };
  } finally {
    await browser.close();
  }
}

/** The app's first screen and the blank Ionic app with one line, served the same way. */
export async function measureLighthouse(
  chromium: string,
  urls: { appUrl: string; floorUrl: string },
): Promise<LighthouseComparison> {
  // The second audit starts only after the first browser has closed, so the two don't compete for
  // the CPU.
  return {
    app: await audit(chromium, urls.appUrl),
    floor: await audit(chromium, urls.floorUrl),
  };
}
