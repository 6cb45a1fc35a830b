/*
 * Tries the app as people meet it on a phone: forms filled in wrongly, keyboard-only steps, long
 * unbroken names and enlarged text. A test calls openApp first, which sets the page variable that
 * the form helper and the later steps read. Other people and gates are made through the API and
 * the database, without a browser. At the screens that matter, problemsAtEverySize has to come
 * back with an empty list.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, confirmEmail } from '../server/gate-service/provisioning';
import { alertAfter } from './support/alerts';
import { signUpByApi } from './support/known-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone, problemsAtEverySize } from './support/screen-checks';
import { soon } from './support/soon';

// Long, unbroken texts that must wrap instead of widening or being cut off; each person has an
// address of their own, as addresses are unique.
const longEmail = (who: string) =>
  `somchai.with.a.rather.long.address.${who}@gate-remote-everyday.example.test`;
const name = 'สมชาย ใจดี Somchai-Jaidee-Longname-Without-Breaks';
const joiner = {
  device: 'joiner-device-0001',
  email: 'a.person.who.would.like.to.join.the.gate@gate-remote-everyday.example.test',
  name: 'Joiner-With-A-Surname-That-Goes-On-And-On',
  phone: '0899999999',
};
const gateName = 'บ้าน Front Gate by the river';

/** Whether the chosen option of a selection list is cut off on a 320 px phone with 200 % text. */
async function cutAtLargeText(page: Page, select: Locator) {
  await page.setViewportSize({ width: 320, height: 640 });
  // Text sized in rem follows the root font size, so this doubles it much as a reader's own text
  // setting would.
  const large = await page.addStyleTag({ content: 'html { font-size: 200% }' });
  const shown = await select.evaluate((element) => {
    // The shown option sits in the component's shadow root, which ordinary selectors in evaluate
    // do not enter, so it is reached through the container part.
    const text = element.shadowRoot?.querySelector<HTMLElement>('[part~="container"] > *');
    // Content larger than its box is cut off: a text 300 px wide in a box of 250 px has a
    // scrollWidth of 300 against a clientWidth of 250. A missing element counts as cut, so a list
    // that has not rendered cannot pass.
    return {
      cut: !text || text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight,
      text: text?.textContent ?? '',
    };
  });
  await large.evaluate((style) => (style as Element).remove());
  await page.setViewportSize(phone);
  return shown;
}

async function post(apiUrl: string, path: string, headers: Record<string, string>) {
  // The HTTP status is not looked at and the cast checks nothing, so the caller has to check the
  // status field of the answer.
  const answer = await fetch(`${apiUrl}${path}`, { method: 'POST', headers });
  return (await answer.json()) as { status: string; message: unknown };
}

