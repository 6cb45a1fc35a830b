/*
 * Plays two people on separate devices of one local system and checks that what one does appears
 * on the other without a reload. Small helpers fill in and close dialogs, while `untilText` and
 * its siblings poll a page until the expected text stands there. Inside the suite, `newGate` makes
 * a gate, `homeOf` opens a device holding given keys, and `masterAndNewcomer` and `askToJoin`
 * build on both to reach a common starting point. The last test follows a mailed link instead of a
 * gate.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { problemsAtEverySize } from './support/screen-checks';
import { alertIn, pressInAlert, toastTexts } from './support/home-device';
import type { Person } from './support/known-device';
import { localSuite, noBrowser } from './support/local-suite';
import { soon, until } from './support/soon';

// What the other device shows must come by itself: no refresh is pressed anywhere here.
const texts = (locator: Locator) => locator.allTextContents().then((all) => all.join('\n'));

/**
 * Joins the texts of all matches with newlines before comparing. A string has to occur somewhere
 * in the result, while a pattern with ^ and $ has to fit the whole of it, so /^Front Gate$/ also
 * fails if a second gate is listed.
 */
async function untilText(locator: Locator, expected: string | RegExp): Promise<void> {
  await until(`${locator} to say ${expected}`, () => texts(locator)).toMatch(expected);
}

/**
 * Passes too when the locator matches nothing, as the joined text is then empty; a removed element
 * counts as one that stopped saying it.
 */
async function untilNoText(locator: Locator, unexpected: string): Promise<void> {
  await until(`${locator} to stop saying ${unexpected}`, () => texts(locator)).not.toContain(
    unexpected,
  );
}

/**
 * Both locators are looked up afresh at each use, so they follow a screen that changes while a
 * test waits.
 */
const gateNames = (page: Page) => page.locator('page-home ion-select-option');
const approve = (page: Page) => page.locator('page-home ion-button', { hasText: 'APPROVE' });

async function untilToast(page: Page, text: string): Promise<void> {
  await until(`a toast saying ${text}`, () => toastTexts(page)).toContain(text);
}

/** Claims a key by typing its verify key into the "NEW" dialog. */
async function typeKey(page: Page, verifyKey: string): Promise<void> {
  await page.getByRole('button', { name: 'NEW' }).click();
  const dialog = await alertIn(page, 'Verify Key');
  await dialog.getByPlaceholder('Enter Verify Key').fill(verifyKey);
  await pressInAlert(page, 'Verify Key', 'OK');
}

/**
 * Serves both the claim of a master key and the EDIT button, which lead to the same name dialog.
 * The success alert is closed here as well, so callers need not deal with it.
 */
async function nameGate(page: Page, name: string): Promise<void> {
  const dialog = await alertIn(page, 'Enter NAME');
  await dialog.getByPlaceholder('Please enter name').fill(name);
  await pressInAlert(page, 'Enter NAME', 'OK');
  await pressInAlert(page, 'Saved Success', 'OK');
}

/** The request-sent alert, closed. */
async function requestSent(page: Page): Promise<void> {
  await pressInAlert(page, 'Already sent Request', 'OK');
}

/**
 * The returned locator is not a snapshot: its cards are found and counted at the moment of use, so
 * a caller may open the screen before a request exists.
 */
async function openRequests(page: Page): Promise<Locator> {
  await approve(page).click();
  await soon(page.locator('page-request ion-title', { hasText: 'APPROVE' }), 'the request screen');
  return page.locator('page-request ion-card');
}

/**
 * Both words lead to the same confirm alert, so its text does not tell an accept from a decline.
 * `card` has to lead to one button, as Playwright refuses to click when a locator finds several.
 */
async function decide(page: Page, card: Locator, word: 'accept' | 'decline'): Promise<void> {
  await card.getByRole('button', { name: word }).click();
  await pressInAlert(page, 'Confirm - ยอมรับ', 'OK');
}

