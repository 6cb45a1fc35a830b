import type { BrowserContext, Locator, Page } from 'playwright-core';
import { soon } from './soon';

/** Opens the app in a new page of a known device and waits for its home screen. */
export async function openHomeScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await soon(page.locator('page-home'), 'the home screen');
  return page;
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
  await soon(alert.getByText(text), `an alert saying "${text}"`);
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
