/*
 * Plays through the home screen in a browser while simulated gates and lights answer over a local
 * broker. A test first calls `gates`, which stores the gates and starts their devices, and then
 * `openHome`, which gives a new user the master keys and sets the shared `context` and `page`. The
 * locator helpers read `page` at the moment they are called, so they work only after `openHome`.
 * From there a test presses buttons, waits for the status label to follow, and in some cases stops
 * the device, restarts the broker or cuts the network.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { localSuite, noBrowser } from './support/local-suite';
import { soonMs } from './support/patience';
import { soon, until } from './support/soon';

const leftOpen = 'Gate left open';

/** Notifications the page shows, kept for the test to read. */
function recordNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class RecordedNotification {
    /**
     * With permission already granted, no browser prompt can hold up a notification.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification });
}

// Every test has its own gates and its own device (a new browser profile of a confirmed user),
// so that each runs alone; only the local system and the browser are shared.
describe.skipIf(noBrowser)('home screen against the local system', () => {
  // The alert delay is short so that a gate left open raises its alert within a test's waiting
  // time.
  const local = localSuite({ answerDelayMs: 50, alertAfterMs: 1500 });
  let context: BrowserContext;
  let page: Page;

  const home = () => page.locator('page-home');
  const label = () => home().locator('.status-label');
  // Without `exact`, Playwright matches part of a name, and "lock" would also find "unlock".
  const button = (name: string) => home().getByRole('button', { name, exact: true });
  // The whole text has to match: waiting for CLOSED must not be satisfied by "CLOSED, LOCKED".
  const waitForLabel = (text: string) =>
    soon(home().getByText(`STATUS : ${text}`, { exact: true }), `the STATUS : ${text} label`);
  const labelColor = () => label().evaluate((el) => getComputedStyle(el).backgroundColor);
  const lamp = () => home().locator('img.lamp');
  // Passes at once when no loading overlay is there. Tests call it between presses so that the
  // next click does not meet the overlay of the last one.
  const noWait = () => soon(page.locator('ion-loading'), 'the wait', { state: 'detached' });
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

  /** New gates with their simulated devices running. */
  async function gates(...made: { role: 'gate' | 'light'; name: string }[]): Promise<NewGate[]> {
    const added: NewGate[] = [];
    // Gates are added one after another, so the result keeps the order of the arguments and
    // callers can destructure it by position.
    for (const gate of made) added.push(await addGate(local.system.db, gate));
    await local.system.devices.reload();
    return added;
  }

  /** The home screen of a new device whose user holds the master keys of these gates. */
  async function openHome(...held: NewGate[]): Promise<void> {
    ({ context } = await local.knownDevice(held.map((gate) => gate.masterVerifyKey)));
    // Init scripts run before a page's own scripts, so the replacement must be registered before
    // the page is opened and loaded.
    await context.addInitScript(recordNotifications);
    page = await context.newPage();
    await page.goto('/');
    await soon(home(), 'the home screen');
  }

  async function pickGate(name: string): Promise<void> {
    await home().locator('ion-select').click();
    const list = page.locator('ion-alert');
    await list.getByRole('radio', { name }).click();
    await list.getByRole('button', { name: 'OK' }).click();
    // The alert leaves with an animation; waiting for it to detach keeps it from covering the next
    // click.
    await soon(list, 'the list of gates', { state: 'detached' });
  }

  it('shows the first gate live, and its answers to open-close, lock and status', async () => {
    const [gate, light] = await gates(
      { role: 'gate', name: 'Front <b>Gate</b>' },
      { role: 'light', name: 'Lamp' },
    );
    await openHome(gate!, light!);
    await waitForLabel('CLOSED');
    expect(await labelColor()).toBe('rgb(0, 128, 0)');
    // The tags are part of the name. Had the name been inserted as HTML, they would be missing
    // from the text content.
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
      'HISTORY',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await button('open-close').click();
    await waitForLabel('OPENED');
    // Nothing is pressed here: the label changes by itself once the gate has stayed open for the
    // 1500 ms set above.
    await waitForLabel(leftOpen);
    expect(await labelColor()).toBe('rgb(217, 72, 15)');
    // The equality is on the whole array, so a second notification for the same opening would fail
    // the test.
    await until('the left-open notification', () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      ),
    ).toEqual([{ title: 'Front <b>Gate</b>', body: leftOpen }]);
    await noWait();
    await button('lock').click();
    await waitForLabel('OPENED, LOCKED');
    await noWait();
    await button('status').click();
    await waitForLabel('OPENED, LOCKED');
    await noWait();
  });

  it('switches to the light, whose picture follows its answers', async () => {
    const [gate, light] = await gates(
      { role: 'gate', name: 'Yard' },
      { role: 'light', name: 'Lamp' },
    );
    await openHome(gate!, light!);
    await waitForLabel('CLOSED');
    await home().locator('ion-select').click();
    await soon(page.locator('ion-alert').getByText('Select Gate'), 'the list of gates');
    expect(await seriousViolations(page)).toEqual([]);
    // Escape closes the list without a choice, so the gate is still selected when `pickGate` opens
    // the list again.
    await page.keyboard.press('Escape');
    await soon(page.locator('ion-alert'), 'the list of gates', { state: 'detached' });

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
      'HISTORY',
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
    const [light] = await gates({ role: 'light', name: 'Porch' });
    await openHome(light!);
    await waitForLabel('LIGHT OFF');
    await local.system.devices.stop(light!.appId);
    await waitForLabel('OFFLINE');
    expect(await labelColor()).toBe('rgb(255, 0, 0)');
    local.system.devices.start(light!.appId);
    await waitForLabel('LIGHT OFF');
    // A light that is off has a colour of its own.
    expect(await labelColor()).toBe('rgb(55, 71, 79)');
  });

  it('comes back by itself after the broker restarts', async () => {
    const [light] = await gates({ role: 'light', name: 'Hall' });
    await openHome(light!);
    await waitForLabel('LIGHT OFF');
    await local.system.restartBroker();
    // A command does nothing until the link is back; then the light answers.
    await expect
      .poll(
        async () => {
          // A press made while the link is down is lost, so each round presses again, unless a
          // loading overlay from an earlier press is still up. ON can be repeated because it sets
          // a state; a toggling command could undo itself.
          if ((await page.locator('ion-loading').count()) === 0) await button('ON').click();
          return (await label().textContent())?.trim();
        },
        { timeout: 3 * soonMs, interval: 500, message: 'the light to answer ON after the restart' },
      )
      .toBe('STATUS : LIGHT ON');
    await noWait();
  });

  it('offline, shows only the refresh button until the connection returns', async () => {
    const [light] = await gates({ role: 'light', name: 'Garage' });
    await openHome(light!);
    await waitForLabel('LIGHT OFF');
    // The service worker must control the page before it can serve the app offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load may have happened before the worker was active, which leaves the page
    // uncontrolled; loading again lets the worker take it.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await waitForLabel('LIGHT OFF');
    // Requests still running when the network is cut would fail, so they are left to finish first.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    const notice = page.getByRole('dialog', { name: 'Connecting Internet' });
    await soon(notice, 'the Connecting Internet notice');
    expect(await homeButtons()).toEqual(['Refresh']);
    await context.setOffline(false);
    await soon(notice, 'the Connecting Internet notice', { state: 'detached' });
    await soon(button('ON'), 'the ON button, back online');
  });

  it('refresh loads the gates again, with what the device says now', async () => {
    const [gate] = await gates({ role: 'gate', name: 'Back Gate' });
    await openHome(gate!);
    await waitForLabel('CLOSED');
    // Locking moves the gate away from its starting status, so the label after the refresh has to
    // come from the device's present state.
    await button('lock').click();
    await waitForLabel('CLOSED, LOCKED');
    await noWait();
    await button('Refresh').click();
    // The old screen empties its list at once, then goes: the name comes back with the new one.
    await until('the gate’s name in the new list', () =>
      home().locator('ion-select').textContent(),
    ).toContain('Back Gate');
    await waitForLabel('CLOSED, LOCKED');
  });
});
