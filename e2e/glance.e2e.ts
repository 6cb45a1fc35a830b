/*
 * Tests the home screen's list of gates at phone size: the note when there are none, rows that
 * follow each gate's status and select it, the pull that loads them again, and typing a key after
 * a scan that finds no camera. A test that needs gates adds them first, with a reload of the
 * devices, and then calls openHome. That leaves the new page in a variable shared by the locator
 * helpers, so none of them can be used before it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { alertIn, toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { pastRightEdge, phone, problemsAtEverySize } from './support/screen-checks';
import { soon, until } from './support/soon';

describe.skipIf(noBrowser)('every gate at a glance, on a phone', () => {
  // No fake camera: this browser has none.
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });
  // Replaced by each call of openHome. The helpers below are functions, not fixed locators, so
  // that they look at the current page.
  let page: Page;

  const home = () => page.locator('page-home');
  const glance = () => home().locator('app-gate-glance');
  // A plain string matches a part of the accessible name, so the gate's name finds its row
  // whatever status follows.
  const row = (gateName: string) => glance().getByRole('button', { name: gateName });
  /** Waits until the gate's row says this status, and its accessible name says it too. */
  const rowSays = (gateName: string, role: string, status: string) =>
    until(`the row of ${gateName} to say ${status}`, () =>
      glance()
        .getByRole('button', { name: `${gateName} , ${role}: ${status}` })
        .count(),
    ).toBe(1);
  // The exact match keeps "CLOSED" from being found in "CLOSED, LOCKED".
  const waitForLabel = (text: string) =>
    soon(home().getByText(`STATUS : ${text}`, { exact: true }), `the STATUS : ${text} label`);

  async function gates(...made: { role: 'gate' | 'light'; name: string }[]): Promise<NewGate[]> {
    const added: NewGate[] = [];
    for (const gate of made) added.push(await addGate(local.system.db, gate));
    await local.system.devices.reload();
    return added;
  }

  async function openHome(verifyKeys: string[]): Promise<void> {
    const device = await local.knownDevice(verifyKeys);
    // Allowed in advance, so that the scan test meets a missing camera and not a refused
    // permission.
    await device.context.grantPermissions(['camera'], { origin: local.appUrl });
    page = await device.context.newPage();
    await page.setViewportSize(phone);
    await page.goto('/');
    await soon(home(), 'the home screen');
  }

  it('with no gates says how to add one, readable at every size', async () => {
    await openHome([]);
    await soon(
      home().getByText('No gates yet. Press "NEW" and type your verify key, or scan its QR code.'),
      'the note on how to add a gate',
    );
    // The count does not wait, but the note has just been seen, so the screen is drawn and 0 is a
    // real answer.
    expect(await glance().count()).toBe(0);
    expect(await problemsAtEverySize(page)).toEqual([]);
  });

  it('lists every gate with its status, follows another gate live, and a row selects its gate', async () => {
    // The first name is too long for one line on a small phone, which the wrapping checks at the
    // end rely on. Its row is found by the first words alone.
    const [gate, light] = await gates(
      { role: 'gate', name: 'บ้าน Front Gate by the river, the long way round' },
      { role: 'light', name: 'Porch' },
    );
    await openHome([gate!.masterVerifyKey, light!.masterVerifyKey]);
    await waitForLabel('CLOSED');
    await rowSays('Porch', 'light', 'LIGHT OFF');
    // The selected row carries aria-current; on the others the attribute is absent, which is read
    // as null further down.
    expect(await row('บ้าน Front Gate').getAttribute('aria-current')).toBe('true');
    expect(await problemsAtEverySize(page)).toEqual([]);

    // The light's device goes away and comes back while the gate stays selected.
    await local.system.devices.stop(light!.appId);
    // The light is not the selected gate, so the big label does not tell its status and only the
    // row can show the change.
    await rowSays('Porch', 'light', 'OFFLINE');
    expect(
      await row('Porch')
        .locator('.state')
        .evaluate((state) => getComputedStyle(state).backgroundColor),
    ).toBe('rgb(255, 0, 0)');
    local.system.devices.start(light!.appId);
    await rowSays('Porch', 'light', 'LIGHT OFF');
    // The label must still be the gate's: the light's going and coming may not move the selection.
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
    // A scroll width above the client width would mean that the name runs out of its box sideways
    // and does not wrap.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('pulling the screen down loads the gates again', async () => {
    const [light] = await gates({ role: 'light', name: 'Shed' });
    await openHome([light!.masterVerifyKey]);
    await waitForLabel('LIGHT OFF');
    let loads = 0;
    // Set after the first load is over, so the counter holds only what the pull causes.
    page.on('request', (request) => {
      if (request.url().endsWith('/netpieconfig')) loads++;
    });
    const { width } = phone;
    // Drags 400 pixels down in 30 steps, about 13 pixels a move. The pull gesture follows the
    // moves between press and release, and a single jump would give it only one.
    await page.mouse.move(width / 2, 200);
    await page.mouse.down();
    await page.mouse.move(width / 2, 600, { steps: 30 });
    await page.mouse.up();
    await until('the pull to load the gates again', () => loads).toBe(1);
    await waitForLabel('LIGHT OFF');
  });

  it('a scan without a camera goes back to typing; typing the key then goes on with Enter', async () => {
    const [gate] = await gates({ role: 'gate', name: 'Scanned Gate' });
    await openHome([]);
    const newKey = home().getByRole('button', { name: 'NEW', exact: true });
    await newKey.click();
    const keyDialog = await alertIn(page, 'Verify Key');
    await keyDialog.locator('button.alert-button', { hasText: 'QRCODE' }).click();
    await until('a toast that there is no camera', () => toastTexts(page)).toContain(
      'No camera available: type the key',
    );

    // The dialog is looked up afresh, because pressing QRCODE left the first one and this is the
    // one that comes back.
    const typing = await alertIn(page, 'Verify Key');
    const input = typing.locator('input.alert-input');
    // keyboard.type sends its keys to whatever has the focus, so typing before the field has it
    // would lose the first characters.
    await until('the key field to have the focus', () =>
      input.evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.type(gate!.masterVerifyKey);
    await page.keyboard.press('Enter');

    const naming = await alertIn(page, 'Enter NAME');
    const nameInput = naming.locator('input.alert-input');
    await until('the name field to have the focus', () =>
      nameInput.evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.type('Yard Gate');
    await page.keyboard.press('Enter');
    await alertIn(page, 'Saved Success');
    // The message on the screen is not enough here: the stored name is polled from the database by
    // the gate's app id.
    await until('the name to be saved', () =>
      local.system.db
        .selectFrom('gates')
        .select('name')
        .where('app_id', '=', gate!.appId)
        .executeTakeFirst(),
    ).toEqual({ name: 'Yard Gate' });
  });
});
