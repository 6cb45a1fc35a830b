import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { launchBrowser } from './support/browser';
import type {} from './support/e2e-env';
import { alertIn, toastTexts } from './support/home-device';
import { knownDevice, type KnownDevice } from './support/known-device';
import { startLocalSystem } from './support/local-system';
import { pastRightEdge, phone, problemsAtEverySize } from './support/screen-checks';

const env = inject('e2e');

describe.skipIf(env.skipReason !== '')('every gate at a glance, on a phone', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;
  let device: KnownDevice | undefined;
  let page: Page;

  const home = () => page.locator('page-home');
  const glance = () => home().locator('app-gate-glance');
  const row = (gateName: string) => glance().getByRole('button', { name: gateName });
  /** Waits until the gate's row says this status, and its accessible name says it too. */
  const rowSays = (gateName: string, role: string, status: string) =>
    expect
      .poll(() =>
        glance()
          .getByRole('button', { name: `${gateName} , ${role}: ${status}` })
          .count(),
      )
      .toBe(1);
  const waitForLabel = (text: string) =>
    home().getByText(`STATUS : ${text}`, { exact: true }).waitFor({ state: 'visible' });

  async function gates(...made: { role: 'gate' | 'light'; name: string }[]): Promise<NewGate[]> {
    const added: NewGate[] = [];
    for (const gate of made) added.push(await addGate(local.system.db, gate));
    await local.system.devices.reload();
    return added;
  }

  async function openHome(verifyKeys: string[]): Promise<void> {
    device = await knownDevice(browser, local.system, local.appUrl, verifyKeys);
    await device.context.grantPermissions(['camera'], { origin: local.appUrl });
    page = await device.context.newPage();
    await page.setViewportSize(phone);
    await page.goto('/');
    await home().waitFor({ state: 'visible' });
  }

  beforeAll(async () => {
    local = await startLocalSystem(env, { answerDelayMs: 20, alertAfterMs: 600_000 });
    // No fake camera: this browser has none.
    browser = await launchBrowser({ chromium: env.chromium });
  });

  afterEach(async () => {
    await device?.context.close();
    device = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('with no gates says how to add one, readable at every size', async () => {
    await openHome([]);
    await home()
      .getByText('No gates yet. Press "NEW" and type your verify key, or scan its QR code.')
      .waitFor();
    expect(await glance().count()).toBe(0);
    expect(await problemsAtEverySize(page)).toEqual([]);
  });

  it('lists every gate with its status, follows another gate live, and a row selects its gate', async () => {
    const [gate, light] = await gates(
      { role: 'gate', name: 'บ้าน Front Gate by the river, the long way round' },
      { role: 'light', name: 'Porch' },
    );
    await openHome([gate!.masterVerifyKey, light!.masterVerifyKey]);
    await waitForLabel('CLOSED');
    await rowSays('Porch', 'light', 'LIGHT OFF');
    expect(await row('บ้าน Front Gate').getAttribute('aria-current')).toBe('true');
    expect(await problemsAtEverySize(page)).toEqual([]);

    // The light's device goes away and comes back while the gate stays selected.
    await local.system.devices.stop(light!.appId);
    await rowSays('Porch', 'light', 'OFFLINE');
    expect(
      await row('Porch')
        .locator('.dot')
        .evaluate((dot) => getComputedStyle(dot).backgroundColor),
    ).toBe('rgb(255, 0, 0)');
    local.system.devices.start(light!.appId);
    await rowSays('Porch', 'light', 'LIGHT OFF');
    await waitForLabel('CLOSED');

    await row('Porch').click();
    await waitForLabel('LIGHT OFF');
    expect(await home().locator('ion-select').textContent()).toContain('Porch');
    expect(await row('Porch').getAttribute('aria-current')).toBe('true');
    expect(await row('บ้าน Front Gate').getAttribute('aria-current')).toBeNull();
    await home().getByRole('button', { name: 'ON', exact: true }).click();
    await rowSays('Porch', 'light', 'LIGHT ON');

    // Names wrap at 200 % text on the smallest phone.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addStyleTag({ content: 'html { font-size: 200% }' });
    expect(await pastRightEdge(page)).toEqual([]);
    const name = row('บ้าน Front Gate').locator('.name');
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('pulling the screen down loads the gates again', async () => {
    const [light] = await gates({ role: 'light', name: 'Shed' });
    await openHome([light!.masterVerifyKey]);
    await waitForLabel('LIGHT OFF');
    let loads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/netpieconfig')) loads++;
    });
    const { width } = phone;
    await page.mouse.move(width / 2, 200);
    await page.mouse.down();
    await page.mouse.move(width / 2, 600, { steps: 30 });
    await page.mouse.up();
    await expect.poll(() => loads).toBe(1);
    await waitForLabel('LIGHT OFF');
  });

  it('a scan without a camera goes back to typing; typing the key then goes on with Enter', async () => {
    const [gate] = await gates({ role: 'gate', name: 'Scanned Gate' });
    await openHome([]);
    const newKey = home().getByRole('button', { name: 'NEW', exact: true });
    await newKey.click();
    const keyDialog = await alertIn(page, 'Verify Key');
    await keyDialog.locator('button.alert-button', { hasText: 'QRCODE' }).click();
    await expect.poll(() => toastTexts(page)).toContain('No camera available: type the key');

    const typing = await alertIn(page, 'Verify Key');
    const input = typing.locator('input.alert-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(gate!.masterVerifyKey);
    await page.keyboard.press('Enter');

    const naming = await alertIn(page, 'Enter NAME');
    const nameInput = naming.locator('input.alert-input');
    await expect.poll(() => nameInput.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Yard Gate');
    await page.keyboard.press('Enter');
    await alertIn(page, 'Saved Success');
    await expect
      .poll(() =>
        local.system.db
          .selectFrom('gates')
          .select('name')
          .where('app_id', '=', gate!.appId)
          .executeTakeFirst(),
      )
      .toEqual({ name: 'Yard Gate' });
  });
});