async function axeClean(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

describe.skipIf(noBrowser)('every device hears what changed', () => {
  const local = localSuite();

  async function newGate(name: string): Promise<NewGate> {
    // Three member keys are asked for; the tests use the first. The devices are reloaded after the
    // gate is stored, not before, so that it can be among them.
    const gate = await addGate(local.system.db, { role: 'gate', name, members: 3 });
    await local.system.devices.reload();
    return gate;
  }

  /** A confirmed person's device holding these keys, on its home screen. */
  async function homeOf(verifyKeys: string[], person: Partial<Person> = {}): Promise<Page> {
    const device = await local.knownDevice(verifyKeys, person);
    const page = await device.context.newPage();
    await page.goto('/');
    await soon(page.getByRole('button', { name: 'NEW' }), 'the home screen’s NEW button');
    return page;
  }

  /** A master at home with the gate, and a person at home with no gates yet. */
  async function masterAndNewcomer(name: string) {
    const gate = await newGate(name);
    const master = await homeOf([gate.masterVerifyKey], { name: 'Ann Master' });
    const newcomer = await homeOf([], { name: 'Ben Newcomer' });
    // Waiting for the master's list here means that a later request meets a page that has already
    // loaded, so the badge cannot come from the first load.
    await untilText(gateNames(master), name);
    return { gate, master, newcomer };
  }

  /** The newcomer asks to join; the master's badge says so. */
  async function askToJoin(name: string) {
    const people = await masterAndNewcomer(name);
    // A member key leads to a request that the master must decide, where a master key would lead
    // to the name dialog.
    await typeKey(people.newcomer, people.gate.memberVerifyKeys[0]!);
    await requestSent(people.newcomer);
    await untilText(approve(people.master).locator('ion-badge'), 'N');
    return people;
  }

  it('a master’s claim shows the gate at once, under its new name', async () => {
    const gate = await newGate('Unnamed');
    const page = await homeOf([]);
    await soon(page.getByText('No gates yet.'), 'the note that there are no gates yet');
    await typeKey(page, gate.masterVerifyKey);
    await nameGate(page, 'Front Gate');
    // The pattern is anchored, so the old name "Unnamed" or a second entry would keep this waiting
    // until it fails.
    await untilText(gateNames(page), /^Front Gate$/);
    await untilText(page.locator('.status-label'), /STATUS : CLOSED/);
    await untilNoText(page.locator('page-home'), 'No gates yet.');
  });

  it('a claim of a member key: the requester sees it wait, the master’s badge comes', async () => {
    // The markup in the name must show up as plain characters. Had it been inserted as HTML, the
    // text would lose its tags and a b element would exist, which the count of 0 rules out.
    const { newcomer } = await askToJoin('Garden <b>Gate</b>');
    const waiting = newcomer.locator('page-home .waiting-approval');
    await untilText(waiting, 'Waiting for approval: Garden <b>Gate</b>');
    expect(await newcomer.locator('page-home b').count()).toBe(0);
    expect(await problemsAtEverySize(newcomer)).toEqual([]);
  });

  it('accepting: the member is told, gets the gate, and the master’s badge goes', async () => {
    const { master, newcomer } = await askToJoin('Yard');
    const card = await openRequests(master);
    await decide(master, card, 'accept');
    await untilToast(newcomer, 'Yard: your request was accepted');
    await untilText(gateNames(newcomer), 'Yard');
    await untilNoText(newcomer.locator('page-home'), 'Waiting for approval');
    // The badge sits on the home screen, so the master goes back there before it is counted.
    await master.locator('page-request ion-back-button').click();
    await until('the master’s badge to go', () =>
      approve(master).locator('ion-badge').count(),
    ).toBe(0);
  });

  it('declining: the requester is told, and the waiting line goes', async () => {
    const { master, newcomer } = await askToJoin('Shed');
    await decide(master, await openRequests(master), 'decline');
    await untilToast(newcomer, 'Shed: your request was declined');
    await untilNoText(newcomer.locator('page-home'), 'Waiting for approval');
    // A single look without polling: the waiting line is already gone by now, and a declined
    // request must not have brought a gate.
    expect(await gateNames(newcomer).count()).toBe(0);
  });

  it('the open request screen shows a new request; removing a member takes the gate away', async () => {
    const { gate, master, newcomer } = await masterAndNewcomer('Barn');
    // Opened while there is no request, so the card counted below must arrive on a screen that is
    // already showing.
    const cards = await openRequests(master);
    await typeKey(newcomer, gate.memberVerifyKeys[0]!);
    await requestSent(newcomer);
    await until('the new request’s card', () => cards.count()).toBe(1);
    await decide(master, cards.first(), 'accept');
    await untilText(gateNames(newcomer), 'Barn');

    await master.locator('page-request ion-back-button').click();
    await master.getByRole('button', { name: 'MEMBER' }).click();
    // nth counts from 0, so this is the second member card. The name is checked before DELETE is
    // pressed: if the order differed, the test would stop instead of removing someone else.
    const member = master.locator('page-member ion-card.member').nth(1);
    await untilText(member, 'Name : Ben Newcomer');
    await member.getByRole('button', { name: 'DELETE' }).click();
    await pressInAlert(master, 'Are you sure to delete Ben Newcomer', 'OK');
    await until('the gate to leave the removed member’s list', () =>
      gateNames(newcomer).count(),
    ).toBe(0);
    await soon(newcomer.getByText('No gates yet.'), 'the note that there are no gates yet');
  });

  it('a rename shows on the other person’s device', async () => {
    const gate = await newGate('Old Name');
    const master = await homeOf([gate.masterVerifyKey]);
    const member = await homeOf([gate.memberVerifyKeys[0]!]);
    // Seeing the old name first shows that the page was loaded before the rename, so the new name
    // has to arrive afterwards.
    await untilText(gateNames(member), 'Old Name');
    await master.getByRole('button', { name: 'EDIT' }).click();
    await nameGate(master, 'New Name');
    await untilText(gateNames(member), /^New Name$/);
  });

  it('the waiting screen goes on to the home screen once the link in the mail is opened', async () => {
    const device = await local.signedUpDevice();
    const page = await device.context.newPage();
    await page.goto('/');
    const waiting = page.locator('page-waiting');
    await soon(waiting.getByText(`email : ${device.email}`), 'the waiting screen with the address');
    expect(await problemsAtEverySize(page)).toEqual([]);
    await waiting.getByRole('button', { name: 'Send the mail again' }).click();
    await alertIn(page, 'The mail has been sent again.');
    await axeClean(page);
    await pressInAlert(page, 'The mail has been sent again.', 'OK');

    // Filtering by address leaves this device's mails: one from the sign-up and one from the
    // button. The last in the list supplies the link.
    const mails = readOutbox(local.system.dataDir).filter((mail) => mail.to === device.email);
    expect(mails.length).toBe(2);
    const link = mails.at(-1)?.link;
    if (!link) throw new Error(`No confirmation link to ${device.email}`);
    // A second browser page opens the link, as a mail app would: the waiting page is not touched.
    const mailApp = await device.context.newPage();
    // Both pages belong to one browser context and so share cookies and storage, but it is
    // `mailApp` that navigates; `page` has to move on by itself within 5 s.
    await mailApp.goto(link);
    await soon(page.locator('page-home'), 'the home screen on the waiting device', {
      timeout: 5000,
    });
    // Opened once more, in a page of its own: the address stays confirmed.
    const again = await device.context.newPage();
    await again.goto(link);
    await soon(again.locator('page-home'), 'the home screen of the app opened again by the link');
  });
});
