/*
 * Follows one person with one address on two browsers: the second signs in by a mailed link,
 * drives the gate and is then removed from the account screen of the first. Each step needs the
 * one before it, so they form a single long test that looks at both sides: alerts and a renewed
 * link on the first browser, a refused label and the sign-up form on the second. Helpers read the
 * status label, the bytes sent to the broker and the key's credentials in the database.
 */
import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { addGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { pressInAlert } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { problemsAtEverySize } from './support/screen-checks';
import { soon, until } from './support/soon';

const person = { email: 'ann.two.devices@mail.test', name: 'Ann', phone: '0812345678' };

describe.skipIf(noBrowser)('one person on two browsers', () => {
  // 600 000 ms is ten minutes, which keeps an alert on that timer from coming between the dialogs
  // that the test presses away.
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });

  const label = (page: Page) => page.locator('page-home .status-label');
  // The test relies on two values of this attribute: 'live' while the page follows the gate and
  // 'refused' once the device is removed.
  const truth = (page: Page) => label(page).getAttribute('data-truth');
  const statusText = async (page: Page) =>
    (await label(page).locator('.status-text').textContent())?.trim();

  // Reads both values in the same round of polling and compares them as a pair, so a live mark
  // cannot be combined with a text from another moment. /^STATUS : CLOSED/ also fits "CLOSED,
  // LOCKED", so a caller that needs the lock has to name it.
  async function liveWith(page: Page, status: RegExp): Promise<void> {
    await until(`the label to be live with ${status}`, async () => [
      await truth(page),
      await statusText(page),
    ]).toEqual(['live', expect.stringMatching(status)]);
  }

  /** The broker connections a page opens, with the bytes each one sent. */
  function brokerSockets(page: Page): { socket: WebSocket; sent: string[] }[] {
    const sockets: { socket: WebSocket; sent: string[] }[] = [];
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== '/mqtt') return;
      const entry = { socket, sent: [] as string[] };
      // latin1 maps each byte to one character and loses none, so a key inside a binary MQTT
      // packet can be found with a plain text search.
      socket.on('framesent', ({ payload }) =>
        entry.sent.push(Buffer.from(payload).toString('latin1')),
      );
      sockets.push(entry);
    });
    return sockets;
  }

  // Goes from the gate's app id to its keys and picks the master's. It throws when there is no
  // such row, so a wrong id fails here and is not taken for a changed key.
  const appKeyOf = async (appId: string) =>
    (
      await local.system.db
        .selectFrom('netpie_keys as k')
        .innerJoin('gates as g', 'g.id', 'k.gate_id')
        .select('k.app_key')
        .where('g.app_id', '=', appId)
        .where('k.key_role', '=', 'master')
        .executeTakeFirstOrThrow()
    ).app_key;

  it('signs in on a second browser by mail, and cuts it off at once when removed', async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Shared Gate' });
    await local.system.devices.reload();
    // A has signed up and claimed the gate's master key.
    const a = await local.homeDevice([gate.masterVerifyKey], person);
    // The page is already open at this point, so its first connection may be missing from the
    // list. That does no harm, as only connections opened after the removal are looked at.
    const socketsA = brokerSockets(a.page);
    await liveWith(a.page, /^STATUS : CLOSED/);

    // B, a browser the service has never seen, signs up with the same address.
    const contextB = await local.newDevice();
    const b = await contextB.newPage();
    await b.goto('/');
    const form = b.locator('page-register');
    await form.getByLabel('Email', { exact: true }).fill(person.email);
    await form.getByLabel('Name (English)').fill(person.name);
    await form.getByLabel('Phone Number').fill(person.phone);
    await form.getByRole('button', { name: 'SIGN UP' }).click();
    await pressInAlert(b, 'Your email already used.', 'DISMISS');
    await soon(
      form.getByText('This address has an account. Sign in on this device instead?'),
      'the offer to sign in instead',
    );
    expect(await seriousViolations(b)).toEqual([]);
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    const waiting = b.locator('page-waiting');
    await soon(
      waiting.getByText(`Open the link we sent to ${person.email} to sign in on this device`),
      'the waiting screen of the sign-in',
    );
    expect(await problemsAtEverySize(b)).toEqual([]);

    // Several mails may have gone to this address, so the last one in the outbox is taken.
    const mail = readOutbox(local.system.dataDir)
      .filter((each) => each.to === person.email)
      .at(-1);
    expect(mail?.text).toContain('Chrome on Linux ("Chromium on Linux") asked to sign in');
    expect(mail?.text).toContain('nothing changes');
    // A hears of it as it happens.
    await pressInAlert(a.page, 'A device asked to sign in', 'OK');
    // The person opens the link on B, in a tab of its own; B's waiting screen goes on by itself.
    const mailTab = await contextB.newPage();
    await mailTab.goto(mail!.link!);
    await liveWith(b, /^STATUS : CLOSED/);
    await mailTab.close();
    await pressInAlert(a.page, 'New device signed in', 'OK');
    await b.locator('page-home').getByRole('button', { name: 'lock', exact: true }).click();
    await liveWith(b, /^STATUS : CLOSED, LOCKED/);

    // A removes B from the account screen.
    const oldKey = await appKeyOf(gate.appId);
    // A mark on window lasts only as long as the document, and a reload would wipe it. Finding it
    // again further down proves that this page came back without one.
    await a.page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await a.page.getByRole('button', { name: 'Account' }).click();
    const account = a.page.locator('page-account');
    await soon(account.getByText('This device'), 'this device on the account screen');
    await soon(account.getByText('Last seen just now'), 'the other device, seen just now');
    expect(await problemsAtEverySize(a.page)).toEqual([]);
    await account
      .getByRole('button', { name: 'REMOVE Chrome on Linux ("Chromium on Linux")' })
      .click();
    await pressInAlert(a.page, 'Remove Chrome on Linux ("Chromium on Linux")?', 'REMOVE');
    const removedAt = Date.now();
    // Marks the end of the list before the new connections: with 2 entries now, slice(2) later
    // leaves only what was opened since.
    const socketsBefore = socketsA.length;

    // The second browser is not touched here; its label has to change by itself.
    await until('the removed device’s label to be refused', () => truth(b)).toBe('refused');
    const refusedAfterMs = Date.now() - removedAt;

    // A's link comes back with the key's new credentials, without a refresh.
    await until('new credentials for the key', () => appKeyOf(gate.appId)).not.toBe(oldKey);
    const newKey = await appKeyOf(gate.appId);
    // A live label alone could still be the one from before the removal. A connection opened since
    // then must also have sent the new app key in one of its frames.
    await until(
      'the other device live again on the new credentials',
      async () =>
        (await truth(a.page)) === 'live' &&
        socketsA
          .slice(socketsBefore)
          .some(({ sent }) => sent.some((bytes) => bytes.includes(newKey))),
    ).toBe(true);
    const backAfterMs = Date.now() - removedAt;
    expect(
      await a.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBe(true);
    await until('the account screen to list one device', () =>
      account.locator('ion-item').count(),
    ).toBe(1);
    // The two times are only printed. The test sets no limit on them beyond the waits themselves.
    console.log(
      `removed device refused after ${refusedAfterMs} ms; other device live again after ${backAfterMs} ms`,
    );

    // B's next start finds the device unknown.
    await b.reload();
    await soon(
      b.locator('page-register').getByRole('button', { name: 'SIGN UP' }),
      'the sign-up form on the removed device',
    );
  });
});
