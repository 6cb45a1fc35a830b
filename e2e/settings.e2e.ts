/*
 * Drives the settings screen and checks its effect on the home screen, on the colours and on what
 * is sent to the gate. An init script wraps WebSocket.send and picks apart outgoing MQTT
 * publishes, so a test can show that a press sent nothing instead of inferring it from the status.
 * `frontGateHome` prepares gate, device and log and returns a page whose gate has reported itself
 * closed; `openSettings` and `backHome` move between the two screens. The log lives in the page,
 * so a reload empties it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { openHomeScreen, pressInAlert, toastTexts } from './support/home-device';
import { localSuite, noBrowser, type DeviceOptions } from './support/local-suite';
import { pastRightEdge, problemsAtEverySize } from './support/screen-checks';
import { soon, until } from './support/soon';

/**
 * Notes in `window.commandsSent` each command the page publishes to a gate (a chat to its
 * alias), as its text. The app also asks for the status by itself (at each connection): \`commands\` leaves those out. A text, not a function: a compiler may wrap named functions in a helper
 * that the page does not have.
 */
const commandLogScript = `(() => {
  const sent = [];
  window.commandsSent = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : undefined;
    if (bytes && (bytes[0] >> 4) === 3) {
      const text = String.fromCharCode(...bytes);
      // A publish: its remaining length, topic and (at QoS 1 or 2) packet id come before the text.
      let at = 1, length = 0, shift = 0, byte;
      do { byte = bytes[at++]; length += (byte & 127) << shift; shift += 7; } while (byte & 128);
      const end = at + length;
      const topicLength = (bytes[at] << 8) | bytes[at + 1];
      const topic = text.slice(at + 2, at + 2 + topicLength);
      at += 2 + topicLength + (bytes[0] & 6 ? 2 : 0);
      if (topic.includes('/gearname/')) sent.push(text.slice(at, end));
    }
    return send.call(this, data);
  };
})();`;

/**
 * Gives the commands in the order they were sent. To find where each text ends, the script above
 * reads the packet length 7 bits at a time, lowest first, going on while the top bit is set: the
 * bytes 0x85 0x01 give 5 + (1 << 7) = 133.
 */
const commandsSent = async (page: Page) =>
  (
    await page.evaluate(() =>
      (window as unknown as { commandsSent: string[] }).commandsSent.slice(),
    )
  ).filter((text) => text !== 'status');

