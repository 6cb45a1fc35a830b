import type { Page } from 'playwright-core';

/** Runs the action and returns the alert it opens, once fully presented (earlier presses are lost). */
export async function alertAfter(page: Page, action: () => Promise<void>) {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      ),
  );
  await action();
  await presented;
  return page.locator('ion-alert').last();
}
