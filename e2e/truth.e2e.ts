import mqtt from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate, confirmEmail, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { launchBrowser, seriousViolations } from './support/browser';
import { contrastOf } from './support/contrast';
import type {} from './support/e2e-env';
import {
  alertIn,
  homeDevice,
  newestAlert,
  toastTexts,
  type HomeDevice,
} from './support/home-device';
import { signUpByApi } from './support/known-device';
import { startLocalSystem } from './support/local-system';
import { phone } from './support/screen-checks';

const env = inject('e2e');

/** The label colours the app uses, and the same under the 30 % black of the stripes. */
const labelColours: [string, number[]][] = [
  ['red', [255, 0, 0]],
  ['green', [0, 128, 0]],
  ['#D9480F', [217, 72, 15]],
  ['gray', [128, 128, 128]],
];
const striped = (rgb: number[]) => `rgb(${rgb.map((v) => Math.round(v * 0.7)).join(' ')})`;

describe.skipIf(env.skipReason !== '')('no guess shown as the truth, at every size', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;
  const devices: HomeDevice[] = [];
  let users = 0;

  const home = (page: Page) => page.locator('page-home');
  const label = (page: Page) => home(page).locator('.status-label');
  const truth = (page: Page) => label(page).getAttribute('data-truth');
  const statusText = async (page: Page) =>
    (await label(page).locator('.status-text').textContent())?.trim();
  const button = (page: Page, name: string) =>
    home(page).getByRole('button', { name, exact: true });
  const visibleWaits = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

  async function liveWith(page: Page, status: string, timeout = 15000): Promise<void> {
    await expect
      .poll(async () => [await truth(page), await statusText(page)], { timeout })
      .toEqual(['live', `STATUS : ${status}`]);
  }

  async function newGate(name: string, members = 0): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name, members });
    await local.system.devices.reload();
    return gate;
  }

  /** A device of a new person, routed through `route` when given, showing the home screen. */
  async function device(
    keys: string[],
    route?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ page: Page; context: BrowserContext; email: string }> {
    users++;
    const email = `plain${users}@mail.test`;
    const made = await homeDevice(browser, local.system, local.appUrl, { email, name: 'P' }, []);
    devices.push(made);
    await made.page.setViewportSize(phone);
    if (route) await route(made.context);
    for (const key of keys) await grantKey(local.system.db, email, key);
    await made.page.reload();
    await home(made.page).waitFor({ state: 'visible' });
    return { ...made, email };
  }

  beforeAll(async () => {
    local = await startLocalSystem(env, { answerDelayMs: 20, alertAfterMs: 600_000 });
    browser = await launchBrowser({ chromium: env.chromium });
  });

  afterEach(async () => {
    for (const { context } of devices.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('on a slow link never shows the placeholder status as the gate’s, on the label or its row', async () => {
    const [first, second] = [await newGate('Slow Gate'), await newGate('Slow Shed')];
    const { page } = await device(
      [first.masterVerifyKey, second.masterVerifyKey],
      async (context) => {
        // 400 ms each way, in order.
        await context.routeWebSocket(/\/mqtt$/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => setTimeout(() => server.send(message), 400));
          server.onMessage((message) => setTimeout(() => ws.send(message), 400));
        });
        // Every state the label and the rows go through, from the first frame on.
        await context.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { seen: string[] }).seen = seen;
          const note = () => {
            const shown = document.querySelector('page-home .status-label');
            if (shown) {
              const text = shown.querySelector('.status-text')?.textContent?.trim();
              seen.push(`label ${shown.getAttribute('data-truth')} ${text}`);
            }
            for (const row of Array.from(document.querySelectorAll('.glance-row'))) {
              const text = row.querySelector('.status-line')?.textContent?.trim();
              seen.push(`row ${row.getAttribute('data-truth')} ${text}`);
            }
          };
          new MutationObserver(note).observe(document, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
        });
      },
    );
    await liveWith(page, 'CLOSED');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toContain('label checking STATUS : OFFLINE');
    expect(seen).toContain('row checking OFFLINE');
    expect(seen.filter((state) => / live /.test(state) && /OFFLINE/.test(state))).toEqual([]);
  });
});
