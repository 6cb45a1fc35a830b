import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate, confirmEmail, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { launchBrowser, newDevice, seriousViolations } from './support/browser';
import type {} from './support/e2e-env';
import { startLocalSystem } from './support/local-system';

const env = inject('e2e');
const email = 'gates@mail.test';
const leftOpen = 'Gate left open';

/** Notifications the page shows, kept for the test to read. */
function recordNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification });
}

describe.skipIf(env.skipReason !== '')('home screen against the local system', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;
  let context: BrowserContext;
  let page: Page;
  let gate: NewGate;
  let light: NewGate;

  const home = () => page.locator('page-home');
  const label = () => home().locator('.status-label');
  const button = (name: string) => home().getByRole('button', { name, exact: true });
  const waitForLabel = (text: string) =>
    home().getByText(`STATUS : ${text}`, { exact: true }).waitFor({ state: 'visible' });
  const labelColor = () => label().evaluate((el) => getComputedStyle(el).backgroundColor);
  const lamp = () => home().locator('img.lamp');
  const noWait = () => page.locator('ion-loading').waitFor({ state: 'detached' });
  const homeButtons = () =>
    home()
      .locator('ion-button')
      .evaluateAll((all) =>
        // Ionic hands an aria-label on to the inner native button.
        all.map(
          (b) =>
            b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
            b.textContent?.trim(),
        ),
      );

  async function pickGate(name: string): Promise<void> {
    await home().locator('ion-select').click();
    const list = page.locator('ion-alert');
    await list.getByRole('radio', { name }).click();
    await list.getByRole('button', { name: 'OK' }).click();
    await list.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    local = await startLocalSystem(env, { answerDelayMs: 50, alertAfterMs: 1500 });
    browser = await launchBrowser({ chromium: env.chromium });
    context = await newDevice(browser, local.appUrl);
    await context.addInitScript(recordNotifications);
    page = await context.newPage();
    await page.goto('/');

    const form = page.locator('page-register');
    await form.getByLabel('Email', { exact: true }).fill(email);
    await form.getByLabel('Name (English)').fill('Gate Keeper');
    await form.getByLabel('Phone Number').fill('0811111111');
    await form.getByRole('button', { name: 'SIGN UP' }).click();
    await page.locator('page-waiting').waitFor({ state: 'visible' });

    const db = local.system.db;
    await confirmEmail(db, email);
    gate = await addGate(db, { role: 'gate', name: 'Front <b>Gate</b>' });
    light = await addGate(db, { role: 'light', name: 'Lamp' });
    await grantKey(db, email, gate.masterVerifyKey);
    await grantKey(db, email, light.masterVerifyKey);
    await local.system.devices.reload();
    // The service worker must control the page before it can serve the app offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('shows the first gate live, and its answers to open-close, lock and status', async () => {
    await waitForLabel('CLOSED');
    expect(await labelColor()).toBe('rgb(0, 128, 0)');
    expect(await home().locator('ion-select').textContent()).toContain('Front <b>Gate</b>');
    expect(await homeButtons()).toEqual([
      'Refresh',
      'NEW',
      'open-close',
      'status',
      'lock',
      'unlock',
      'APPROVE',
      'MEMBER',
      'EDIT',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await button('open-close').click();
    await waitForLabel('OPENED');
    await waitForLabel(leftOpen);
    expect(await labelColor()).toBe('rgb(217, 72, 15)');
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
        ),
      )
      .toEqual([{ title: 'Front <b>Gate</b>', body: leftOpen }]);
    await noWait();
    await button('lock').click();
    await waitForLabel('LOCKED');
    await noWait();
    await button('status').click();
    await waitForLabel('OPENED, LOCKED');
    await noWait();
  });

  it('switches to the light, whose picture follows its answers', async () => {
    await home().locator('ion-select').click();
    await page.locator('ion-alert').getByText('Select Gate').waitFor({ state: 'visible' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await pickGate('Lamp');
    await waitForLabel('LIGHT OFF');
    expect(await lamp().getAttribute('alt')).toBe('Light off');
    expect(await homeButtons()).toEqual([
      'Refresh',
      'NEW',
      'ON',
      'OFF',
      'MEMBER',
      'status',
      'APPROVE',
      'EDIT',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await button('ON').click();
    await waitForLabel('LIGHT ON');
    expect(await lamp().getAttribute('alt')).toBe('Light on');
    await noWait();
    await button('OFF').click();
    await waitForLabel('LIGHT OFF');
    expect(await lamp().getAttribute('src')).toBe('./assets/img/Light-ART-OFF-72dpi.png');
    await noWait();
  });

  it('follows a device that stops and starts again', async () => {
    await local.system.devices.stop(light.appId);
    await waitForLabel('OFFLINE');
    expect(await labelColor()).toBe('rgb(255, 0, 0)');
    local.system.devices.start(light.appId);
    await waitForLabel('LIGHT OFF');
    expect(await labelColor()).toBe('rgb(0, 128, 0)');
  });

  it('comes back by itself after the broker restarts', async () => {
    await local.system.restartBroker();
    // A command does nothing until the link is back; then the light answers.
    await expect
      .poll(
        async () => {
          if ((await page.locator('ion-loading').count()) === 0) await button('ON').click();
          return (await label().textContent())?.trim();
        },
        { timeout: 30000, interval: 500 },
      )
      .toBe('STATUS : LIGHT ON');
    await noWait();
  });

  it('offline, shows only the refresh button until the connection returns', async () => {
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    const notice = page.getByRole('dialog', { name: 'Connecting Internet' });
    await notice.waitFor({ state: 'visible' });
    expect(await homeButtons()).toEqual(['Refresh']);
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await button('ON').waitFor({ state: 'visible' });
  });

  it('refresh loads the gates again', async () => {
    await button('Refresh').click();
    await waitForLabel('OPENED, LOCKED');
    expect(await home().locator('ion-select').textContent()).toContain('Front <b>Gate</b>');
  });
});
