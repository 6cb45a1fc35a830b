/*
 * Takes a gate through its life with keys in browser pages: sign-up, claiming by typed key and by
 * QR scan, approving a request, driving the gate, removing a member and giving up the master key.
 * The helpers at the top poll locators and work the ion-alert dialogs; the tests build on them.
 * Each test adds its own gate to the database, has the devices reloaded, and only then opens a
 * page that looks at it. Pages made by openAs report script dialogs into pageErrors, which starts
 * empty for each test and must be empty when it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page, WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { addGate, confirmEmail, type NewGate } from '../server/gate-service/provisioning';
import { writeStillVideo } from './fixtures/y4m-video';
import { seriousViolations } from './support/browser';
import { signUpByApi, type Person } from './support/known-device';
import { localSuite, noBrowser } from './support/local-suite';
import type { System } from './support/local-system';
import { soon, until } from './support/soon';

/**
 * Put into a page as HTML, this makes an image that fails to load and runs its error handler, and
 * watchDialogs records the dialog. Shown as text it makes no img element, which is why some tests
 * also count images.
 */
const hostileName = '<img src=x onerror=alert(1)>';
/**
 * Pixel sizes of the video frame and of the square code inside it. Centred, the code leaves (640 -
 * 400) / 2 = 120 pixels at the left and right and (480 - 400) / 2 = 40 above and below, a white
 * margin that a QR reader needs to find it.
 */
const camera = { width: 640, height: 480, codeSize: 400 };

interface Profile {
  email: string;
  name: string;
  phone: string;
}

/**
 * Reads all matches at once without waiting, so a locator that matches nothing gives an empty
 * string and the caller's polling can go on.
 */
const texts = (locator: Locator) => locator.allTextContents().then((all) => all.join('\n'));

/**
 * A string passes when it occurs anywhere in the text, and a pattern when it matches anywhere, so
 * the element may say more than expected. With several matches it is enough that one of them says
 * it.
 */
async function untilText(locator: Locator, expected: string | RegExp): Promise<void> {
  await until(`${locator} to say ${expected}`, () => texts(locator)).toMatch(expected);
}

/**
 * Also serves to wait for elements to go, with a count of 0. That count passes at once on a screen
 * that has not drawn yet, so wait for some other content first.
 */
async function untilCount(locator: Locator, count: number): Promise<void> {
  await until(`${count} of ${locator}`, () => locator.count()).toBe(count);
}

/** The newest alert, once it has come in. */
function alert(page: Page): Locator {
  // Ionic marks an overlay that is not presented with overlay-hidden, so the filter skips it, and
  // last() takes the latest in the document when one dialog follows another. The locator is looked
  // up anew at each use, so the same expression moves on to the next dialog.
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits for the newest alert to finish coming in: presses and contrast checks need it whole. */
async function alertShown(page: Page): Promise<Locator> {
  const wrapper = alert(page).locator('.alert-wrapper');
  // The wrapper fades in, and its computed opacity is a fraction such as "0.5" until the animation
  // ends. Computed styles are strings, so the final value is compared as '1'.
  await until('the newest alert to be fully in', () =>
    wrapper.evaluate((element) => getComputedStyle(element).opacity),
  ).toBe('1');
  return alert(page);
}

/**
 * Returns once the button is clicked and does not wait for the dialog to close, so the caller has
 * to wait for the screen or dialog that comes next. The text may be a part of the button's label.
 */
async function press(page: Page, text: string): Promise<void> {
  await (await alertShown(page)).locator('button.alert-button', { hasText: text }).click();
}

/**
 * Fills in the real form but confirms the address directly in the database, without opening a
 * mailed link. The notice is awaited before that, so the service has answered the sign-up by the
 * time confirmEmail looks for the address. The reload then starts the app again with the address
 * confirmed.
 */
async function signUpAndConfirm(page: Page, system: System, profile: Profile): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(profile.email);
  await page.getByLabel('Name (English)').fill(profile.name);
  await page.getByLabel('Phone Number').fill(profile.phone);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await soon(page.getByText('Please Check Your Mail Box NOW.'), 'the sign-up’s mail notice');
  await confirmEmail(system.db, profile.email);
  await page.reload();
  await soon(page.getByRole('button', { name: 'NEW' }), 'the home screen’s NEW button');
}

