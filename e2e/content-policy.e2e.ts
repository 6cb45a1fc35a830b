/*
 * Walks two devices through sign-up, claiming, driving a gate, the key list and a join request
 * while listening for reports of the Content-Security-Policy. watchPolicy opens each page with its
 * listeners already attached and lets both pages write into one array. The test expects that array
 * to be empty at its very end, so a report from any step on either device fails it.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, confirmEmail } from '../server/gate-service/provisioning';
import { localSuite, noBrowser } from './support/local-suite';
import { soon, until } from './support/soon';

const texts = (locator: Locator) => locator.allTextContents().then((all) => all.join('\n'));
const untilText = (locator: Locator, expected: string | RegExp) =>
  until(`${locator} to say ${expected}`, () => texts(locator)).toMatch(expected);
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

async function press(page: Page, text: string): Promise<void> {
  const wrapper = alert(page).locator('.alert-wrapper');
  // The press waits for the fade-in to end, when the computed opacity reads '1'.
  await until(`the alert with ${text} to be fully in`, () =>
    wrapper.evaluate((element) => getComputedStyle(element).opacity),
  ).toBe('1');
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
  // A script in the page cannot reach the test's array, so this binding carries the text across.
  // It is set on the context before the page is made, so it is there from the first document on.
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    reports.push(text);
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // the first load and after the reload are heard too.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      ),
    ),
  );
  const page = await context.newPage();
  // The console is a second source. One violation may add two entries, which does not matter, as
  // the list is expected to stay empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return page;
}

describe.skipIf(noBrowser)('the app under its content security policy', () => {
  const local = localSuite();

  it('signs up, claims and drives a gate, shows keys and a join request with no report', async () => {
    const { system } = local;
    const reports: string[] = [];
    const gate = await addGate(system.db, { role: 'gate', name: 'Front', members: 1 });
    await system.devices.reload();

    const masterContext = await local.newDevice();
    const page = await watchPolicy(masterContext, reports);
    const answer = await page.goto('/');
    // Checked first because without a policy nothing would be reported, and an empty list would
    // prove nothing. Browsers honour frame-ancestors only in a header, not in a meta tag.
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByLabel('Email').fill('policy@example.test');
    await page.getByLabel('Name (English)').fill('Policy Keeper');
    await page.getByLabel('Phone Number').fill('0811111111');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await soon(page.getByText('Please Check Your Mail Box NOW.'), 'the sign-up’s mail notice');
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
    // The negative lookahead takes any status that does not begin with CLOSED, so a gate still on
    // its way open passes as well.
    await untilText(page.locator('.status-label'), /STATUS : (?!CLOSED)/);

    await page.getByRole('button', { name: 'MEMBER' }).click();
    // The code is a picture, so showing it brings the policy's rule for images into play.
    await soon(
      page.getByAltText(`QR code of key ${gate.memberVerifyKeys[0]}`),
      'the free key’s QR code',
    );

    // A second device asks to join: the answer is one of the app's rich alerts.
    const joiner = await local.knownDevice([]);
    const joinPage = await watchPolicy(joiner.context, reports);
    await joinPage.goto('/');
    await typeKey(joinPage, gate.memberVerifyKeys[0]!);
    await soon(
      alert(joinPage).getByRole('heading', { name: 'Already sent Request' }),
      'the request-sent alert',
    );

    // A reported event names the directive, the blocked address and the place in the source, so a
    // failed comparison tells what was blocked.
    expect(reports).toEqual([]);
  });
});
