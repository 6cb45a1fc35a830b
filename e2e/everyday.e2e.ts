import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate, confirmEmail, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { launchBrowser, seriousViolations } from './support/browser';
import type {} from './support/e2e-env';
import { startLocalSystem } from './support/local-system';

const env = inject('e2e');
const phone = { width: 390, height: 844 };
const views = [
  { name: '320 px', width: 320, height: 640 },
  { name: 'desktop', width: 1366, height: 768 },
];
// Long, unbroken texts that must wrap instead of widening or being cut off.
const email = 'somchai.with.a.rather.long.address@gate-remote-everyday.example.test';
const name = 'สมชาย ใจดี Somchai-Jaidee-Longname-Without-Breaks';
const joiner = {
  device: 'joiner-device-0001',
  email: 'a.person.who.would.like.to.join.the.gate@gate-remote-everyday.example.test',
  name: 'Joiner-With-A-Surname-That-Goes-On-And-On',
  phone: '0899999999',
};
const gateName = 'บ้าน Front Gate by the river';

/** What on the screen reaches past the right edge of the window, by tag and text. */
function pastRightEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const content of Array.from(
      document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content'),
    )) {
      const scroll = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (scroll && scroll.scrollWidth > scroll.clientWidth)
        found.push('a screen scrolls sideways');
      for (const element of Array.from(content.querySelectorAll('*'))) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.right > width + 0.5) {
          found.push(
            `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}"`,
          );
        }
      }
    }
    return found;
  });
}

/** Where the visible screen's content sits in the window: its left and right edges. */
function contentEdges(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate(() => {
    const boxes = Array.from(
      document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden) ion-content ion-card, .ion-page:not(.ion-page-hidden) ion-content ion-list',
      ),
    )
      .map((element) => element.getBoundingClientRect())
      // Screens further down the stack are not displayed: they have no box.
      .filter((box) => box.width > 0);
    return {
      left: Math.min(...boxes.map((box) => box.left)),
      right: Math.max(...boxes.map((box) => box.right)),
    };
  });
}

/** Whether the chosen option of a selection list is cut off on a 320 px phone with 200 % text. */
async function cutAtLargeText(page: Page, select: Locator) {
  await page.setViewportSize({ width: 320, height: 640 });
  const large = await page.addStyleTag({ content: 'html { font-size: 200% }' });
  const shown = await select.evaluate((element) => {
    const text = element.shadowRoot?.querySelector<HTMLElement>('[part~="container"] > *');
    return {
      cut: !text || text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight,
      text: text?.textContent ?? '',
    };
  });
  await large.evaluate((style) => (style as Element).remove());
  await page.setViewportSize(phone);
  return shown;
}

/**
 * Looks at the current screen in light and dark mode, on a 320 px phone and a desktop window:
 * no serious accessibility fault, nothing past the edge, and on the desktop a centred column.
 */