/** Claims a key by typing its verify key into the "NEW" dialog. */
async function typeKey(page: Page, verifyKey: string): Promise<void> {
  await page.getByRole('button', { name: 'NEW' }).click();
  // Waits for the title so that the key is typed into this dialog and not into an alert that was
  // there before.
  await untilText(alert(page).locator('.alert-title'), 'Verify Key');
  await alert(page).getByPlaceholder('Enter Verify Key').fill(verifyKey);
  await press(page, 'OK');
}

/**
 * Goes through two dialogs in a row: one that takes the name and one that only has to be pressed
 * away. Call it right after a key was accepted, when the first one is due.
 */
async function nameGate(page: Page, name: string): Promise<void> {
  await untilText(alert(page).locator('.alert-title'), 'Enter NAME');
  await alert(page).getByPlaceholder('Please enter name').fill(name);
  await press(page, 'OK');
  // The pattern needs a single character, so the wait ends at any sub-title that is not empty,
  // whatever it says. An alert without one reads as an empty string and the polling goes on.
  await untilText(alert(page).locator('.alert-sub-title'), /./);
  await press(page, 'OK');
}

/**
 * The NEW button may be on the screen before the press as well, so its presence does not prove
 * that new data has come. Callers go on by polling for the text they expect.
 */
async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  await soon(page.getByRole('button', { name: 'NEW' }), 'the home screen after the refresh');
}

function statusLabel(page: Page): Locator {
  return page.locator('.status-label');
}

/**
 * n counts from 1, as the "User 1 Key" on the cards does, while nth counts from 0. Card 1 belongs
 * to the master, so memberVerifyKeys[0] is on card 2.
 */
function memberCard(page: Page, n: number): Locator {
  return page.locator('page-member ion-card.member').nth(n - 1);
}

/**
 * The count answers at once, so a page without an alert is checked straight away. To have a dialog
 * included in the check, wait for it to open before calling this.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  if ((await page.locator('ion-alert').count()) > 0) await alertShown(page);
  expect(await seriousViolations(page)).toEqual([]);
}

/** Films a QR code picture shown on a screen, as chromium's fake camera would see it held up. */
async function filmQrCode(picture: Locator, file: string): Promise<void> {
  // The callback runs in the browser and cannot reach this file's variables, so the sizes go in as
  // an argument. What comes back must be serialisable, hence a base64 string.
  const base64 = await picture.evaluate((img: HTMLImageElement, { width, height, codeSize }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    // A new canvas is transparent black, which would become luma 0, so without the white fill the
    // code would have no light margin.
    context.fillRect(0, 0, width, height);
    // Keeps the edges of the enlarged squares hard; smoothing would blur them into grey.
    context.imageSmoothingEnabled = false;
    context.drawImage(img, (width - codeSize) / 2, (height - codeSize) / 2, codeSize, codeSize);
    const { data } = context.getImageData(0, 0, width, height);
    let luma = '';
    // Each pixel takes four bytes (red, green, blue, alpha), so a step of 4 gives one luma
    // character per pixel, 640 * 480 = 307200 in all. The weights add up to 1, so white gives 255
    // and nothing goes above it; btoa throws on a character beyond 255.
    for (let i = 0; i < data.length; i += 4) {
      luma += String.fromCharCode(
        Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]),
      );
    }
    return btoa(luma);
  }, camera);
  // Decoding gives back one byte per pixel, row by row, so the size passed here must be the one
  // the canvas had.
  writeStillVideo(file, camera.width, camera.height, Buffer.from(base64, 'base64'));
}

/** Collects what a page's scripts try to show as browser dialogs: a hostile name must not. */
function watchDialogs(page: Page, errors: string[]): void {
  // Call this before the page loads, or an early dialog is missed. The listener keeps the array it
  // was given: as beforeEach makes a new one, a late dialog on an earlier test's page does not
  // land in the next test's list.
  page.on('dialog', (dialog) => {
    errors.push(`a script opened a dialog: ${dialog.message()}`);
    // With a listener set, Playwright no longer dismisses dialogs by itself, and an open one would
    // block the page.
    void dialog.dismiss();
  });
}

