import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate, confirmEmail } from '../server/gate-service/provisioning';
import { launchBrowser, newDevice } from './support/browser';
import type {} from './support/e2e-env';
import { knownDevice } from './support/known-device';
import { startLocalSystem } from './support/local-system';

const env = inject('e2e');
const patience = { timeout: 20000, interval: 100 };
const texts = (locator: Locator) => locator.allTextContents().then((all) => all.join('\n'));
const untilText = (locator: Locator, expected: string | RegExp) =>
  expect.poll(() => texts(locator), patience).toMatch(expected);
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

async function press(page: Page, text: string): Promise<void> {
  const wrapper = alert(page).locator('.alert-wrapper');
  await expect
    .poll(() => wrapper.evaluate((element) => getComputedStyle(element).opacity), patience)
    .toBe('1');
  await alert(page).locator('button.alert-button', { hasText: text }).click();
}

async function typeKey(page: Page, verifyKey: string): Promise<void> {
  await page.getByRole('button', { name: 'NEW' }).click();
  await untilText(alert(page).locator('.alert-title'), 'Verify Key');
  await alert(page).getByPlaceholder('Enter Verify Key').fill(verifyKey);
  await press(page, 'OK');
}

/** Every report of the page's Content-Security-Policy, from the page itself and its console. */
async function watchPolicy(context: BrowserContext, reports: string[]): Promise<Page> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    reports.push(text);
  });
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      ),
    ),
  );
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return page;
}

describe.skipIf(env.skipReason !== '')('the app under its content security policy', () => {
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

  it('signs up, claims and drives a gate, shows keys and a join request with no report', async () => {
    const { system } = local;
    const reports: string[] = [];
    const gate = await addGate(system.db, { role: 'gate', name: 'Front', members: 1 });
    await system.devices.reload();

    const masterContext = await newDevice(browser, local.appUrl);
    const page = await watchPolicy(masterContext, reports);
    const answer = await page.goto('/');
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByLabel('Email').fill('policy@example.test');
    await page.getByLabel('Name (English)').fill('Policy Keeper');
    await page.getByLabel('Phone Number').fill('0811111111');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Please Check Your Mail Box NOW.').waitFor();
    await confirmEmail(system.db, 'policy@example.test');
    await page.reload();

    await typeKey(page, gate.masterVerifyKey);
    await untilText(alert(page).locator('.alert-title'), 'Enter NAME');
    await alert(page).getByPlaceholder('Please enter name').fill('Front Gate');
    await press(page, 'OK');
    await untilText(alert(page).locator('.alert-sub-title'), /./);
    await press(page, 'OK');
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await untilText(page.locator('.status-label'), /STATUS : CLOSED/);
    await page.getByRole('button', { name: /open/i }).first().click();
    await untilText(page.locator('.status-label'), /STATUS : (?!CLOSED)/);

    await page.getByRole('button', { name: 'MEMBER' }).click();
    await page.getByAltText(`QR code of key ${gate.memberVerifyKeys[0]}`).waitFor();

    // A second device asks to join: the answer is one of the app's rich alerts.
    const joiner = await knownDevice(browser, system, local.appUrl, []);
    const joinPage = await watchPolicy(joiner.context, reports);
    await joinPage.goto('/');
    await typeKey(joinPage, gate.memberVerifyKeys[0]!);
    await alert(joinPage).getByRole('heading', { name: 'Already sent Request' }).waitFor();

    expect(reports).toEqual([]);
    await joiner.context.close();
    await masterContext.close();
  });
});