describe.skipIf(noBrowser)('settings against the local system', () => {
  const local = localSuite({ answerDelayMs: 20, moveMs: 200, alertAfterMs: 600_000 });

  /** The home screen of a device holding the master key of a new gate "Front gate". */
  async function frontGateHome(device: DeviceOptions = {}): Promise<Page> {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Front gate' });
    await local.system.devices.reload();
    const { context } = await local.knownDevice([gate.masterVerifyKey], {}, device);
    // Goes in before the page opens, so that send is already wrapped when the app makes its first
    // connection. It runs again in each new document, also after a reload.
    await context.addInitScript(commandLogScript);
    const page = await openHomeScreen(context);
    await soon(page.getByText('STATUS : CLOSED', { exact: true }), 'the gate’s first status');
    return page;
  }

  const settingsScreen = (page: Page) => page.locator('page-settings');

  async function openSettings(page: Page): Promise<void> {
    await page.locator('page-home').getByRole('button', { name: 'Settings', exact: true }).click();
    await soon(settingsScreen(page).getByText('Colour scheme'), 'the settings screen');
  }

  // Waits until the settings screen has left the document, so that the next press meets the home
  // screen alone.
  async function backHome(page: Page): Promise<void> {
    await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
    await soon(settingsScreen(page), 'the settings screen', { state: 'detached' });
  }

  // The accessible name is the setting followed by the gate, with one or more non-word characters
  // between them. `name` goes into the pattern unescaped, so it must not hold characters special
  // to a regular expression.
  const toggle = (page: Page, name: string) =>
    settingsScreen(page).getByRole('switch', { name: new RegExp(`^${name}\\W+Front gate$`) });
  const homeButton = (page: Page, name: string) =>
    page.locator('page-home').getByRole('button', { name, exact: true });

  it('"Ask before opening" sends nothing until OK, nothing on Cancel, and is kept over a reload', async () => {
    const page = await frontGateHome();
    await openSettings(page);
    await expect(toggle(page, 'Ask before opening').isChecked()).resolves.toBe(false);
    await toggle(page, 'Ask before opening').click();
    await until('the toggle on', () => toggle(page, 'Ask before opening').isChecked()).toBe(true);
    // Besides testing that the choice is stored, this starts a fresh command log, so the empty
    // list expected below covers the cancelled presses.
    await page.reload();
    await soon(page.getByText('STATUS : CLOSED', { exact: true }), 'the gate after the reload');
    await openSettings(page);
    await until('the kept choice', () => toggle(page, 'Ask before opening').isChecked()).toBe(true);
    await backHome(page);

    await homeButton(page, 'open-close').click();
    await pressInAlert(page, 'Open Front gate?', 'Cancel');
    // Unlocking asks too, with its own wording; both questions are cancelled before the log is
    // checked.
    await homeButton(page, 'unlock').click();
    await pressInAlert(page, 'Unlock Front gate?', 'Cancel');
    // The gate answers within 20 ms: a command sent would have shown by now.
    await page.waitForTimeout(500);
    expect(await commandsSent(page)).toEqual([]);
    await expect(page.getByText('STATUS : CLOSED', { exact: true }).count()).resolves.toBe(1);

    await homeButton(page, 'open-close').click();
    await pressInAlert(page, 'Open Front gate?', 'OK');
    // The whole list is compared, so a second command or one left over from a cancelled press
    // would not match.
    await until('one command out', () => commandsSent(page)).toEqual(['tel']);
    await soon(page.getByText(/^STATUS : OPEN/), 'the gate opening');
  });

  it('"Hold to open" sends nothing on a short tap and one command after a hold, by pointer and by key', async () => {
    const page = await frontGateHome({ clock: true });
    await openSettings(page);
    // Turned on first, so that choosing "Hold to open" has something to switch off.
    await toggle(page, 'Ask before opening').click();
    await toggle(page, 'Hold to open').click();
    // Either one, not both.
    await until('ask turned off', () => toggle(page, 'Ask before opening').isChecked()).toBe(false);
    await backHome(page);

    const open = homeButton(page, 'open-close');
    await expect(open.getAttribute('aria-description')).resolves.toBe(
      'Press and hold for one second to open',
    );
    // A click presses and releases at once, which counts as a tap and brings the hint instead of a
    // command.
    await open.click();
    await until('the toast', () => toastTexts(page)).toContain('Hold to open');
    const box = (await open.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 600 ms is short of the one-second hold. The 1000 ms run after the release would complete a
    // timer that had not been stopped (1600 ms in all), so the empty log shows that letting go
    // cancels the hold.
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await commandsSent(page)).toEqual([]);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The pointer is still over the button from the move above. The clock is moved on once the
    // button shows its holding state, so that the hold has begun before its 1000 ms are counted.
    await page.mouse.down();
    await until('the button filling', () =>
      page.locator('page-home ion-button.holding').count(),
    ).toBe(1);
    await page.clock.runFor(1000);
    await page.mouse.up();
    await until('one command out', () => commandsSent(page)).toEqual(['tel']);
    await soon(page.getByText(/^STATUS : OPEN/), 'the gate opening');

    await open.focus();
    // Holding Space has to act like the pointer and send one command per hold. The further 2000 ms
    // at the end give a late or repeated command time to show up.
    await page.keyboard.down('Space');
    await page.clock.runFor(1000);
    await page.keyboard.up('Space');
    await until('a second command out', () => commandsSent(page)).toEqual(['tel', 'tel']);
    await page.clock.runFor(2000);
    expect(await commandsSent(page)).toEqual(['tel', 'tel']);
  });

  it('applies the colour scheme at once and at start, and the screen is clean in both', async () => {
    const page = await frontGateHome();
    // Fixes the device's preference, so that the first colours read are the light ones and the
    // change to dark is due to the setting.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings(page);
    expect(await problemsAtEverySize(page)).toEqual([]);

    const dark = () =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // Reads the --background property and falls back to the computed colour when that is empty.
    // Comparing it shows that the colours changed, not just the class on the root element.
    const background = () =>
      settingsScreen(page)
        .locator('ion-content')
        .evaluate(
          (el) =>
            getComputedStyle(el).getPropertyValue('--background') ||
            getComputedStyle(el).backgroundColor,
        );
    const lightBackground = await background();
    await settingsScreen(page).getByRole('radio', { name: 'Dark' }).click();
    await until('the dark scheme', dark).toBe(true);
    expect(await background()).not.toBe(lightBackground);
    expect(await seriousViolations(page)).toEqual([]);

    // The device still prefers light, so dark after the reload has to come from the stored choice.
    await page.reload();
    await soon(page.locator('page-home'), 'the home screen after the reload');
    await until('dark at start, the device being light', dark).toBe(true);

    await openSettings(page);
    await settingsScreen(page).getByRole('radio', { name: 'Light' }).click();
    // A device that prefers dark tells the two remaining choices apart: Light has to resist it,
    // System has to follow it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await until('light although the device is dark', dark).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await settingsScreen(page).getByRole('radio', { name: 'System' }).click();
    await until('the device’s dark scheme', dark).toBe(true);
  });

  it('has its gear beside the account button, covering nothing on a 320 px phone at 200 % text', async () => {
    const page = await frontGateHome();
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addStyleTag({ content: 'html { font-size: 200% }' });
    const home = page.locator('page-home');
    // At the end of the scroll the last content can move no further from under the corner buttons,
    // so this is where covering would be permanent. The 0 means no animation to wait for.
    await home
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    // This function runs in the page and cannot use anything from the test's scope, so its helper
    // is defined inside.
    const covered = await home.evaluate((screen) => {
      const corner = Array.from(screen.querySelectorAll('ion-fab-button'), (b) =>
        b.getBoundingClientRect(),
      );
      // Strict comparisons: boxes that merely touch do not overlap. With a.right and b.left both
      // 100, b.left < a.right is false.
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // Yields the first 30 characters of each covered element, so a failure names what lies under
      // a button.
      return Array.from(
        screen.querySelectorAll('ion-content ion-card, ion-content p, ion-content li'),
      )
        .filter((card) => corner.some((button) => overlaps(button, card.getBoundingClientRect())))
        .map((card) => card.textContent?.trim().slice(0, 30));
    });
    expect(covered).toEqual([]);
    const [gear, account] = await Promise.all(
      ['Settings', 'Account'].map((name) =>
        home.getByRole('button', { name, exact: true }).boundingBox(),
      ),
    );
    // Less than one pixel of difference allows for rounding while still meaning the same row.
    expect(Math.abs(gear!.y - account!.y)).toBeLessThan(1);
    expect(gear!.x).toBeLessThan(account!.x);
    expect(await pastRightEdge(page)).toEqual([]);

    await openSettings(page);
    expect(await pastRightEdge(page)).toEqual([]);
  });
});