/** The page's messaging connections, oldest first. */
function trackBrokerSockets(page: Page): WebSocket[] {
  // Playwright reports only connections opened after the listener is set, so call this before the
  // first goto. The returned array keeps growing, and closed connections stay in it.
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/mqtt') sockets.push(socket);
  });
  return sockets;
}

// Each test makes its own gate and its own people (operator verbs and the service's own
// sign-up), so that every test runs alone; only the local system and a browser are shared.
describe.skipIf(noBrowser)('claiming keys and running a gate together', () => {
  const local = localSuite();
  let videoDir: string;
  let pageErrors: string[];
  const master = { name: 'Ann Master', phone: '0811111111' };
  // Carries the hostile name, so the request card, the confirmation dialogs and the member cards
  // are all made to show it.
  const member = { name: hostileName, phone: '0822222222' };

  // The reload comes after the insert so that it can take in the new gate. With three members the
  // gate has four keys, the master's included.
  async function newGate(): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Front', members: 3 });
    await local.system.devices.reload();
    return gate;
  }

  /** A person's device (of the suite's browser unless given) holding the given keys. */
  async function openAs(
    verifyKeys: string[],
    person: Partial<Person>,
    browser?: Browser,
  ): Promise<{ page: Page; person: Person }> {
    // The device already holds the keys, so tests that start here skip the sign-up and claim
    // screens. The page is still blank when it is returned, which leaves time to attach listeners
    // or grant permissions before home loads it.
    const device = await local.knownDevice(verifyKeys, person, { browser });
    const page = await device.context.newPage();
    watchDialogs(page, pageErrors);
    return { page, person: device };
  }

  async function home(page: Page): Promise<void> {
    await page.goto('/');
    await soon(page.getByRole('button', { name: 'NEW' }), 'the home screen’s NEW button');
  }

  // Waits for the title inside the member page, because the word MEMBER is already on the home
  // screen's button.
  async function openMembers(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'MEMBER' }).click();
    await untilText(page.locator('page-member ion-title'), 'MEMBER');
  }

  beforeAll(() => {
    // One directory serves the whole block. The fake camera's browser plays a file from it, so it
    // is removed only after the last test.
    videoDir = mkdtempSync(join(tmpdir(), 'gate-qr-video-'));
  });

  beforeEach(() => {
    pageErrors = [];
  });

  afterEach(() => {
    // Runs after each test, so a script dialog fails a test even if all of its own steps passed.
    expect(pageErrors).toEqual([]);
  });

  afterAll(() => {
    rmSync(videoDir, { recursive: true, force: true });
  });

  it('a new master claims the gate by its typed key, names it, and sees it live', async () => {
    const gate = await newGate();
    const context = await local.newDevice();
    const page = await context.newPage();
    await signUpAndConfirm(page, local.system, { email: 'ann@example.test', ...master });
    await typeKey(page, gate.masterVerifyKey);
    await nameGate(page, 'Front Gate');
    await refresh(page);
    await untilText(page.locator('ion-select .select-text'), 'Front Gate');
    await untilText(statusLabel(page), /STATUS : CLOSED/);
  });

  it('the master sees every key of the gate, free ones as QR codes', async () => {
    const gate = await newGate();
    const { page } = await openAs([gate.masterVerifyKey], master);
    await home(page);
    await openMembers(page);
    await untilText(
      page.locator('page-member ion-card.information'),
      `Your Key : ${gate.masterVerifyKey}`,
    );
    // Three member keys and the master's own make four cards.
    await untilCount(page.locator('page-member ion-card.member'), 4);
    await untilText(memberCard(page, 1), `User 1 Key : ${gate.masterVerifyKey}`);
    await untilText(memberCard(page, 1), `Name : ${master.name}`);
    // The index starts at 0 and card 1 is the master's, so key i is on card i + 2, here cards 2, 3
    // and 4. The alternative text names the key, which ties each picture to the card it is on.
    for (const [i, key] of gate.memberVerifyKeys.entries()) {
      await untilText(memberCard(page, i + 2), `User ${i + 2} Key : ${key}`);
      await soon(
        memberCard(page, i + 2).getByAltText(`QR code of key ${key}`),
        `the QR code of key ${i + 2}`,
      );
    }
    await expectNoSeriousViolations(page);
  });

  it('a second device scans a free key and asks to join', async () => {
    const gate = await newGate();
    const freeKey = gate.memberVerifyKeys[0]!;
    const { page: pageA } = await openAs([gate.masterVerifyKey], master);
    await home(pageA);
    await openMembers(pageA);
    const video = join(videoDir, 'free-key.y4m');
    // The code is taken from the master's own screen, so the scan also proves that the picture
    // drawn there can be read. The file has to be written before the browser starts, as its path
    // is a launch argument.
    await filmQrCode(memberCard(pageA, 2).getByAltText(`QR code of key ${freeKey}`), video);
    // The first flag answers the camera prompt by itself, the second puts a fake device in place
    // of a camera and the third plays the file as its picture. They hold for a whole browser
    // process, so this device gets a browser of its own.
    const browserB = await local.launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const { page: pageB } = await openAs([], member, browserB);
    await pageB.context().grantPermissions(['camera'], { origin: local.appUrl });
    await home(pageB);

    await pageB.getByRole('button', { name: 'NEW' }).click();
    await expectNoSeriousViolations(pageB);
    await press(pageB, 'QRCODE');
    // Decoding the fake camera's frames competes with the other test files for the CPU.
    await until(
      'the scanned key in the key field',
      () => alert(pageB).getByPlaceholder('Enter Verify Key').inputValue(),
      15_000,
    ).toBe(freeKey);
    await untilCount(pageB.getByRole('button', { name: 'Cancel' }), 0);
    await press(pageB, 'OK');
    await untilText(alert(pageB).locator('h4').first(), 'Already sent Request');
    await untilText(alert(pageB), "Waiting for Master's Approval");
    await expectNoSeriousViolations(pageB);
    await press(pageB, 'OK');
  });

  it('the master sees the request, with the hostile name as text, and accepts it', async () => {
    const gate = await newGate();
    const freeKey = gate.memberVerifyKeys[0]!;
    // The asking person needs no browser here, since only the master's screen is looked at. The
    // order counts: sign up, confirm the address, then claim the key.
    const asking = await signUpByApi(local.system, member);
    await confirmEmail(local.system.db, asking.email);
    const claim = await fetch(`${local.system.apiUrl}registernetpie`, {
      method: 'POST',
      headers: { 'Auth-Key': asking.deviceId, 'Verify-Key': freeKey },
    });
    expect(await claim.json()).toMatchObject({
      status: 'ok',
      message: expect.stringMatching(/Send/),
    });

    const { page: pageA } = await openAs([gate.masterVerifyKey], master);
    await home(pageA);
    const approve = pageA.locator('ion-button', { hasText: 'APPROVE' });
    await untilText(approve.locator('ion-badge'), 'N');
    await approve.click();
    const card = pageA.locator('page-request ion-card');
    // The gate is new, so only this test's request can be waiting. A single card also lets the
    // locators below address it without picking one out.
    await untilCount(card, 1);
    await untilText(card, `Key : ${freeKey}`);
    await soon(card.getByText(`Name : ${hostileName}`), 'the hostile name, as text');
    await untilText(card, `Phone : ${member.phone}`);
    await untilText(card, `email : ${asking.email}`);
    // Completes the check of the name: the text above was found as characters, and this shows that
    // no element was made from it as well.
    await untilCount(card.locator('img'), 0);
    await expectNoSeriousViolations(pageA);

    await card.getByRole('button', { name: 'accept' }).click();
    await untilText(alert(pageA).locator('.alert-title'), 'Confirm - ยอมรับ');
    await untilText(alert(pageA).locator('.alert-message'), `Are you accept ${hostileName}`);
    await expectNoSeriousViolations(pageA);
    await press(pageA, 'OK');
    await untilCount(card, 0);
  });

  it('a member drives the gate', async () => {
    const gate = await newGate();
    const { page } = await openAs([gate.memberVerifyKeys[0]!], member);
    await home(page);
    await untilText(statusLabel(page), /STATUS : CLOSED/);
    // The anchors keep the match to the whole name in either case, so a name that merely contains
    // the word, such as "unlock", does not fit.
    await page.getByRole('button', { name: /^lock$/i }).click();
    await untilText(statusLabel(page), /STATUS : CLOSED, LOCKED/);
  });

  it('removing the member frees the key and cuts the member off at once', async () => {
    const gate = await newGate();
    const freeKey = gate.memberVerifyKeys[0]!;
    const { page: pageB } = await openAs([freeKey], member);
    // Set before home loads the page, so that the first connection is recorded too.
    const socketsB = trackBrokerSockets(pageB);
    await home(pageB);
    await untilText(statusLabel(pageB), /STATUS : CLOSED/);
    const { page: pageA } = await openAs([gate.masterVerifyKey], master);
    await home(pageA);
    await openMembers(pageA);

    const card = memberCard(pageA, 2);
    await untilText(card, `Name : ${hostileName}`);
    await untilCount(card.locator('img'), 0);
    // The label above has shown a state, so the page's link is up and the newest connection is the
    // one in use.
    const liveSocket = socketsB.at(-1)!;
    // Listening starts before the delete and is awaited further down; a close that came before the
    // listener was set would be missed.
    const cut = liveSocket.waitForEvent('close');

    await card.getByRole('button', { name: 'DELETE' }).click();
    await untilText(
      alert(pageA).locator('.alert-message'),
      `Are you sure to delete ${hostileName}`,
    );
    await press(pageA, 'OK');
    await soon(card.getByAltText(`QR code of key ${freeKey}`), 'the freed key’s QR code');
    await untilCount(card.getByRole('button', { name: 'DELETE' }), 0);
    // The freed key keeps its place on card 2, so the next card must still be number 3.
    await untilText(memberCard(pageA, 3), 'User 3 Key');
    await soon(memberCard(pageA, 3).getByRole('img'), 'the QR code of the third key');

    await cut;
    // The member's device hears of it: the gate leaves its list, with no refresh, and no
    // connection stays open (an attempt with the old credentials is refused).
    await untilCount(statusLabel(pageB), 0);
    await untilCount(pageB.getByRole('button', { name: 'MEMBER' }), 0);
    // The page may have tried to connect again after the cut, and such attempts are added to the
    // same array, so all entries are checked and not just liveSocket.
    await until('every connection of the removed member to close', () =>
      socketsB.every((socket) => socket.isClosed()),
    ).toBe(true);
  });

  it('the master gives the key up, gets a new master key by mail, and claims it again', async () => {
    const gate = await newGate();
    const { page: pageA, person } = await openAs([gate.masterVerifyKey], master);
    await home(pageA);
    await openMembers(pageA);
    // Looks inside the information card because a member's card can have a DELETE button too.
    await pageA
      .locator('page-member ion-card.information')
      .getByRole('button', { name: 'DELETE' })
      .click();
    await untilText(alert(pageA).locator('.alert-message'), 'Are you sure to delete Your Key?');
    await press(pageA, 'OK');
    await untilText(alert(pageA).locator('h4').first(), 'Already Deleted');
    await untilText(alert(pageA), 'We have send new " Master Verify Key" to your E-mail.');
    // Passes over mail to the same person that carries no verify key. The dialog above has already
    // said that the mail is sent, so the outbox is read once without polling.
    const mail = readOutbox(local.system.dataDir).find((m) => m.to === person.email && m.verifyKey);
    expect(mail?.verifyKey).toBeTruthy();
    expect(mail?.verifyKey).not.toBe(gate.masterVerifyKey);
    await press(pageA, 'OK');
    await soon(
      pageA.getByRole('button', { name: 'NEW' }),
      'the home screen after giving the key up',
    );
    // The page held only this gate's key, so without it no status label may be left.
    await untilCount(statusLabel(pageA), 0);

    await typeKey(pageA, mail!.verifyKey!);
    await nameGate(pageA, 'Front Gate');
    await refresh(pageA);
    // Any status will do, since this part is about the key and not about the gate's state.
    await untilText(statusLabel(pageA), /STATUS : /);
    await untilText(pageA.locator('ion-select .select-text'), 'Front Gate');
  });
});
