import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { confirmEmail, grantKey } from '../../server/gate-service/provisioning';
import { newDevice } from './browser';
import type { System } from './local-system';

export interface HomeDevice {
  context: BrowserContext;
  page: Page;
}

/**
 * A new browser profile signed up through the form, confirmed, holding the given keys, and
 * showing its home screen.
 */
export async function homeDevice(
  browser: Browser,
  system: System,
  appUrl: string,
  user: { email: string; name: string },
  verifyKeys: string[],
): Promise<HomeDevice> {
  const context = await newDevice(browser, appUrl);
  const page = await context.newPage();
  await page.goto('/');
  const form = page.locator('page-register');
  await form.getByLabel('Email', { exact: true }).fill(user.email);
  await form.getByLabel('Name (English)').fill(user.name);
  await form.getByLabel('Phone Number').fill('0811111111');
  await form.getByRole('button', { name: 'SIGN UP' }).click();
  await page.locator('page-waiting').waitFor({ state: 'visible' });
  await confirmEmail(system.db, user.email);
  for (const key of verifyKeys) await grantKey(system.db, user.email, key);
  await system.devices.reload();
  await page.reload();
  await page.locator('page-home').waitFor({ state: 'visible' });
  return { context, page };
}

/** Texts of the toasts on the page, newest last. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast'), (toast) =>
      String((toast as unknown as { message?: unknown }).message ?? ''),
    ),
  );
}

/** The newest alert, once it has come in. */
export function newestAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits for the alert that shows `text` to be fully in, then presses its button. */
export async function pressInAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = newestAlert(page);
  await alert.getByText(text).waitFor();
  // A press during the entrance animation is ignored.
  await alert.locator('.alert-wrapper').evaluate(
    (wrapper) =>
      new Promise<void>((resolve) => {
        const check = () =>
          getComputedStyle(wrapper).opacity === '1' ? resolve() : requestAnimationFrame(check);
        check();
      }),
  );
  await alert.locator('button.alert-button', { hasText: button }).click();
}
