/*
 * Drives the account screens in a real browser against a local system: sign-up, the wait for the
 * mail confirmation, editing, and the refusal of an address already in use. Each test opens its
 * own device, and results are checked on the screen and, for the sign-up, in the database and the
 * mail outbox too. The first test is one long path whose steps build on each other, so their order
 * matters. Accessibility is checked at the screens and alerts along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { alertAfter } from './support/alerts';
import { seriousViolations } from './support/browser';
import { signUpByApi } from './support/known-device';
import { localSuite, noBrowser } from './support/local-suite';
import { soon } from './support/soon';

/**
 * Non-ASCII on purpose of the checks below: the same text has to come back unchanged from the
 * waiting screen, the database and the reopened form.
 */
const thaiName = 'สมชาย ใจดี';
const address = 'somchai@mail.test';

/** Lets the first login wait until released, so the start screen can be looked at. */
async function holdFirstLogin(page: Page): Promise<() => void> {
  // A placeholder for the type checker. The Promise executor runs synchronously, so the real
  // resolver is in place before the function returns.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/authlogin', async (route) => {
    if (first) {
      // Cleared before the wait, so a second login request that arrives meanwhile passes straight
      // through instead of being held as well.
      first = false;
      await released;
    }
    await route.continue();
  });
  return release;
}

async function signUp(page: Page, profile: { email: string; name: string; phone: string }) {
  // Takes the last match because the page may hold more than one register form, as when it is
  // opened again for editing.
  const form = page.locator('page-register').last();
  await form.getByLabel('Email', { exact: true }).fill(profile.email);
  await form.getByLabel('Name (English)').fill(profile.name);
  await form.getByLabel('Phone Number').fill(profile.phone);
  // Returns after the click without waiting for an answer; callers wait for the screen or alert
  // they expect.
  await form.getByRole('button', { name: 'SIGN UP' }).click();
}

describe.skipIf(noBrowser)('account screens against the local system', () => {
  const local = localSuite();

  it('signs a new device up, waits for the confirmation and then opens the home screen', async () => {
    const context = await local.newDevice();
    const page = await context.newPage();
    // The route must be in place before the page loads, or the first login could slip past it and
    // the loading screen might be gone before it is checked.
    const release = await holdFirstLogin(page);
    await page.goto('/');

    await soon(page.getByText('Loading Data Please Wait'), 'the loading screen');
    expect(await seriousViolations(page)).toEqual([]);
    release();

    const form = page.locator('page-register');
    await soon(form.locator('ion-title', { hasText: 'Register' }), 'the Register form');
    // Nothing has been filled in yet, so the button must not accept a press.
    expect(await form.getByRole('button', { name: 'SIGN UP' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await signUp(page, { email: address, name: thaiName, phone: '0812345678' });

    const waiting = page.locator('page-waiting');
    await soon(waiting.getByText(`Name : ${thaiName}`), 'the waiting screen with the Thai name');
    expect(await waiting.getByText('Phone : 0812345678').isVisible()).toBe(true);
    expect(await waiting.getByText(`email : ${address}`).isVisible()).toBe(true);
    // Comparing the whole list also proves that the address has exactly one row, not just that a
    // matching one exists.
    expect(
      await local.system.db
        .selectFrom('users')
        .select(['name', 'email', 'phone_number'])
        .where('email', '=', address)
        .execute(),
    ).toEqual([{ name: thaiName, email: address, phone_number: '0812345678' }]);
    expect(await seriousViolations(page)).toEqual([]);

    const reminder = await alertAfter(page, () =>
      waiting.getByRole('button', { name: 'next' }).click(),
    );
    expect(
      await reminder.getByText('Please Check Your Mail Box, and Verify Now.').isVisible(),
    ).toBe(true);
    expect(await reminder.getByText(/^เราส่ง Email ไปหาคุณเรียบร้อยแล้ว/).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await reminder.getByRole('button', { name: 'Dismiss' }).click();
    // The alert has to leave the page before the next click, which it could otherwise intercept.
    await soon(reminder, 'the reminder', { state: 'detached' });

    await waiting.getByRole('button', { name: 'back', exact: true }).click();
    const edit = page.locator('page-register').last();
    await soon(edit.locator('ion-title', { hasText: 'Register' }), 'the Register form to edit');
    // The form must come back with the values sent before, not empty.
    expect(await edit.getByLabel('Email', { exact: true }).inputValue()).toBe(address);
    expect(await edit.getByLabel('Name (English)').inputValue()).toBe(thaiName);
    expect(await edit.getByLabel('Phone Number').inputValue()).toBe('0812345678');
    expect(await seriousViolations(page)).toEqual([]);
    // Leaves the form without submitting, and the waiting screen must still show the same name.
    await edit.locator('ion-back-button').getByRole('button', { name: 'back' }).click();
    await soon(waiting.getByText(`Name : ${thaiName}`), 'the waiting screen again');

    // The mail is read from the local system's data directory, so no real mailbox is involved;
    // without a matching mail the test stops with a clear message.
    const link = readOutbox(local.system.dataDir).find((mail) => mail.to === address)?.link;
    if (!link) throw new Error(`No confirmation mail to ${address} in the outbox`);
    // The link opens the app on this device, which confirms the address.
    await page.goto(link);
    await soon(page.locator('page-home'), 'the home screen after the confirmation');
  });

  it('tells a second device that the address is already used', async () => {
    // Registers the address through the API, so the form below meets one that is already taken
    // without a second walk through the screens.
    const { email } = await signUpByApi(local.system);
    const context = await local.newDevice();
    const page = await context.newPage();
    await page.goto('/');
    await soon(
      page.locator('page-register').locator('ion-title', { hasText: 'Register' }),
      'the Register form',
    );
    // The sign-up runs inside alertAfter because its answer is expected as an alert and not as a
    // new screen.
    const alert = await alertAfter(page, () =>
      signUp(page, { email, name: 'Other', phone: '0899999999' }),
    );
    expect(await alert.getByText('Error', { exact: true }).isVisible()).toBe(true);
    expect(await alert.getByText('Your email already used.').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'DISMISS' }).click();
    await soon(alert, 'the error alert', { state: 'detached' });
    // After the refusal the form keeps what was typed, so the user can correct the address alone.
    expect(await page.locator('page-register').getByLabel('Name (English)').inputValue()).toBe(
      'Other',
    );
  });
});
