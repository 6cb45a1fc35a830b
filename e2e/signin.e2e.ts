/*
 * Signs an existing account in from a second browser, against a real local system and its
 * database. An account with one home device is set up directly; `askToSignIn` then walks a fresh
 * browser through the app's own form up to the waiting screen. From there the tests take the link
 * or code out of the mail outbox and use it in different browser profiles. The count of the
 * account's devices in the database shows whether a step let a browser in.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox, type Mail } from '../server/gate-service/outbox';
import { addGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { alertIn, pressInAlert } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { soon } from './support/soon';

const SCANNER = 'Mozilla/5.0 (compatible; SafeLinks-Scanner/2.1; +http://scanner.test/bot)';

describe.skipIf(noBrowser)('signing in on a second browser, only where it was asked', () => {
  // Registers the start and stop hooks, so it must run inside the `describe`. `local.system`
  // throws until they have run, which is why the helpers below read it only when called.
  const local = localSuite();

  // Reads the outbox afresh on each call, so a later call also finds mails sent since. The subject
  // filter keeps other mails to the same address out.
  const signInMails = (email: string): Mail[] =>
    readOutbox(local.system.dataDir).filter(
      (mail) => mail.to === email && mail.subject.startsWith('Sign in'),
    );

  const devicesOf = async (email: string) =>
    (
      await local.system.db
        .selectFrom('devices as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select('d.device_id')
        .where('u.email', '=', email)
        .where('d.removed_at', 'is', null)
        .execute()
    ).length;

  /** B, a browser the service has never seen, asks to sign in with the address. */
  async function askToSignIn(
    email: string,
  ): Promise<{ context: BrowserContext; page: Page; askedAt: number }> {
    const context = await local.newDevice();
    const page = await context.newPage();
    await page.goto('/');
    const form = page.locator('page-register');
    await form.getByLabel('Email', { exact: true }).fill(email);
    await form.getByLabel('Name (English)').fill('Bee');
    await form.getByLabel('Phone Number').fill('0899999999');
    // Signing up with a taken address is refused first; the same filled form then serves for SIGN
    // IN.
    await form.getByRole('button', { name: 'SIGN UP' }).click();
    await pressInAlert(page, 'Your email already used.', 'DISMISS');
    const askedAt = Date.now();
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    // The tests read the outbox with no wait of their own, so this wait must come before
    // returning.
    await soon(
      page.locator('page-waiting').getByText(`Open the link we sent to ${email}`),
      'the waiting screen of the sign-in',
    );
    // The context is returned too: a new page in it shares B's storage and so counts as the
    // browser that asked.
    return { context, page, askedAt };
  }

  it('tells the account’s device at once, and its "That wasn\'t me" voids the request; only the asking browser gets in by its link', async () => {
    const person = { email: 'ann.asked@mail.test', name: 'Ann' };
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Asked Gate' });
    // The gate was written to the database while the system was already running, so its devices
    // are reloaded before anyone uses the gate.
    await local.system.devices.reload();
    const a = await local.homeDevice([gate.masterVerifyKey], person);

    const b = await askToSignIn(person.email);
    const asked = await alertIn(
      a.page,
      'A device asked to sign in: Chrome on Linux ("Chromium on Linux"), ',
    );
    // Only logged, not asserted. The figure includes the wait for B's waiting screen and the
    // alert's entrance.
    console.log(
      `"A device asked to sign in" on the other device ${Date.now() - b.askedAt} ms after SIGN IN`,
    );
    expect(await seriousViolations(a.page)).toEqual([]);

    // A mail scanner fetches the link and the service's page: nothing changes.
    const [mail] = signInMails(person.email);
    // A link ending in `#/signin/abc123` gives `abc123`. The token sits in the fragment, which
    // `fetch` never sends, so the service's page has to be asked for with the token as a query
    // parameter.
    const token = /#\/signin\/(\w+)$/.exec(mail!.link!)![1]!;
    const page = await fetch(`${local.system.apiUrl}signin-link?token=${token}`, {
      headers: { 'User-Agent': SCANNER },
    });
    expect(await page.text()).toContain('This link signs in the device that asked for it');
    await fetch(mail!.link!, { headers: { 'User-Agent': SCANNER } });
    // The owner opens it on their own browser: it says where it works, and changes nothing.
    const elsewhere = await a.context.newPage();
    await elsewhere.goto(mail!.link!);
    await alertIn(
      elsewhere,
      'This link signs in the device that asked for it (Chrome on Linux ("Chromium on Linux"), ',
    );
    expect(await seriousViolations(elsewhere)).toEqual([]);
    await elsewhere.close();
    // Still only A: neither the scanner's requests nor the owner's visit let B in.
    expect(await devicesOf(person.email)).toBe(1);

    // "That wasn't me": B's link no longer works, even on B.
    await asked.locator('button.alert-button', { hasText: "That wasn't me" }).click();
    await pressInAlert(a.page, 'The request is void', 'OK');
    // B's waiting screen hears it at once.
    await soon(
      b.page
        .locator('page-waiting')
        .getByText('This sign-in was refused on one of the account’s devices.'),
      'the refusal on the waiting screen of the browser that asked',
    );
    // Opened in B's own profile, so the refusal comes from the voided request and not from using
    // the wrong browser.
    const voided = await b.context.newPage();
    await voided.goto(mail!.link!);
    await alertIn(voided, 'This sign-in was refused on one of the account’s devices.');
    await voided.close();
    expect(await devicesOf(person.email)).toBe(1);

    // Asked again: B's own link lets B in, and A is told.
    await b.page
      .locator('page-waiting')
      .getByRole('button', { name: 'Send the mail again' })
      .click();
    await pressInAlert(b.page, 'The mail has been sent again.', 'OK');
    // OK only closes the alert and leaves the new request standing, unlike "That wasn't me".
    await pressInAlert(a.page, 'A device asked to sign in', 'OK');
    // The outbox still holds the voided mail as well, so the last one is taken, not the first.
    const fresh = signInMails(person.email).at(-1)!;
    const opened = await b.context.newPage();
    await opened.goto(fresh.link!);
    await soon(opened.locator('page-home'), 'the home screen of the browser that asked');
    // The first tab is not touched: it must leave its waiting screen by itself once the link is
    // opened in another tab.
    await soon(b.page.locator('page-home'), 'the home screen on the waiting tab');
    await alertIn(a.page, 'New device signed in');
    expect(await devicesOf(person.email)).toBe(2);
  });

  it('lets the browser that asked in by the code typed on its waiting screen, after a reload', async () => {
    // Both tests share one local system, so this one needs its own address to keep its mails and
    // device count apart.
    const person = { email: 'ann.code@mail.test', name: 'Ann' };
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Code Gate' });
    await local.system.devices.reload();
    await local.homeDevice([gate.masterVerifyKey], person);

    const b = await askToSignIn(person.email);
    await b.page.reload();
    const waiting = b.page.locator('page-waiting');
    await soon(
      waiting.getByText(`Open the link we sent to ${person.email} to sign in on this device`),
      'the waiting screen after a reload',
    );
    expect(await seriousViolations(b.page)).toEqual([]);
    const code = /within 10 minutes: (\d{6})/.exec(signInMails(person.email).at(-1)!.text)![1]!;
    // Typed in two groups, so a code of 123456 is entered as "123 456" and the space must be
    // accepted.
    await waiting.getByLabel('Code from the mail').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await waiting.getByRole('button', { name: 'USE THE CODE' }).click();
    await soon(b.page.locator('page-home'), 'the home screen after the code');
    expect(await devicesOf(person.email)).toBe(2);
  });
});
