import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { confirmEmail } from '../server/gate-service/provisioning';
import { writeStillVideo } from './fixtures/y4m-video';
import { launchBrowser, newDevice, seriousViolations } from './support/browser';
import { startLocalSystem, type System } from './support/local-system';

const env = inject('e2e');
const hostileName = '<img src=x onerror=alert(1)>';
const camera = { width: 640, height: 480, codeSize: 400 };

interface Profile {
  email: string;
  name: string;
  phone: string;
}

// Waits for what the screens show; these bound a wait, they measure no speed.
const patience = { timeout: 20000, interval: 100 };

const texts = (locator: Locator) => locator.allTextContents().then((all) => all.join('\n'));

async function untilText(locator: Locator, expected: string | RegExp): Promise<void> {
  await expect.poll(() => texts(locator), patience).toMatch(expected);
}

async function untilCount(locator: Locator, count: number): Promise<void> {
  await expect.poll(() => locator.count(), patience).toBe(count);
}

/** The newest alert, once it has come in. */
function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits for the newest alert to finish coming in: presses and contrast checks need it whole. */
async function alertShown(page: Page): Promise<Locator> {
  const wrapper = alert(page).locator('.alert-wrapper');
  await expect
    .poll(() => wrapper.evaluate((element) => getComputedStyle(element).opacity), patience)
    .toBe('1');
  return alert(page);
}

async function press(page: Page, text: string): Promise<void> {
  await (await alertShown(page)).locator('button.alert-button', { hasText: text }).click();
}

async function signUpAndConfirm(page: Page, system: System, profile: Profile): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(profile.email);
  await page.getByLabel('Name (English)').fill(profile.name);
  await page.getByLabel('Phone Number').fill(profile.phone);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByText('Please Check Your Mail Box NOW.').waitFor();
  await confirmEmail(system.db, profile.email);
  await page.reload();
  await page.getByRole('button', { name: 'NEW' }).waitFor();
}

/** Claims a key by typing its verify key into the "NEW" dialog. */
async function typeKey(page: Page, verifyKey: string): Promise<void> {
  await page.getByRole('button', { name: 'NEW' }).click();
  await untilText(alert(page).locator('.alert-title'), 'Verify Key');
  await alert(page).getByPlaceholder('Enter Verify Key').fill(verifyKey);
  await press(page, 'OK');
}

async function nameGate(page: Page, name: string): Promise<void> {
  await untilText(alert(page).locator('.alert-title'), 'Enter NAME');
  await alert(page).getByPlaceholder('Please enter name').fill(name);
  await press(page, 'OK');
  await untilText(alert(page).locator('.alert-sub-title'), /./);
  await press(page, 'OK');
}

async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  await page.getByRole('button', { name: 'NEW' }).waitFor();
}

function statusLabel(page: Page): Locator {
  return page.locator('.status-label');
}

function memberCard(page: Page, n: number): Locator {
  return page.locator('page-member ion-card.member').nth(n - 1);
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  if ((await page.locator('ion-alert').count()) > 0) await alertShown(page);
  expect(await seriousViolations(page)).toEqual([]);
}

/** Films a QR code picture shown on a screen, as chromium's fake camera would see it held up. */
async function filmQrCode(picture: Locator, file: string): Promise<void> {
  const base64 = await picture.evaluate((img: HTMLImageElement, { width, height, codeSize }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = false;
    context.drawImage(img, (width - codeSize) / 2, (height - codeSize) / 2, codeSize, codeSize);
    const { data } = context.getImageData(0, 0, width, height);
    let luma = '';
    for (let i = 0; i < data.length; i += 4) {
      luma += String.fromCharCode(
        Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]),
      );
    }
    return btoa(luma);
  }, camera);
  writeStillVideo(file, camera.width, camera.height, Buffer.from(base64, 'base64'));
}

/** The page's messaging connections, oldest first. */
function trackBrokerSockets(page: Page): WebSocket[] {
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/mqtt') sockets.push(socket);
  });
  return sockets;
}

