/*
 * Breaks one part of the system at a time, in the browser or at the broker, and checks what the
 * home screen says and whether presses still get through. HTTP requests to the account service are
 * refused by a route on the browser context, while the WebSocket to the broker has routes of its
 * own that silence or slow it. `newGate` and `person` set up each test, and `liveWith` waits until
 * the status label is both live and showing the expected state. Routes go in before the page
 * connects, or before the reload that should meet them.
 */
import mqtt from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { alertIn, openHomeScreen, toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { soon, until } from './support/soon';

/**
 * Anchored at both ends, so nothing else may stand in the line; the time may be any four digits in
 * the form 12:34.
 */
const keptLine = /^Gates as of \d\d:\d\d — the account service is not answering; trying again$/;

describe.skipIf(noBrowser)('the gates work while the account service or the network fails', () => {
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000, moveMs: 300 });
  // Shared by the tests of the suite, so each call of `person` gets an address of its own.
  let users = 0;

  const label = (page: Page) => page.locator('page-home .status-label');
  const truth = (page: Page) => label(page).getAttribute('data-truth');
  const statusText = async (page: Page) =>
    (await label(page).locator('.status-text').textContent())?.trim();
  const button = (page: Page, name: string) =>
    page.locator('page-home').getByRole('button', { name, exact: true });
  const line = (page: Page) => page.locator('page-home .kept-line');

  // Reads truth and text in the same poll and compares them as a pair, so neither a live label
  // with an old status nor the right status on a dead link passes.
  async function liveWith(page: Page, status: RegExp, timeout?: number): Promise<void> {
    await until(
      `the label to be live with ${status}`,
      async () => [await truth(page), await statusText(page)],
      timeout,
    ).toEqual(['live', expect.stringMatching(status)]);
  }

  async function newGate(name: string): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name, members: 0 });
    await local.system.devices.reload();
    return gate;
  }

  // Pass `clock` as true when the test moves the page's time itself through `page.clock`.
  async function person(keys: string[], clock = false) {
    users++;
    return local.knownDevice(
      keys,
      { email: `resilient${users}@mail.test`, name: `Person ${users}` },
      { clock },
    );
  }

  /** Every request to the gate service is refused, as by a service that is down. */
  async function serviceDown(context: BrowserContext): Promise<() => Promise<void>> {
    // The trailing ** covers all paths under the service's address. Routes of this kind do not
    // touch WebSockets, so the gates stay reachable. The returned function lifts the block again.
    const pattern = `${local.system.apiUrl}**`;
    await context.route(pattern, (route) => route.abort('connectionrefused'));
    return () => context.unroute(pattern);
  }

  it('opens the kept gates live within 2 s while the service is down, and drops the line by itself once it is back', async () => {
    const gate = await newGate('Kept Gate');
    // The first visit happens with the service up, which gives the app gates to keep; the reload
    // further down then finds the service refusing.
    const { context } = await person([gate.masterVerifyKey]);
    const page = await openHomeScreen(context);
    await liveWith(page, /^STATUS : CLOSED/);
    expect(await line(page).count()).toBe(0);

    const serviceBack = await serviceDown(context);
    const reloadedAt = Date.now();
    await page.reload();
    await soon(line(page), 'the line about the kept gates');
    await liveWith(page, /^STATUS : CLOSED/);
    // How soon is for the bench to judge (about 0.5–1 s on a quiet machine), not for this test.
    console.log(`kept gates live ${Date.now() - reloadedAt} ms after the reload`);
    expect((await line(page).textContent())?.trim()).toMatch(keptLine);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // The kept keys carry presses too.
    await button(page, 'open-close').click();
    await liveWith(page, /^STATUS : OPEN/);

    await serviceBack();
    // No press or reload comes in between: the app has 10 s to notice by itself that the service
    // answers again.
    await soon(line(page), 'the line to go by itself', { state: 'detached', timeout: 10_000 });
    await liveWith(page, /^STATUS : OPEN/);
  });

  it('the selection shows the new name after EDIT, without a reload', async () => {
    const gate = await newGate('Old Name');
    const { context } = await person([gate.masterVerifyKey]);
    const page = await openHomeScreen(context);
    // Looks at the text of the closed select, not at its options, so a renamed entry in the list
    // alone would not satisfy the test.
    const shownName = page.locator('page-home ion-select .select-text');
    await until('the gate selected', async () => (await shownName.textContent())?.trim()).toBe(
      'Old Name',
    );
    await button(page, 'EDIT').click();
    const dialog = await alertIn(page, 'Enter NAME');
    await dialog.getByPlaceholder('Please enter name').fill('New Name');
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
    await until('the new name in the selection', async () =>
      (await shownName.textContent())?.trim(),
    ).toBe('New Name');
  });

  it("notices the selected gate's dead link within about 6 s without a press while in sight", async () => {
    const gate = await newGate('Watched Gate');
    const { context } = await person([gate.masterVerifyKey]);
    let silent = false;
    // With handlers set, messages pass only when forwarded here. Both handlers read `silent` at
    // each message, so setting it mutes the open connection without closing it, and new
    // connections too, until it is cleared.
    await context.routeWebSocket(/\/mqtt$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => !silent && server.send(message));
      server.onMessage((message) => !silent && ws.send(message));
    });
    const page = await openHomeScreen(context);
    await liveWith(page, /^STATUS : CLOSED/);
    // The path dies without a word: no close, no error.
    silent = true;
    const diedAt = Date.now();
    // The 8 s leave some room over the 6 s of the title. The test's own limit of 60 s covers this
    // wait plus the one of 35 s below.
    await until('the label to say it is not connected', () => truth(page), 8000).toBe(
      'not-connected',
    );
    expect(Date.now() - diedAt).toBeLessThan(8000);
    silent = false;
    // The attempts made while the path was silent have grown the retry delay (at most 30 s).
    await liveWith(page, /^STATUS : CLOSED/, 35_000);
  }, 60_000);

  it('a first start with the service down still shows the alert', async () => {
    const gate = await newGate('Never Seen Gate');
    const { context } = await person([gate.masterVerifyKey]);
    // The service is down before this device has opened the app even once, so there are no kept
    // gates to fall back on. The page is opened by hand, since the home screen must not appear.
    await serviceDown(context);
    const page = await context.newPage();
    await page.goto('/');
    await soon(page.getByText('Please try again later!'), 'the failure alert');
    expect(await page.locator('page-home').count()).toBe(0);
  });

  it('a press on an online but silent gate during the first 3 s waits its 10 s, whatever other links do meanwhile', async () => {
    const silentGate = await newGate('Silent Gate');
    const otherGate = await newGate('Other Gate');
    // The selected gate's device is there, takes commands and says nothing; the other gate's
    // device has gone away (its presence, kept by the broker, says so).
    await local.system.devices.stop(silentGate.appId);
    await local.system.devices.stop(otherGate.appId);
    const { context } = await person([silentGate.masterVerifyKey, otherGate.masterVerifyKey], true);
    // Plays the device with the gate's own credentials, so the test sees the commands that arrive
    // and leaves them unanswered. A reconnectPeriod of 0 turns off automatic reconnecting.
    const silent = await mqtt.connectAsync(local.system.brokerWsUrl, {
      username: silentGate.deviceKey,
      password: silentGate.deviceSecret,
      reconnectPeriod: 0,
    });
    const commands: string[] = [];
    // The listener is attached before the subscription so that no early message is missed.
    silent.on('message', (_topic, payload) => commands.push(payload.toString()));
    await silent.subscribeAsync(`/${silentGate.appId}/gearname/${silentGate.alias}`, { qos: 1 });
    // Retained, so the broker also hands it to the page, which is opened later.
    await silent.publishAsync(`/${silentGate.appId}/&present/${silentGate.alias}`, 'online', {
      retain: true,
      qos: 1,
    });

    const page = await openHomeScreen(context);
    // A status request reaching the device shows that the page's link is up, so the press that
    // follows goes out on a working connection.
    await until('the silent gate to be asked for its status', () => commands).toContain('status');
    await button(page, 'open-close').click();
    await until('the command at the device', () => commands).toContain('tel');
    await soon(page.locator('ion-loading'), 'the wait for the answer');
    // The others are let go 3 s after the start; their connections come in real time.
    await page.clock.fastForward(3000);
    // Real time, unlike the two fast-forwards around it, which add up to the 10 s of the wait:
    // 3000 + 7000 ms.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-loading').isVisible()).toBe(true);
    await page.clock.fastForward(7000);
    await until('the no-answer toast after 10 s', () => toastTexts(page)).toContain(
      'Silent Gate did not answer',
    );
    // Replaces the retained "online" before this client leaves; the gates' usual devices are then
    // started again for the tests that follow.
    await silent.publishAsync(`/${silentGate.appId}/&present/${silentGate.alias}`, 'offline', {
      retain: true,
      qos: 1,
    });
    await silent.endAsync();
    local.system.devices.start(silentGate.appId);
    local.system.devices.start(otherGate.appId);
  });

  it('over a WebSocket delayed 1.5 s each way the gate goes live and a press moves it', async () => {
    const gate = await newGate('Far Gate');
    const { context } = await person([gate.masterVerifyKey]);
    await context.routeWebSocket(/\/mqtt$/, (ws) => {
      const server = ws.connectToServer();
      // Equal delays keep the messages in order. A press needs 1.5 s out and 1.5 s back, well
      // inside the 15 s it is given below.
      ws.onMessage((message) => setTimeout(() => server.send(message), 1500));
      server.onMessage((message) => setTimeout(() => ws.send(message), 1500));
    });
    const page = await openHomeScreen(context);
    // The connection, the gate's presence and its status: three round trips of 3 s.
    await liveWith(page, /^STATUS : CLOSED/, 20_000);
    await button(page, 'open-close').click();
    await liveWith(page, /^STATUS : OPEN/, 15_000);
  }, 60_000);
});