// Every test opens its own device (a new browser profile) and makes the people and gates it
// needs, so that each runs alone; only the local system and the browser are shared.
describe.skipIf(noBrowser)('everyday use, on a phone and a desktop', () => {
  const local = localSuite();
  let page: Page;

  // A function, because page is not set until openApp has run; last() picks the newest register
  // page should the document hold more than one.
  const form = () => page.locator('page-register').last();

  /** Opens the app on a phone-sized window of the given profile, or of a device never seen. */
  async function openApp(profile?: BrowserContext): Promise<void> {
    const context = profile ?? (await local.newDevice());
    page = await context.newPage();
    await page.setViewportSize(phone);
    await page.goto('/');
  }

  it('a press on the greyed-out "SIGN UP" makes every empty field say what it needs', async () => {
    await openApp();
    const empty = page.locator('page-register');
    const signUp = empty.getByRole('button', { name: 'SIGN UP' });
    await soon(signUp, 'the SIGN UP button');
    // Counted before the press, so that the notes found afterwards are known to come from it.
    expect(await empty.getByText(/^Required/).count()).toBe(0);
    // A plain click waits for the button to be enabled and would time out on a greyed-out one;
    // force sends the press anyway.
    await signUp.click({ force: true });
    for (const needed of ['e-mail address', 'name', 'phone number']) {
      await soon(
        empty.getByText(`Required: your ${needed}`, { exact: true }),
        `the note that the ${needed} is required`,
      );
    }
  });

  it('says which rule a wrong phone number breaks, and Enter sends the mended form', async () => {
    const email = longEmail('signs-up');
    // Ordered by ID so that a new account comes last. The final check can then compare the whole
    // table: the rows from before plus exactly one, holding the mended number.
    const users = () =>
      local.system.db.selectFrom('users').select(['email', 'phone_number']).orderBy('id').execute();
    const before = await users();
    await openApp();
    await form().getByLabel('Email', { exact: true }).fill(email);
    await form().getByLabel('Name (English)').fill(name);
    const phoneField = form().locator('ion-input', { hasText: 'Phone Number' });
    const message = phoneField.getByText('Digits only, no spaces or dashes');
    await form().getByLabel('Phone Number').fill('081-234-5678');
    // While the field has the focus, the outline already marks the wrong number but the rule is
    // not spelled out yet; leaving it with Tab brings the text. isVisible answers at once, without
    // waiting.
    expect(await message.isVisible()).toBe(false);
    expect(await phoneField.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Tab');
    await soon(message, 'the phone number rule, once the field is left');
    // The two lookaheads ask for both classes in either order: ion-touched for a field that has
    // been left, ion-invalid for one that breaks a rule.
    expect(await phoneField.getAttribute('class')).toMatch(
      /(?=.*\bion-touched\b)(?=.*\bion-invalid\b)/,
    );
    expect(await form().getByRole('button', { name: 'SIGN UP' }).isDisabled()).toBe(true);
    expect(await problemsAtEverySize(page)).toEqual([]);

    // fill leaves the focus in the field, so the Enter below is pressed there and sends the form
    // without the button.
    await form().getByLabel('Phone Number').fill('0812345678');
    await soon(message, 'the phone number rule, once mended', { state: 'hidden' });
    await page.keyboard.press('Enter');
    await soon(
      page.locator('page-waiting').getByText('Phone : 0812345678'),
      'the waiting screen with the phone number',
    );
    expect(await users()).toEqual([...before, { email, phone_number: '0812345678' }]);
  });

  it('keeps the waiting screen readable at every size, with a clearly visible focus', async () => {
    const device = await local.signedUpDevice({
      email: longEmail('waits'),
      name,
      phone: '0812345678',
    });
    await openApp(device.context);
    const address = page.locator('page-waiting').getByText(`email : ${device.email}`);
    await soon(address, 'the address on the waiting screen');
    expect(await problemsAtEverySize(page)).toEqual([]);
    // A fresh page has no focus yet: Tab moves on from the text clicked, as a reader would.
    await address.click();
    await page.keyboard.press('Tab');
    const focused = page.locator('.ion-focused');
    await soon(focused, 'a focused control after Tab');
    expect(await focused.textContent()).toBe('back');
    // The focus stays on the same control while the colours change, so its ring is measured in
    // both schemes: solid and at least 2 px wide. The computed width reads like '2px', which
    // parseFloat turns into 2.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const ring = await focused.evaluate((element) => {
        const style = getComputedStyle(element);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      expect(ring).toEqual({ style: 'solid', width: expect.toSatisfy((w: number) => w >= 2) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Tab moves on from the back button and Enter presses the next control. The alert this opens
    // has to take the focus, on Dismiss, or the last Enter would go to the page beneath.
    const reminder = await alertAfter(page, async () => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
    });
    const dismiss = reminder.locator('.ion-focused');
    expect(await dismiss.textContent()).toBe('Dismiss');
    expect(await dismiss.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await soon(reminder, 'the reminder', { state: 'detached' });
  });

  it('the request screen shows the one who waits, and no card once decided', async () => {
    const db = local.system.db;
    const gate = await addGate(db, { role: 'gate', name: gateName, members: 1 });
    await local.system.devices.reload();
    const approver = await local.knownDevice([gate.masterVerifyKey], {
      email: longEmail('approves'),
      name,
    });
    // The API helper wants the device ID under the name deviceId, so it is split off while the
    // other fields pass on as they are.
    const { device, ...profile } = joiner;
    await signUpByApi(local.system, { deviceId: device, ...profile });
    await confirmEmail(db, joiner.email);
    const asked = await post(local.system.apiUrl, 'registernetpie', {
      'Auth-Key': device,
      'Verify-Key': gate.memberVerifyKeys[0],
    });
    expect(asked.status).toBe('ok');

    await openApp(approver.context);
    const select = page.locator('page-home ion-select');
    // Polled because the list may need a moment to render; until then the result is cut with an
    // empty text. Comparing the text too shows that the gate's long name is what was measured.
    await expect.poll(() => cutAtLargeText(page, select)).toEqual({ cut: false, text: gateName });
    const approve = page.locator('page-home').getByRole('button', { name: /APPROVE/ });
    await approve.click();
    const request = page.locator('page-request');
    const card = request.locator('ion-card');
    await soon(card.getByText(`Name : ${joiner.name}`), 'the request card of the joiner');
    expect(await problemsAtEverySize(page)).toEqual([]);

    const confirm = await alertAfter(page, () =>
      card.getByRole('button', { name: 'accept' }).click(),
    );
    await confirm.getByRole('button', { name: 'OK' }).click();
    // The card has to leave the document, not merely be hidden, before the emptied screen is
    // checked at every size.
    await soon(card, 'the decided request card', { state: 'detached' });
    expect(await problemsAtEverySize(page)).toEqual([]);
  });
});
