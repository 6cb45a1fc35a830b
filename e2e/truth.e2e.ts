/*
 * Browser tests that the home screen shows a gate's status as live only when it has been heard,
 * and otherwise says what it is doing or what went wrong. The label and the rows carry their
 * certainty in `data-truth`, which the helpers read together with the words. A test adds its
 * gates, then gets a phone-sized page whose WebSockets may be delayed, muted or closed by a route,
 * and disturbs the link, the gate, the broker or the network. The later tests check that dialogs
 * keep their input, fit when enlarged, and that the label's text keeps its contrast. The local
 * system and the person counter are shared, so gates have names of their own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reissueCredentials } from '../server/gate-service/key-release';
import { addGate, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { contrastOf } from './support/contrast';
import { alertIn, newestAlert, toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone } from './support/screen-checks';
import { soon, until } from './support/soon';

/**
 * The label colours that carry white words, and the same under the 30 % black of the stripes
 * (amber and a light that is on carry dark words).
 */
const labelColours: [string, number[]][] = [
  ['red', [255, 0, 0]],
  ['green', [0, 128, 0]],
  ['#D9480F', [217, 72, 15]],
  ['gray', [128, 128, 128]],
  ['#4b5563', [75, 85, 99]],
  ['#1565c0', [21, 101, 192]],
  ['#6a1b9a', [106, 27, 154]],
  ['#37474f', [55, 71, 79]],
];
/**
 * Black at 30 % leaves 70 % of each channel: green, 0 128 0, becomes rgb(0 90 0), as 89.6 is
 * rounded.
 */
const striped = (rgb: number[]) => `rgb(${rgb.map((v) => Math.round(v * 0.7)).join(' ')})`;