async function problemsAtEverySize(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    for (const view of views) {
      await page.setViewportSize({ width: view.width, height: view.height });
      const where = `${colorScheme}, ${view.name}`;
      problems.push(...(await seriousViolations(page)).map((v) => `${where}: ${v}`));
      if (view.width === 320) {
        problems.push(...(await pastRightEdge(page)).map((p) => `${where}: ${p}`));
      } else {
        const { left, right } = await contentEdges(page);
        const [gapLeft, gapRight] = [left, view.width - right];
        if (right - left > 800 || Math.abs(gapLeft - gapRight) > 20) {
          problems.push(`${where}: content from ${left} to ${right}, not a centred column`);
        }
      }
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(phone);
  return problems;
}

/** Runs the action and returns the alert it opens, once fully presented (earlier presses are lost). */
async function alertAfter(page: Page, action: () => Promise<void>) {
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

async function post(apiUrl: string, path: string, headers: Record<string, string>) {
  const answer = await fetch(`${apiUrl}${path}`, { method: 'POST', headers });
  return (await answer.json()) as { status: string; message: unknown };
}

describe.skipIf(env.skipReason !== '')('everyday use, on a phone and a desktop', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;
  let context: BrowserContext;
  let page: Page;
  let gate: NewGate;

  const form = () => page.locator('page-register').last();

  beforeAll(async () => {
    local = await startLocalSystem(env);
    browser = await launchBrowser({ chromium: env.chromium });
    context = await browser.newContext({ baseURL: local.appUrl, viewport: phone });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('a press on the greyed-out "SIGN UP" makes every empty field say what it needs', async () => {
    const other = await browser.newContext({ baseURL: local.appUrl, viewport: phone });
    const otherPage = await other.newPage();
    await otherPage.goto('/');
    const empty = otherPage.locator('page-register');
    const signUp = empty.getByRole('button', { name: 'SIGN UP' });
    await signUp.waitFor();
    expect(await empty.getByText(/^Required/).count()).toBe(0);
    await signUp.click({ force: true });
    for (const needed of ['e-mail address', 'name', 'phone number']) {
      await empty.getByText(`Required: your ${needed}`, { exact: true }).waitFor();
    }
    await other.close();
  });

  it('says which rule a wrong phone number breaks, and Enter sends the mended form', async () => {
    await page.goto('/');
    await form().getByLabel('Email', { exact: true }).fill(email);
    await form().getByLabel('Name (English)').fill(name);
    const phoneField = form().locator('ion-input', { hasText: 'Phone Number' });
    const message = phoneField.getByText('Digits only, no spaces or dashes');
    await form().getByLabel('Phone Number').fill('081-234-5678');
    expect(await message.isVisible()).toBe(false);
    expect(await phoneField.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Tab');
    await message.waitFor({ state: 'visible' });
    expect(await phoneField.getAttribute('class')).toMatch(
      /(?=.*\bion-touched\b)(?=.*\bion-invalid\b)/,
    );
    expect(await form().getByRole('button', { name: 'SIGN UP' }).isDisabled()).toBe(true);
    expect(await problemsAtEverySize(page)).toEqual([]);

    await form().getByLabel('Phone Number').fill('0812345678');
    await message.waitFor({ state: 'hidden' });
    await page.keyboard.press('Enter');
    await page.locator('page-waiting').getByText('Phone : 0812345678').waitFor();
    expect(
      await local.system.db.selectFrom('users').select(['email', 'phone_number']).execute(),
    ).toEqual([{ email, phone_number: '0812345678' }]);
  });

  it('keeps the waiting screen readable at every size, with a clearly visible focus', async () => {
    await page.locator('page-waiting').getByText(`email : ${email}`).waitFor();
    expect(await problemsAtEverySize(page)).toEqual([]);
    await page.keyboard.press('Tab');
    const focused = page.locator('.ion-focused');
    await focused.waitFor();
    expect(await focused.textContent()).toBe('back');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const ring = await focused.evaluate((element) => {
        const style = getComputedStyle(element);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      expect(ring).toEqual({ style: 'solid', width: expect.toSatisfy((w: number) => w >= 2) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    const reminder = await alertAfter(page, async () => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    });
    const dismiss = reminder.locator('.ion-focused');
    expect(await dismiss.textContent()).toBe('Dismiss');
    expect(await dismiss.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await reminder.waitFor({ state: 'detached' });
  });

  it('the request screen shows the one who waits, and no card once decided', async () => {
    const db = local.system.db;
    await confirmEmail(db, email);
    gate = await addGate(db, { role: 'gate', name: gateName, members: 1 });
    await grantKey(db, email, gate.masterVerifyKey);
    await local.system.devices.reload();
    const { device, ...profile } = joiner;
    await post(local.system.apiUrl, 'authregis', {
      'Auth-Key': device,
      Email: profile.email,
      Name: profile.name,
      Phone: profile.phone,
    });
    await confirmEmail(db, joiner.email);
    const asked = await post(local.system.apiUrl, 'registernetpie', {
      'Auth-Key': device,
      'Verify-Key': gate.memberVerifyKeys[0],
    });
    expect(asked.status).toBe('ok');

    await page.reload();
    const select = page.locator('page-home ion-select');
    await expect.poll(() => cutAtLargeText(page, select)).toEqual({ cut: false, text: gateName });
    const approve = page.locator('page-home').getByRole('button', { name: /APPROVE/ });
    await approve.click();
    const request = page.locator('page-request');
    const card = request.locator('ion-card');
    await card.getByText(`Name : ${joiner.name}`).waitFor();
    expect(await problemsAtEverySize(page)).toEqual([]);

    const confirm = await alertAfter(page, () =>
      card.getByRole('button', { name: 'accept' }).click(),
    );
    await confirm.getByRole('button', { name: 'OK' }).click();
    await card.waitFor({ state: 'detached' });
    expect(await problemsAtEverySize(page)).toEqual([]);
  });
});