describe.skipIf(env.skipReason !== '')('claiming keys and running a gate together', () => {
  let system: System;
  let appUrl: string;
  let cleanup: () => Promise<void>;
  let browserA: Browser;
  let browserB: Browser | undefined;
  let pageA: Page;
  let pageB: Page;
  let socketsB: WebSocket[];
  let videoDir: string;
  let freeKey = '';
  const pageErrors: string[] = [];
  const a: Profile = { email: 'ann@example.test', name: 'Ann Master', phone: '0811111111' };
  const b: Profile = { email: 'bob@example.test', name: hostileName, phone: '0822222222' };

  beforeAll(async () => {
    ({ system, appUrl, cleanup } = await startLocalSystem(env, { seed: true }));
    videoDir = mkdtempSync(join(tmpdir(), 'gate-qr-video-'));
    browserA = await launchBrowser({ chromium: env.chromium });
    pageA = await (await newDevice(browserA, appUrl)).newPage();
    pageA.on('dialog', (dialog) => {
      pageErrors.push(`a script opened a dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
  });

  afterAll(async () => {
    await browserB?.close();
    await browserA?.close();
    await cleanup?.();
    rmSync(videoDir, { recursive: true, force: true });
  });

  it('a new master claims the gate by its typed key, names it, and sees it live', async () => {
    const [gate] = system.seeded;
    await signUpAndConfirm(pageA, system, a);
    await typeKey(pageA, gate.masterVerifyKey);
    await nameGate(pageA, 'Front Gate');
    await refresh(pageA);
    await untilText(pageA.locator('ion-select .select-text'), 'Front Gate');
    await untilText(statusLabel(pageA), /STATUS : CLOSED/);
  });

  it('the master sees every key of the gate, free ones as QR codes', async () => {
    const [gate] = system.seeded;
    await pageA.getByRole('button', { name: 'MEMBER' }).click();
    await untilText(pageA.locator('page-member ion-title'), 'MEMBER');
    await untilText(
      pageA.locator('page-member ion-card.information'),
      `Your Key : ${gate.masterVerifyKey}`,
    );
    await untilCount(pageA.locator('page-member ion-card.member'), 4);
    await untilText(memberCard(pageA, 1), `User 1 Key : ${gate.masterVerifyKey}`);
    await untilText(memberCard(pageA, 1), `Name : ${a.name}`);
    for (const [i, key] of gate.memberVerifyKeys.entries()) {
      await untilText(memberCard(pageA, i + 2), `User ${i + 2} Key : ${key}`);
      await memberCard(pageA, i + 2)
        .getByAltText(`QR code of key ${key}`)
        .waitFor();
    }
    await expectNoSeriousViolations(pageA);
    freeKey = gate.memberVerifyKeys[0];
  });

  it('a second device scans a free key and asks to join', async () => {
    const video = join(videoDir, 'free-key.y4m');
    await filmQrCode(memberCard(pageA, 2).getByAltText(`QR code of key ${freeKey}`), video);
    browserB = await launchBrowser({
      chromium: env.chromium,
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const contextB = await newDevice(browserB, appUrl);
    await contextB.grantPermissions(['camera'], { origin: appUrl });
    pageB = await contextB.newPage();
    socketsB = trackBrokerSockets(pageB);
    await signUpAndConfirm(pageB, system, b);

    await pageB.getByRole('button', { name: 'NEW' }).click();
    await expectNoSeriousViolations(pageB);
    await press(pageB, 'QRCODE');
    await expect
      .poll(() => alert(pageB).getByPlaceholder('Enter Verify Key').inputValue(), patience)
      .toBe(freeKey);
    await untilCount(pageB.getByRole('button', { name: 'Cancel' }), 0);
    await press(pageB, 'OK');
    await untilText(alert(pageB).locator('h4').first(), 'Already sent Request');
    await untilText(alert(pageB), "Waiting for Master's Approval");
    await expectNoSeriousViolations(pageB);
    await press(pageB, 'OK');
  });

  it('the master sees the request, with the hostile name as text, and accepts it', async () => {
    await pageA.locator('page-member ion-back-button').click();
    await refresh(pageA);
    const approve = pageA.locator('ion-button', { hasText: 'APPROVE' });
    await untilText(approve.locator('ion-badge'), 'N');
    await approve.click();
    const card = pageA.locator('page-request ion-card');
    await untilCount(card, 1);
    await untilText(card, `Key : ${freeKey}`);
    await card.getByText(`Name : ${hostileName}`).waitFor();
    await untilText(card, `Phone : ${b.phone}`);
    await untilText(card, `email : ${b.email}`);
    await untilCount(card.locator('img'), 0);
    await expectNoSeriousViolations(pageA);

    await card.getByRole('button', { name: 'accept' }).click();
    await untilText(alert(pageA).locator('.alert-title'), 'Confirm - ยอมรับ');
    await untilText(alert(pageA).locator('.alert-message'), `Are you accept ${hostileName}`);
    await expectNoSeriousViolations(pageA);
    await press(pageA, 'OK');
    await untilCount(card, 0);
    expect(pageErrors).toEqual([]);
  });

  it('the new member drives the gate', async () => {
    await refresh(pageB);
    await untilText(statusLabel(pageB), /STATUS : CLOSED/);
    await pageB.getByRole('button', { name: /^lock$/i }).click();
    await untilText(statusLabel(pageB), /STATUS : LOCKED/);
  });

  it('removing the member frees the key and cuts the member off at once', async () => {
    await pageA.locator('page-request ion-back-button').click();
    await pageA.getByRole('button', { name: 'MEMBER' }).click();
    const card = memberCard(pageA, 2);
    await untilText(card, `Name : ${hostileName}`);
    await untilCount(card.locator('img'), 0);
    const liveSocket = socketsB.at(-1)!;
    const cut = liveSocket.waitForEvent('close');

    await card.getByRole('button', { name: 'DELETE' }).click();
    await untilText(
      alert(pageA).locator('.alert-message'),
      `Are you sure to delete ${hostileName}`,
    );
    await press(pageA, 'OK');
    await card.getByAltText(`QR code of key ${freeKey}`).waitFor();
    await untilCount(card.getByRole('button', { name: 'DELETE' }), 0);
    await untilText(memberCard(pageA, 3), 'User 3 Key');
    await memberCard(pageA, 3).getByRole('img').waitFor();

    await cut;
    // The link tries again at once; the old credentials no longer let it in.
    const retries = () => socketsB.slice(socketsB.indexOf(liveSocket) + 1);
    await expect.poll(() => retries().some((socket) => socket.isClosed()), patience).toBe(true);
    await refresh(pageB);
    await untilCount(statusLabel(pageB), 0);
    await untilCount(pageB.getByRole('button', { name: 'MEMBER' }), 0);
    expect(pageErrors).toEqual([]);
  });

  it('the master gives the key up, gets a new master key by mail, and claims it again', async () => {
    await pageA
      .locator('page-member ion-card.information')
      .getByRole('button', { name: 'DELETE' })
      .click();
    await untilText(alert(pageA).locator('.alert-message'), 'Are you sure to delete Your Key?');
    await press(pageA, 'OK');
    await untilText(alert(pageA).locator('h4').first(), 'Already Deleted');
    await untilText(alert(pageA), 'We have send new " Master Verify Key" to your E-mail.');
    const mail = readOutbox(system.dataDir).find((m) => m.to === a.email && m.verifyKey);
    expect(mail?.verifyKey).toBeTruthy();
    expect(mail?.verifyKey).not.toBe(system.seeded[0].masterVerifyKey);
    await press(pageA, 'OK');
    await pageA.getByRole('button', { name: 'NEW' }).waitFor();
    await untilCount(statusLabel(pageA), 0);

    await typeKey(pageA, mail!.verifyKey!);
    await nameGate(pageA, 'Front Gate');
    await refresh(pageA);
    await untilText(statusLabel(pageA), /STATUS : /);
    await untilText(pageA.locator('ion-select .select-text'), 'Front Gate');
  });
});
