import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { alertAfter } from './support/alerts';
import { launchBrowser, newDevice, seriousViolations } from './support/browser';
import type {} from './support/e2e-env';
import { signUpByApi } from './support/known-device';
import { startLocalSystem } from './support/local-system';

const env = inject('e2e');
const thaiName = 'สมชาย ใจดี';
const address = 'somchai@mail.test';

/** Lets the first login wait until released, so the start screen can be looked at. */
async function holdFirstLogin(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/authlogin', async (route) => {
    if (first) {
      first = false;
      await released;
    }
    await route.continue();
  });
  return release;
}

async function signUp(page: Page, profile: { email: string; name: string; phone: string }) {
  const form = page.locator('page-register').last();
  await form.getByLabel('Email', { exact: true }).fill(profile.email);
  await form.getByLabel('Name (English)').fill(profile.name);
  await form.getByLabel('Phone Number').fill(profile.phone);
  await form.getByRole('button', { name: 'SIGN UP' }).click();
}

describe.skipIf(env.skipReason !== '')('account screens against the local system', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;

  beforeAll(async () => {
    local = await startLocalSystem(env);
    browser = await launchBrowser({ chromium: env.chromium });
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('signs a new device up, waits for the confirmation and then opens the home screen', async () => {
    const context = await newDevice(browser, local.appUrl);
    const page = await context.newPage();
    const release = await holdFirstLogin(page);
    await page.goto('/');

    await page.getByText('Loading Data Please Wait').waitFor({ state: 'visible' });
    expect(await seriousViolations(page)).toEqual([]);
    release();

    const form = page.locator('page-register');
    await form.locator('ion-title', { hasText: 'Register' }).waitFor({ state: 'visible' });
    expect(await form.getByRole('button', { name: 'SIGN UP' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await signUp(page, { email: address, name: thaiName, phone: '0812345678' });

    const waiting = page.locator('page-waiting');
    await waiting.getByText(`Name : ${thaiName}`).waitFor({ state: 'visible' });
    expect(await waiting.getByText('Phone : 0812345678').isVisible()).toBe(true);
    expect(await waiting.getByText(`email : ${address}`).isVisible()).toBe(true);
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
    await reminder.waitFor({ state: 'detached' });

    await waiting.getByRole('button', { name: 'back', exact: true }).click();
    const edit = page.locator('page-register').last();
    await edit.locator('ion-title', { hasText: 'Register' }).waitFor({ state: 'visible' });
    expect(await edit.getByLabel('Email', { exact: true }).inputValue()).toBe(address);
    expect(await edit.getByLabel('Name (English)').inputValue()).toBe(thaiName);
    expect(await edit.getByLabel('Phone Number').inputValue()).toBe('0812345678');
    expect(await seriousViolations(page)).toEqual([]);
    await edit.locator('ion-back-button').getByRole('button', { name: 'back' }).click();
    await waiting.getByText(`Name : ${thaiName}`).waitFor({ state: 'visible' });

    const link = readOutbox(local.system.dataDir).find((mail) => mail.to === address)?.link;
    if (!link) throw new Error(`No confirmation mail to ${address} in the outbox`);
    expect((await fetch(link)).ok).toBe(true);

    await page.reload();
    await page.locator('page-home').waitFor({ state: 'visible' });
    await context.close();
  });

  it('tells a second device that the address is already used', async () => {
    const { email } = await signUpByApi(local.system);
    const context = await newDevice(browser, local.appUrl);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('page-register').locator('ion-title', { hasText: 'Register' }).waitFor();
    const alert = await alertAfter(page, () =>
      signUp(page, { email, name: 'Other', phone: '0899999999' }),
    );
    expect(await alert.getByText('Error', { exact: true }).isVisible()).toBe(true);
    expect(await alert.getByText('Your email already used.').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'DISMISS' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('page-register').getByLabel('Name (English)').inputValue()).toBe(
      'Other',
    );
    await context.close();
  });
});
