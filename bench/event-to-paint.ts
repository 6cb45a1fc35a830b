import type { Browser, Page } from 'playwright-core';
import type { System } from '../server/system';
import { userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';
import { postOperation } from './gate-api-call';
import { summarize, type Summary } from './stats';

export interface EventToPaint {
  changes: number;
  gapMs: { min: number; max: number };
  /** From the service's answer to the rename until the frame that draws the new name. */
  paint: Summary;
  samples: number[];
}

const PAINT_TIMEOUT_MS = 10000;
const GAP_MS = { min: 50, max: 300 };

declare global {
  interface Window {
    __eventPaint?: Promise<number>;
  }
}

/**
 * Watches the page until a gate row of the home screen starts with this name, and keeps the
 * wall-clock time of the animation frame that then renders it (the bench's own clock is the same
 * machine's).
 */
function watchForName(page: Page, name: string): Promise<void> {
  return page.evaluate(
    ([wanted, timeoutMs]) => {
      // No named functions in here: the bench's compiler would wrap them in a helper that the
      // page does not have.
      window.__eventPaint = new Promise<number>((resolve, reject) => {
        const observer = new MutationObserver(() => {
          const rows = Array.from(document.querySelectorAll('app-gate-glance .name'));
          if (!rows.some((row) => (row.textContent ?? '').startsWith(`${wanted},`))) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(Date.now()));
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${wanted}" was not shown`));
        }, timeoutMs);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [name, PAINT_TIMEOUT_MS] as const,
  );
}

const gap = () =>
  new Promise((resolve) =>
    setTimeout(resolve, GAP_MS.min + Math.random() * (GAP_MS.max - GAP_MS.min)),
  );

/**
 * The gate's master renames it through the service, again and again; the master's phone (a
 * browser page on its home screen) hears the event, loads its gates and paints the new name.
 */
export async function measureEventToPaint(
  browser: Browser,
  system: System,
  appUrl: string,
  user: BenchUser,
  changes: number,
): Promise<EventToPaint> {
  const [gate] = user.gates;
  if (!gate) throw new Error('a user without gates');
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('app-gate-glance .name').first().waitFor({ timeout: 30000 });
    const rename = async (name: string): Promise<number> => {
      await watchForName(page, name);
      const answer = await postOperation(system.apiUrl, 'savegatename', {
        'Auth-Key': user.deviceId,
        'Gate-Name': name,
        'App-Id': gate.appId,
      });
      const answeredAt = Date.now();
      if (answer.status !== 'ok') throw new Error(`rename refused: ${JSON.stringify(answer)}`);
      const paintedAt = await page.evaluate(() => window.__eventPaint);
      if (paintedAt === undefined) throw new Error('no paint recorded');
      return paintedAt - answeredAt;
    };
    // The first rename also waits for the event stream to open.
    await rename('Warm-up');
    const samples: number[] = [];
    for (let i = 0; i < changes; i++) {
      await gap();
      samples.push(await rename(`Renamed ${i + 1}`));
    }
    return { changes, gapMs: GAP_MS, paint: summarize(samples), samples };
  } finally {
    await context.close();
  }
}
