/*
 * Follows a guest key from the master who makes it, through the shared link, to the guest who
 * claims it, uses it and sees it expire; a second test takes such a link through sign-up. Master
 * and guest have separate browser contexts, and the key reaches the guest in the hash of the link.
 * The guest's context has a clock that the test can move, so expiry needs no real waiting, but
 * everything before it must finish within the real window.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, confirmEmail } from '../server/gate-service/provisioning';
import { alertIn, pressInAlert } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone, problemsAtEverySize } from './support/screen-checks';
import { soon, until } from './support/soon';

// Long enough for the master to share the key and the guest to claim it and command the gate on
// a busy machine; the guest's clock is then moved on to its end.
const guestWindowMs = 120_000;

/** The wall clock of the gate service's zone (the machine's: it runs in this process), with seconds. */
function gateClock(at: number): string {
  // Reading named parts avoids depending on the locale's order and punctuation. `h23` counts hours
  // from 00 to 23, so midnight is 00 and five past nine in the evening is 21:05.
  const parts = new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // This is the local date and time form of a `datetime-local` value, without a zone.
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}`;
}

describe.skipIf(noBrowser)('a guest key handed out as a link', () => {
  const local = localSuite();

  // `path` may also be a bare hash such as `#/claim/…`; it is resolved against the context's base
  // URL and so opens the app's root with that hash.
  async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize(phone);
    await page.goto(path);
    return page;
  }

  const notice = (page: Page) => page.locator('page-home .status-label .link-notice');

  it('works for its guest at once, by the link, and ends on time', async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Front' });
    const master = await local.knownDevice([gate.masterVerifyKey], { name: 'Owner' });
    // The browser's share sheet, standing in: it keeps what it was handed.
    await master.context.addInitScript(() => {
      // Init scripts run ahead of the app's code in pages opened later, so this has to come before
      // `openApp`. The function executes in the browser and can't reach the test's variables,
      // which is why the data is left on `window`.
      Object.assign(navigator, {
        share: (data: ShareData) => {
          (window as unknown as { shared: ShareData }).shared = data;
          return Promise.resolve();
        },
      });
    });
    const masterPage = await openApp(master.context);
    await masterPage.getByRole('button', { name: 'MEMBER' }).click();
    await masterPage.getByRole('button', { name: 'GUEST KEY' }).click();
    const form = masterPage.locator('app-guest-key-form');
    await form.getByLabel('Label').fill('Delivery');
    expect(await problemsAtEverySize(masterPage)).toEqual([]);
    // Rounded up to a whole second because the field carries no milliseconds: at 1_000_400 the sum
    // is 1_120_400 and `end` becomes 1_121_000. Unrounded, the key would end a fraction before the
    // moment the test computes with.
    const end = Math.ceil((Date.now() + guestWindowMs) / 1000) * 1000;
    await form.getByLabel('Until', { exact: true }).fill(gateClock(end));
    await form.getByRole('button', { name: 'MAKE KEY' }).click();

    const card = masterPage.locator('ion-card.guest', { hasText: 'Delivery' });
    await card.getByRole('button', { name: 'SHARE guest key Delivery' }).click();
    const shared = await masterPage
      .waitForFunction(() => (window as unknown as { shared?: ShareData }).shared)
      .then((handle) => handle.jsonValue() as Promise<ShareData>);
    const link = new URL(shared.url!);
    expect(link.origin + link.pathname).toBe(local.appUrl);
    // The key is escaped in the hash, so `#/claim/ab%2Fc` would give `ab/c`. The comparisons below
    // need the plain key.
    const verifyKey = decodeURIComponent(link.hash.replace('#/claim/', ''));
    await until('the guest card to show its key', () => card.textContent()).toContain(verifyKey);

    const guest = await local.knownDevice([], { name: 'Courier' }, { clock: true });
    // The guest starts without any keys, so whatever access it gains comes through this hash.
    const guestPage = await openApp(guest.context, link.hash);
    const dialog = await alertIn(guestPage, 'Verify Key');
    expect(await dialog.getByPlaceholder('Enter Verify Key').inputValue()).toBe(verifyKey);
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
    await pressInAlert(guestPage, 'Guest key added', 'OK');

    const guestNotice = () => notice(guestPage).textContent();
    await until('the guest notice', guestNotice).toMatch(/^Guest access until \d\d:\d\d/);
    await guestPage.getByRole('button', { name: 'status' }).click();
    // The lookahead takes any status but OFFLINE: "STATUS : CLOSED" passes, while "STATUS :
    // OFFLINE" or an empty status keeps the poll going.
    await until('the gate’s answer to the guest', () =>
      guestPage.locator('page-home .status-text').textContent(),
    ).toMatch(/STATUS : (?!OFFLINE)\S/);
    // If a slow machine had used up the window, the jumps below would start beyond the end; this
    // stops the test first.
    expect(Date.now()).toBeLessThan(end);

    // The guest's clock to its last second, then past the end: the label turns then, unasked.
    await guestPage.clock.fastForward(end - Date.now() - 1000);
    // With 90 s left the jump was 89 s, so one second remains and the notice must still stand.
    // That relies on the guest's clock having kept pace with the test's until the jump.
    expect(await guestNotice()).toMatch(/^Guest access until \d\d:\d\d/);
    await guestPage.clock.fastForward(1000);
    await until('the guest notice at the end', guestNotice).toBe('This key has expired');

    // The master sees who holds it, and what it was for.
    await masterPage.reload();
    await masterPage.getByRole('button', { name: 'MEMBER' }).click();
    // `[\s\S]*` also crosses line breaks, which `.` would not, so label and holder may sit on
    // different lines of the card.
    await until('the guest card to name its holder', () =>
      masterPage.locator('ion-card.guest').textContent(),
    ).toMatch(/Delivery[\s\S]*Courier/);
  });

  it('keeps the link through the sign-up of a new device', async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Back' });
    const master = await local.knownDevice([gate.masterVerifyKey]);
    // The master's device id serves as the credential here, and the key is made for one hour,
    // starting now.
    const made = await fetch(`${local.system.apiUrl}guestkey`, {
      method: 'POST',
      headers: {
        'Auth-Key': master.deviceId,
        'App-Id': gate.appId,
        Label: 'Cleaner',
        'Valid-From': new Date().toISOString(),
        'Valid-Until': new Date(Date.now() + 3_600_000).toISOString(),
      },
    }).then((answer) => answer.json() as Promise<{ message: { verify_key: string } }>);
    const verifyKey = made.message.verify_key;

    const page = await openApp(await local.newDevice(), `#/claim/${verifyKey}`);
    await page.getByLabel('Email').fill('new.guest@mail.test');
    await page.getByLabel('Name (English)').fill('New Guest');
    await page.getByLabel('Phone Number').fill('0822222222');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await soon(page.getByText('Please Check Your Mail Box NOW.'), 'the sign-up’s mail notice');
    // Confirms the address directly in the database in place of the mailed link. It waits for the
    // notice above, since before the sign-up has gone through there is nothing to confirm.
    await confirmEmail(local.system.db, 'new.guest@mail.test');
    // The app starts again, now for a confirmed user. Where the key was kept meanwhile doesn't
    // matter to the test; the dialog must open with it filled in.
    await page.reload();
    const dialog = await alertIn(page, 'Verify Key');
    expect(await dialog.getByPlaceholder('Enter Verify Key').inputValue()).toBe(verifyKey);
  });
});