describe.skipIf(noBrowser)('no guess shown as the truth, at every size', () => {
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });
  let users = 0;

  const home = (page: Page) => page.locator('page-home');
  const label = (page: Page) => home(page).locator('.status-label');
  const truth = (page: Page) => label(page).getAttribute('data-truth');
  const statusText = async (page: Page) =>
    (await label(page).locator('.status-text').textContent())?.trim();
  const button = (page: Page, name: string) =>
    home(page).getByRole('button', { name, exact: true });
  // Ionic keeps an overlay that is not shown in the page with the class `overlay-hidden`, so
  // counting plain `ion-loading` elements would include waits nobody sees.
  const visibleWaits = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();

  // Certainty and words are compared as one pair in each poll. Checked one after the other, an old
  // CLOSED that is still `checking` could satisfy the second check and a later `live` the first.
  async function liveWith(page: Page, status: string): Promise<void> {
    await until(`the label to be live with STATUS : ${status}`, async () => [
      await truth(page),
      await statusText(page),
    ]).toEqual(['live', `STATUS : ${status}`]);
  }

  // The row comes first and the reload second: the simulated gate has to be running before a page
  // can go live with it.
  async function newGate(name: string, members = 0): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name, members });
    await local.system.devices.reload();
    return gate;
  }

  /**
   * A device of a new person, routed through `route` when given, showing the home screen; with
   * `clock`, the page's clock is the test's (see `localSuite`).
   */
  async function device(
    keys: string[],
    route?: (context: BrowserContext) => Promise<void>,
    clock = false,
  ): Promise<{ page: Page; context: BrowserContext; email: string }> {
    // The order matters. The device starts without keys, the route is put on its context, and only
    // then are the keys granted and the page reloaded. So the load that first shows the gates
    // already runs with the route and any init script in place.
    users++;
    const email = `plain${users}@mail.test`;
    const made = await local.homeDevice([], { email, name: 'P' }, { clock });
    await made.page.setViewportSize(phone);
    if (route) await route(made.context);
    for (const key of keys) await grantKey(local.system.db, email, key);
    await made.page.reload();
    await soon(home(made.page), 'the home screen');
    return { ...made, email };
  }

  it('on a slow link claims nothing before the gate speaks: no OFFLINE and no red, on the label or its rows', async () => {
    const [first, second] = [await newGate('Slow Gate'), await newGate('Slow Shed')];
    const { page } = await device(
      [first.masterVerifyKey, second.masterVerifyKey],
      async (context) => {
        // 400 ms each way, in order.
        await context.routeWebSocket(/\/mqtt$/, (ws) => {
          // Both timers wait equally long, so messages keep their order, and a question and its
          // answer take at least 800 ms together. That leaves time for the in-between states to be
          // seen.
          const server = ws.connectToServer();
          ws.onMessage((message) => setTimeout(() => server.send(message), 400));
          server.onMessage((message) => setTimeout(() => ws.send(message), 400));
        });
        // Every state the label and the rows go through, with their colours, from the first frame on.
        await context.addInitScript(() => {
          // Kept on `window` because the script runs inside the page: the test can only fetch the
          // list later with `evaluate`. A new document starts a new list.
          const seen: string[] = [];
          (window as unknown as { seen: string[] }).seen = seen;
          // Background and top border go into one string, so a red in either of them is found by
          // the same search.
          const colour = (element: Element | null) => {
            if (!element) return 'none';
            const style = getComputedStyle(element);
            return `${style.backgroundColor} ${style.borderTopColor}`;
          };
          // An entry reads like `label checking STATUS : Connecting…` followed by its two colours.
          // The whole screen is noted at each change, so repeats are normal and the checks ask
          // only whether a state ever occurred.
          const note = () => {
            const shown = document.querySelector('page-home .status-label');
            if (shown) {
              const text = shown.querySelector('.status-text')?.textContent?.trim();
              seen.push(`label ${shown.getAttribute('data-truth')} ${text} ${colour(shown)}`);
            }
            for (const row of Array.from(document.querySelectorAll('.glance-row'))) {
              const text = row.querySelector('.status-line')?.textContent?.trim();
              const badge = row.querySelector('.state');
              seen.push(`row ${row.getAttribute('data-truth')} ${text} ${colour(badge)}`);
            }
          };
          // The document itself is observed, since the init script runs before the app has drawn
          // anything. Attributes are included because `data-truth` and colours can change while
          // the text stays the same.
          new MutationObserver(note).observe(document, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
        });
      },
    );
    await liveWith(page, 'CLOSED');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const red = 'rgb(255, 0, 0)';
    // Comparing the filtered list with an empty one makes a failure print the very states that
    // were wrong.
    expect(seen.filter((state) => state.includes('OFFLINE') || state.includes(red))).toEqual([]);
    // These checks keep the one above from passing on an empty record: the label must have been
    // seen in both waiting stages, and a row in the first. Only the start is compared, as the
    // colours follow the text.
    expect(seen.some((state) => state.startsWith('label checking STATUS : Connecting…'))).toBe(
      true,
    );
    expect(
      seen.some((state) => state.startsWith('label checking STATUS : Checking the gate…')),
    ).toBe(true);
    expect(seen.some((state) => state.startsWith('row checking Connecting…'))).toBe(true);
  });

  it('out of sight, the label already says it is checking, so its return never shows old news as live', async () => {
    const gate = await newGate('Paused Gate');
    const { page } = await device([gate.masterVerifyKey]);
    await liveWith(page, 'CLOSED');
    // What a tab gets when the browser freezes it, and when it comes back.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    // Read once, without polling: the label must have changed by the time the event has been
    // handled, because a frozen page gets no later chance to do it.
    expect(await truth(page)).toBe('checking');
    expect(await label(page).locator('.link-notice').textContent()).toBe('Checking the gate…');
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await liveWith(page, 'CLOSED');
  });

  it('a press on a link that went dead without a word is told within 3 s, and the link replaced', async () => {
    const gate = await newGate('Dead Link Gate');
    let sockets = 0;
    let silent = false;
    const { page } = await device([gate.masterVerifyKey], (context) =>
      context.routeWebSocket(/\/mqtt$/, (ws) => {
        // Fixed for each connection when it opens, so `silent` mutes only the first one and its
        // replacement works normally.
        const first = ++sockets === 1;
        const server = ws.connectToServer();
        // The first connection can be cut off without closing: a path that died on the way.
        ws.onMessage((message) => !(first && silent) && server.send(message));
        server.onMessage((message) => !(first && silent) && ws.send(message));
      }),
    );
    await liveWith(page, 'CLOSED');
    // The baseline for the count below: from one socket, reaching two means the dead link was
    // replaced.
    expect(sockets).toBe(1);

    silent = true;
    const pressedAt = Date.now();
    await button(page, 'open-close').click();
    await until('the not-connected toast, within 3 s', () => toastTexts(page), 3000).toContain(
      'Not connected to Dead Link Gate, trying again',
    );
    // Measured from before the click, so it also covers the time of the click itself, which the
    // 3000 ms of the poll do not.
    expect(Date.now() - pressedAt).toBeLessThan(3000);
    // The wait of the press ends with it.
    await until('the wait to end with the toast', () => visibleWaits(page), 1000).toBe(0);
    // A new connection replaces the dead one.
    await until('a second connection', () => sockets).toBe(2);
    await liveWith(page, 'CLOSED');
    // The fault was the phone's link, so the gate must not be blamed for not answering.
    expect(await toastTexts(page)).not.toContain('Dead Link Gate did not answer');
  });

  it('a press on a gate known to be offline is sent, and says so at once instead of waiting', async () => {
    const gate = await newGate('Away Gate');
    const { page } = await device([gate.masterVerifyKey]);
    await liveWith(page, 'CLOSED');
    await local.system.devices.stop(gate.appId);
    // OFFLINE counts as `live` here: it is news received about the gate, not a guess made from
    // silence.
    await liveWith(page, 'OFFLINE');

    await button(page, 'open-close').click();
    await until('the offline toast at once', () => toastTexts(page), 1000).toContain(
      'Away Gate is offline',
    );
    // Half a second in which a wait that opens late would show up; a count taken right after the
    // toast could miss it.
    await page.waitForTimeout(500);
    expect(await visibleWaits(page)).toBe(0);
    // The command went out: the gate, back at once, has it.
    local.system.devices.start(gate.appId);
    await liveWith(page, 'CLOSED');
  });

  it('the row of a gate whose key the broker now refuses says so as its label does', async () => {
    const kept = await newGate('Kept Gate');
    const taken = await newGate('Taken Gate', 1);
    // The label follows Kept Gate while Taken Gate is seen only as a row, so one link can be
    // refused while the other is expected to recover.
    const { page } = await device([kept.masterVerifyKey, taken.memberVerifyKeys[0]!]);
    await liveWith(page, 'CLOSED');
    const row = home(page).locator('.glance-row', { hasText: 'Taken Gate' });
    await until('the row of Taken Gate to be live', () => row.getAttribute('data-truth')).toBe(
      'live',
    );

    // The key gets new credentials while the phone's links are away (a broker restart): the
    // list still holds the gate, and the broker turns the old key down.
    const key = await local.system.db
      .selectFrom('netpie_keys')
      .select('netpie_key_id')
      .where('verify_key', '=', taken.memberVerifyKeys[0]!)
      .executeTakeFirstOrThrow();
    await local.system.stopBroker();
    await reissueCredentials(local.system.db, key.netpie_key_id);
    await local.system.startBroker();

    await until('the row of Taken Gate to be refused', () => row.getAttribute('data-truth')).toBe(
      'refused',
    );
    expect(await row.locator('.notice').textContent()).toBe(
      'This key is no longer valid. Refresh to update your gates',
    );
    // A fully transparent badge and a struck-through status: the old state may still be read, but
    // no longer looks current.
    const looks = await row.evaluate((el) => ({
      state: getComputedStyle(el.querySelector('.state')!).backgroundColor,
      status: getComputedStyle(el.querySelector('.status-line')!).textDecorationLine,
    }));
    expect(looks).toEqual({ state: 'rgba(0, 0, 0, 0)', status: 'line-through' });
    // The selected gate's link comes back as it was.
    await liveWith(page, 'CLOSED');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page), colorScheme).toEqual([]);
    }
  });

  it('offline says so in words with the last known status; the login then comes back by itself', async () => {
    const gate = await newGate('Corner Gate');
    // The last argument puts the page's clock in the test's hands, which the 10 s jump further
    // down relies on.
    const { page, context } = await device([gate.masterVerifyKey], undefined, true);
    await liveWith(page, 'CLOSED');
    // The service worker must control the page before it can serve the app offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its service worker took over may stay uncontrolled until it is loaded
    // again, so the reload comes first and the controller is then checked.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await liveWith(page, 'CLOSED');
    // The service worker keeps the code of an alert once one was shown.
    await button(page, 'NEW').click();
    await alertIn(page, 'Verify Key');
    await page.keyboard.press('Escape');
    await soon(newestAlert(page), 'the Verify Key dialog', { state: 'detached' });
    // Whatever the page is still fetching must have arrived before the network is cut, or the
    // offline part would fail for lack of a file.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    const offline = home(page).locator('.offline');
    await soon(offline, 'the offline screen');
    // The second line is checked only from its dash on, such as ` — Last known: CLOSED at 09:05`,
    // as the time depends on the run.
    expect((await offline.locator('p').allTextContents()).map((line) => line.trim())).toEqual([
      'No internet connection',
      expect.stringMatching(/ — Last known: CLOSED at \d\d:\d\d$/),
    ]);
    // The one control of the screen's content (the account button floats above it).
    expect(await home(page).locator('ion-button').count()).toBe(1);
    // The Connecting Internet wait gives the connection 10 s to come back.
    await page.clock.fastForward(10_000);
    await soon(page.locator('ion-loading'), 'the Connecting Internet wait, after 10 s', {
      state: 'detached',
    });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page)).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Pressed while offline, the login fails: the gates kept on the device stand in, and the
    // network's return loads the list again unasked.
    await button(page, 'Refresh').click();
    await soon(home(page).locator('.offline'), 'the kept gates’ offline screen');
    // The failed login must not raise a dialog; the offline screen already says what is wrong.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.setOffline(false);
    await liveWith(page, 'CLOSED');
    // The label can be live while the list is still the kept one, so the line's going away is what
    // shows that the list was loaded again.
    await soon(home(page).locator('.kept-line'), 'the kept list’s line, once back online', {
      state: 'detached',
      timeout: 10_000,
    });
  });

  it('dialogs keep what was typed, drop the blanks around a key, and EDIT shows the name', async () => {
    const gate = await newGate('Typed Gate');
    const { page } = await device([]);
    const input = () => newestAlert(page).locator('input.alert-input');

    await button(page, 'NEW').click();
    await alertIn(page, 'Verify Key');
    // One blank on each side: the dialog that returns after the error must hold `NOT-A-KEY`, which
    // shows both that the text was kept and that the blanks were dropped.
    await input().fill(' NOT-A-KEY ');
    await newestAlert(page).locator('button.alert-button', { hasText: 'OK' }).click();
    const error = await alertIn(page, 'Invalid Code');
    await error.locator('button.alert-button', { hasText: 'Dismiss' }).click();
    await alertIn(page, 'Verify Key');
    expect(await input().inputValue()).toBe('NOT-A-KEY');

    // No camera in this browser: back to typing, with a word why.
    await newestAlert(page).locator('button.alert-button', { hasText: 'QRCODE' }).click();
    await until('a toast that there is no camera', () => toastTexts(page)).toContain(
      'No camera available: type the key',
    );
    await alertIn(page, 'Verify Key');
    // Two spaces before and a tab after a real key. Reaching the name dialog proves that they were
    // removed before the key was checked.
    await input().fill(`  ${gate.masterVerifyKey}\t`);
    await page.keyboard.press('Enter');
    await alertIn(page, 'Enter NAME');
    await input().fill('Yard Gate');
    await page.keyboard.press('Enter');
    await alertIn(page, 'Saved Success');
    await newestAlert(page).locator('button.alert-button', { hasText: 'OK' }).click();

    await button(page, 'Refresh').click();
    await liveWith(page, 'CLOSED');
    await button(page, 'EDIT').click();
    await alertIn(page, 'Enter NAME');
    expect(await input().inputValue()).toBe('Yard Gate');
  });

  /** What of the newest dialog is outside the window or cut off, by its text. */
  function dialogProblems(page: Page): Promise<string[]> {
    // Runs inside the page and returns texts rather than elements, since only plain data can come
    // back to the test. An empty list means that the dialog fits.
    return newestAlert(page).evaluate((alert) => {
      const [width, height] = [window.innerWidth, window.innerHeight];
      const problems: string[] = [];
      const parts = alert.querySelectorAll<HTMLElement>(
        '.alert-wrapper, .alert-title, .alert-sub-title, .alert-message, .alert-input, .alert-button',
      );
      for (const part of Array.from(parts)) {
        const box = part.getBoundingClientRect();
        const name = `${part.className.split(' ')[0]} "${part.textContent?.trim() ?? ''}"`;
        // Half a pixel is allowed for fractional layout: in a window 320 wide, a right edge at
        // 320.4 passes and one at 320.6 is reported.
        if (box.left < 0 || box.top < 0 || box.right > width + 0.5 || box.bottom > height + 0.5)
          problems.push(`${name} outside the window`);
        // Content wider than its box is cut off or has to be scrolled. The spare pixel absorbs the
        // rounding of both widths to whole numbers.
        if (part.scrollWidth > part.clientWidth + 1) problems.push(`${name} cut off`);
      }
      return problems;
    });
  }

  it('follows the browser’s text size, and every dialog fits at 200 % zoom and 200 % text', async () => {
    const gate = await newGate('Sized Gate');
    const { page, context } = await device([gate.masterVerifyKey]);
    await liveWith(page, 'CLOSED');
    // Elements that are not on the screen are left out, so the list may be shorter than the
    // selectors. The two readings are compared by position and must therefore be taken with the
    // same elements showing.
    const sizes = () =>
      home(page).evaluate((screen) =>
        ['.status-text', '.link-notice', '.glance-row .name', 'ion-button', 'ion-select']
          .map((selector) => screen.querySelector(selector))
          .filter((element) => element !== null)
          .map((element) => parseFloat(getComputedStyle(element).fontSize)),
      );
    const normal = await sizes();
    const cdp = await context.newCDPSession(page);
    const problems: string[] = [];
    // A chain, not a set: each step starts from the dialog the one before left open. OK with
    // nothing typed leads to Invalid Code, Dismiss leads back to Verify Key, and Escape clears the
    // way for EDIT. Reordering the steps breaks it.
    const dialogs: [string, () => Promise<void>][] = [
      ['Verify Key', () => button(page, 'NEW').click()],
      [
        'Invalid Code',
        () => newestAlert(page).locator('button.alert-button', { hasText: 'OK' }).click(),
      ],
      [
        'Verify Key',
        () => newestAlert(page).locator('button.alert-button', { hasText: 'Dismiss' }).click(),
      ],
      [
        'Enter NAME',
        async () => {
          await page.keyboard.press('Escape');
          await soon(newestAlert(page), 'the Verify Key dialog', { state: 'detached' });
          await button(page, 'EDIT').click();
        },
      ],
    ];
    async function everyDialog(view: { width: number; height: number }): Promise<void> {
      await page.setViewportSize(view);
      for (const [title, open] of dialogs) {
        await open();
        await alertIn(page, title);
        problems.push(...(await dialogProblems(page)).map((p) => `${view.width} px: ${p}`));
      }
      // Closes the last dialog of the chain, so that the next round can press NEW on a free
      // screen.
      await page.keyboard.press('Escape');
      await soon(newestAlert(page), 'the Enter NAME dialog', { state: 'detached' });
    }

    // 200 % zoom of the phone: half its width and height in CSS pixels.
    await everyDialog({ width: phone.width / 2, height: phone.height / 2 });
    // The browser's own text size setting, at twice the usual size, on the smallest phone.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const large = await sizes();
    // Each size is divided by its earlier value, so 14 px must have become 28 px. A text with a
    // fixed pixel size would give 1 and fail.
    expect(large.map((size, i) => size / normal[i]!)).toEqual(normal.map(() => 2));
    await everyDialog({ width: 320, height: 640 });
    // Checked only after both rounds, so one failure lists the problems of all dialogs, each with
    // the width it occurred at.
    expect(problems).toEqual([]);
    await cdp.detach();
  });

  it('every text of the label is readable on every label colour, striped or not, in both schemes', async () => {
    const gate = await newGate('Contrast Gate');
    // No connection ever gets through: the label says so in its second line.
    const { page } = await device([gate.masterVerifyKey], (context) =>
      context.routeWebSocket(/\/mqtt$/, (ws) => ws.close()),
    );
    await until('the label to say it is not connected', () => truth(page)).toBe('not-connected');
    await soon(label(page).locator('.link-notice'), 'the label’s second line');
    // Two backgrounds for each of the eight colours, plain and striped, so both texts are measured
    // against sixteen.
    const behindStatus = labelColours.flatMap(([name, rgb]) => [name, striped(rgb)]);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await seriousViolations(page)).toEqual([]);
      const texts = await contrastOf(label(page), {
        '.status-text': behindStatus,
        '.link-notice': behindStatus,
      });
      // Makes sure that both lines were really measured; with no texts found, the list of poor
      // ones below would be empty and pass.
      expect(texts.map(({ text }) => text)).toEqual([
        'STATUS : Connecting…',
        'Not connected, trying again',
      ]);
      const poor = texts.filter(({ ratio, needed }) => ratio < needed);
      expect(poor, colorScheme).toEqual([]);
    }
  });
});
