import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { knownDevice } from './known-device';
import type { System } from './local-system';

export interface HomeDevice {
  context: BrowserContext;
  page: Page;
}

/** A new device of a confirmed user holding the given keys, showing its home screen. */
export async function homeDevice(
  browser: Browser,
  system: System,
  appUrl: string,
  user: { email: string; name: string },
  verifyKeys: string[],
): Promise<HomeDevice> {
  const { context } = await knownDevice(browser, system, appUrl, verifyKeys, user);
  const page = await context.newPage();
  await page.goto('/');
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

/** Waits for the newest alert to show `text` and be fully in (a press during its entrance is lost). */
export async function alertIn(page: Page, text: string): Promise<Locator> {
  const alert = newestAlert(page);
  await alert.getByText(text).waitFor();
  await alert.locator('.alert-wrapper').evaluate(
    (wrapper) =>
      new Promise<void>((resolve) => {
        const check = () =>
          getComputedStyle(wrapper).opacity === '1' ? resolve() : requestAnimationFrame(check);
        check();
      }),
  );
  return alert;
}

/** Waits for the alert that shows `text` to be fully in, then presses its button. */
export async function pressInAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = await alertIn(page, text);
  await alert.locator('button.alert-button', { hasText: button }).click();
}
