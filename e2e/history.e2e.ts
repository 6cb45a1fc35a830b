/*
 * Drives real browser pages against a local system to check what the history screen tells a master
 * and a member. Each test adds a gate to the database, reloads the simulated devices, and then
 * opens a page per person through `open`, which gives a new user one key. The first test follows a
 * single press from the member's page to the master's list and on into the CSV download. The
 * second removes the stored events before opening the page, to reach the empty state.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate } from '../server/gate-service/provisioning';
import { alertIn, pressInAlert } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone, problemsAtEverySize } from './support/screen-checks';
import { soon } from './support/soon';

describe.skipIf(noBrowser)('the history of a gate', () => {
  const local = localSuite({ answerDelayMs: 20, moveMs: 200, alertAfterMs: 600_000 });

  async function open(name: string, verifyKey: string): Promise<Page> {
    // Each run of non-word characters becomes one dot, so "Mona Master" gives the mailbox
    // "mona.master". Two calls with the same name would share an address.
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}@history.example.test`;
    const device = await local.homeDevice([verifyKey], { email, name });
    await device.page.setViewportSize(phone);
    return device.page;
  }
  const history = (page: Page) => page.locator('page-history');
  const shows = (page: Page, text: string) =>
    history(page).locator('.event-text', { hasText: text });

  it("shows the master a member's press and the gate's answer within a second, without leaving the screen", async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Garden gate', members: 1 });
    await local.system.devices.reload();
    const master = await open('Mona Master', gate.masterVerifyKey);
    const member = await open('Ann Member', gate.memberVerifyKeys[0]!);
    // The member names this browser on the account screen; the master sees the press come from it.
    await member.getByRole('button', { name: 'Account' }).click();
    const account = member.locator('page-account');
    await soon(account.getByText('This device'), 'this device on the account screen');
    await account.getByRole('button', { name: /^RENAME/ }).click();
    const rename = await alertIn(member, 'Rename device');
    await rename.getByPlaceholder('Device name').fill('Kitchen phone');
    await pressInAlert(member, 'Rename device', 'SAVE');
    await soon(account.locator('h2', { hasText: 'Kitchen phone' }), 'the new name in the list');
    expect(await problemsAtEverySize(member)).toEqual([]);
    await account.getByRole('button', { name: 'Back' }).click();
    // The press further down has to leave from a linked page, so the gate's status must show here
    // first.
    await soon(member.getByText('STATUS : CLOSED', { exact: true }), 'the member’s live label');

    await master.getByRole('button', { name: 'HISTORY' }).click();
    await soon(
      history(master).locator('ion-title', { hasText: 'Garden gate' }),
      'the history screen of the gate',
    );
    await soon(shows(master, 'Came online').first(), 'the gate’s coming online in the history');

    await member.getByRole('button', { name: 'open-close' }).click();
    const pressed = Date.now();
    await soon(
      shows(master, 'Ann Member · Kitchen phone: open-close'),
      'the member’s press from the named device, within a second',
      {
        timeout: 1000,
      },
    );
    // One second covers both waits: if the press took 400 ms to appear, the answer has 600 ms
    // left. The floor of 1 matters because Playwright reads a timeout of zero as no limit.
    await soon(shows(master, 'Opened'), 'the gate’s answer, within a second of the press', {
      timeout: Math.max(1, 1000 - (Date.now() - pressed)),
    });
    expect(await history(master).locator('.day').first().textContent()).toContain('Today');

    // Listening starts before the click, since a download that began earlier would be missed.
    const download = master.waitForEvent('download');
    await history(master).getByRole('button', { name: 'Download as CSV' }).click();
    const csv = await readFile((await (await download).path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toBe('time,person,device,event,result');
    // The line breaks on both sides pin a whole row, and the trailing comma shows that a press has
    // an empty result column.
    expect(csv).toMatch(
      /\r\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d|Z),Ann Member,Kitchen phone,open-close,\r\n/,
    );

    // The member sees the gate and their own press, not who else did what.
    await member.getByRole('button', { name: 'HISTORY' }).click();
    await soon(shows(member, 'You: open-close'), 'the member’s own press in their history');
    // `count()` does not wait, so a zero means something only once the member's own row has
    // appeared.
    expect(await shows(member, 'Ann Member').count()).toBe(0);

    expect(await problemsAtEverySize(master)).toEqual([]);
  });

  it('says so when nothing has happened yet', async () => {
    const gate = await addGate(local.system.db, { role: 'light', name: 'Quiet lamp' });
    // Its device goes for good, and what it did so far is forgotten.
    await local.system.devices.reload();
    await local.system.devices.stop(gate.appId);
    // Leaves time for events of the stop to be stored; a row written after the delete would keep
    // the history from being empty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await local.system.db.deleteFrom('gate_events').where('app_id', '=', gate.appId).execute();
    const master = await open('Mona Quiet', gate.masterVerifyKey);
    await master.getByRole('button', { name: 'HISTORY' }).click();
    await soon(history(master).getByText('Nothing has happened yet'), 'the empty history note');
    expect(await problemsAtEverySize(master)).toEqual([]);
  });
});
