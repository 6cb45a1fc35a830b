/*
 * Browser tests of what the home screen says when someone's access to a gate ends or has not
 * begun. A test adds its own gate, makes people whose devices hold chosen keys, opens a home
 * screen and reads its toasts, notices and forms. Access is changed either through the gate API,
 * as a master would do it, or by writing to the database when time or an account change must be
 * faked. The local system and the person counter are shared by the tests, so gates and people need
 * names of their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { alertIn, openHomeScreen, toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { soon, until } from './support/soon';

describe.skipIf(noBrowser)('people who lose access are told why', () => {
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });
  let users = 0;

  const button = (page: Page, name: string) =>
    page.locator('page-home').getByRole('button', { name, exact: true });
  const notice = (page: Page) => page.locator('page-home .status-label .link-notice');

  // The devices are reloaded after the gate is in the database, so the running local system takes
  // up the gate added after it started. With `members` left at 0 there is no member key to hand
  // out; tests that use `memberVerifyKeys[0]` ask for 1.
  async function newGate(name: string, members = 0): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name, members });
    await local.system.devices.reload();
    return gate;
  }

  function person(keys: string[]) {
    users++;
    return local.knownDevice(keys, {
      email: `told${users}@mail.test`,
      name: `Person ${users}`,
    });
  }

  // The HTTP status is not looked at: a refusal comes back as a parsed body like a success, and
  // callers judge it by its `status` or `message`.
  const post = (path: string, headers: Record<string, string>) =>
    fetch(`${local.system.apiUrl}${path}`, { method: 'POST', headers }).then(
      (answer) => answer.json() as Promise<{ status: string; message: unknown }>,
    );

  /** The master removes the holder of the gate's first member key, as the member screen does. */
  async function removeFirstMember(gate: NewGate, masterDeviceId: string): Promise<void> {
    // The API wants the registration's id, not the key, so it is looked up from the verify key.
    // This throws if nobody holds the key actively, so the member's device must be made first.
    const registration = await local.system.db
      .selectFrom('registrations as r')
      .innerJoin('netpie_keys as k', 'k.netpie_key_id', 'r.netpie_key_id')
      .select('r.netpie_key_register_id')
      .where('k.verify_key', '=', gate.memberVerifyKeys[0]!)
      .where('r.state', '=', 'active')
      .executeTakeFirstOrThrow();
    const removed = await post('rmmember', {
      'Android-Id': masterDeviceId,
      'App-Id': gate.appId,
      'Key-Id': String(registration.netpie_key_register_id),
    });
    expect(removed.status).toBe('ok');
  }

  // The hours count from now and may be negative: -1 and 2 give a window that opened an hour ago
  // and closes in two hours. `master` is the master's device id, not the gate's verify key.
  async function guestKey(master: string, gate: NewGate, hoursFrom: number, hoursTo: number) {
    const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();
    const made = await post('guestkey', {
      'Auth-Key': master,
      'App-Id': gate.appId,
      Label: 'Cleaner',
      'Valid-From': hours(hoursFrom),
      'Valid-Until': hours(hoursTo),
    });
    return (made.message as { verify_key: string }).verify_key;
  }

  /** Lets a guest key's window end now, as if its last hour had passed. */
  async function endWindow(verifyKey: string): Promise<void> {
    const past = (n: number) => new Date(Date.now() - n * 3_600_000).toISOString();
    const key = await local.system.db
      .selectFrom('netpie_keys')
      .select('netpie_key_id')
      .where('verify_key', '=', verifyKey)
      .executeTakeFirstOrThrow();
    // The window becomes three hours ago to one hour ago: its start stays before its end, and the
    // present lies an hour past it.
    await local.system.db
      .updateTable('guest_windows')
      .set({ valid_from: past(3), valid_until: past(1) })
      .where('netpie_key_id', '=', key.netpie_key_id)
      .execute();
  }

  it('a member removed by the master: a toast and a line on the empty list', async () => {
    const gate = await newGate('Shared Gate', 1);
    const master = await person([gate.masterVerifyKey]);
    const member = await person([gate.memberVerifyKeys[0]!]);
    const page = await openHomeScreen(member.context);
    // The removal must reach a screen that already shows the gate; without this wait the list
    // could load empty and there would be no loss to announce.
    await soon(button(page, 'open-close'), 'the gate on the member’s screen');
    await removeFirstMember(gate, master.deviceId);
    await until('the removal toast', () => toastTexts(page)).toContain(
      'You were removed from Shared Gate',
    );
    await soon(
      page.locator('page-home .removed-from', { hasText: 'You were removed from Shared Gate' }),
      'the line on the empty list',
    );
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a removal made while the event stream is still opening reaches the member', async () => {
    const gate = await newGate('Late Gate', 1);
    const master = await person([gate.masterVerifyKey]);
    const member = await person([gate.memberVerifyKeys[0]!]);
    // The member's stream opens only once the removal is done: its event never comes.
    let heldRegistration!: () => void;
    // Resolves when the page's registration request is caught. The handler sets `heldRegistration`
    // in the same run, right after `held()`, so the release function exists before anything
    // awaiting this promise goes on.
    const registrationHeld = new Promise<void>((held) => {
      void member.context.route('**/notify/register', async (route) => {
        held();
        await new Promise<void>((release) => (heldRegistration = release));
        await route.continue();
      });
    });
    const page = await openHomeScreen(member.context);
    await soon(button(page, 'open-close'), 'the gate on the member’s screen');
    await until('the stream’s registration', async () => {
      await registrationHeld;
      return true;
    }).toBe(true);
    await removeFirstMember(gate, master.deviceId);
    heldRegistration();
    await until('the removal toast', () => toastTexts(page)).toContain(
      'You were removed from Late Gate',
    );
  });

  it('a device removed from its account says whose it was on its form', async () => {
    const gate = await newGate('Home Gate');
    const device = await person([gate.masterVerifyKey]);
    const page = await openHomeScreen(device.context);
    await soon(button(page, 'open-close'), 'the gate');
    // The account change is written straight to the database, and the reload then makes the page
    // ask who it is again.
    await local.system.db
      .updateTable('devices')
      .set({ removed_at: new Date().toISOString() })
      .where('device_id', '=', device.deviceId)
      .execute();
    await page.reload();
    await soon(
      page.getByText(
        `This device was removed from ${device.name}'s account. SIGN IN to use it again`,
      ),
      'the removed device’s sentence',
    );
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('an expired guest is told so without a refresh, and claims the next key of the gate without DELETE', async () => {
    const gate = await newGate('Guest Gate');
    const master = await person([gate.masterVerifyKey]);
    // The first key must be open when the guest claims it, so its window is ended only afterwards
    // and before the page is opened.
    const first = await guestKey(master.deviceId, gate, -1, 2);
    const guest = await person([first]);
    await endWindow(first);
    const page = await openHomeScreen(guest.context);
    await until('the expired notice', async () => (await notice(page).textContent())?.trim()).toBe(
      'This key has expired',
    );
    // The notice came on the first load, so the screen has no need to offer a refresh.
    expect(await button(page, 'Refresh gates').count()).toBe(0);

    const next = await guestKey(master.deviceId, gate, -1, 2);
    await button(page, 'NEW').click();
    const dialog = await alertIn(page, 'Verify Key');
    // Typed in lower case on purpose: the claim must succeed whatever the case of the letters.
    await dialog.getByPlaceholder('Enter Verify Key').fill(next.toLowerCase());
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
    await alertIn(page, 'Guest key added');
  });

  it('a guest key that is not valid yet says when it opens', async () => {
    const gate = await newGate('Later Gate');
    const master = await person([gate.masterVerifyKey]);
    // Opening 30 hours from now always falls on another day, which is why the sentence needs a
    // weekday: made on Monday at 10:00, the key opens on Tue 16:00.
    const later = await guestKey(master.deviceId, gate, 30, 34);
    const guest = await person([]);
    const page = await openHomeScreen(guest.context);
    await button(page, 'NEW').click();
    const dialog = await alertIn(page, 'Verify Key');
    await dialog.getByPlaceholder('Enter Verify Key').fill(later);
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
    await soon(page.getByText(/^This key opens on \w{3} \d\d:\d\d$/), 'when the key opens');
  });
});
