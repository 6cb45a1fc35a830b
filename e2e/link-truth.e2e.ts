import mqtt from 'mqtt';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../server/gate-service/outbox';
import { addGate, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { newestAlert, pressInAlert, toastTexts } from './support/home-device';
import { localSuite, noBrowser, type HomeDevice } from './support/local-suite';
import { soon, until } from './support/soon';

const notConnected = 'Not connected, trying again';

describe.skipIf(noBrowser)('the status label tells the truth about the link', () => {
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });
  let users = 0;

  const label = (page: Page) => page.locator('page-home .status-label');
  /** Whether the label is drawn struck through: a status that no live link stands behind. */
  const struck = (page: Page) =>
    label(page).evaluate((el) => getComputedStyle(el).backgroundImage !== 'none');
  const truth = (page: Page) => label(page).getAttribute('data-truth');
  const statusText = async (page: Page) =>
    (await label(page).locator('.status-text').textContent())?.trim();
  const notice = async (page: Page) =>
    (await label(page).locator('.link-notice').count()) === 0
      ? ''
      : (await label(page).locator('.link-notice').textContent())?.trim();
  const button = (page: Page, name: string) =>
    page.locator('page-home').getByRole('button', { name, exact: true });

  /** Waits until the label is live and its status matches. */
  async function liveWith(page: Page, status: RegExp, timeout?: number): Promise<void> {
    await until(
      `the label to be live with ${status}`,
      async () => [await truth(page), await statusText(page)],
      timeout,
    ).toEqual(['live', expect.stringMatching(status)]);
  }

  /** A new person's device holding these keys, on its home screen; its clock the test's. */
  async function device(keys: string[]): Promise<HomeDevice> {
    users++;
    return local.homeDevice(
      keys,
      { email: `truth${users}@mail.test`, name: `Person ${users}` },
      { clock: true },
    );
  }

  async function newGate(name: string, members = 0): Promise<NewGate> {
    const gate = await addGate(local.system.db, { role: 'gate', name, members });
    await local.system.devices.reload();
    return gate;
  }

  it('says "Not connected" while the broker is away, sends nothing, and is live again by itself', async () => {
    const gate = await newGate('Away Gate');
    const { page } = await device([gate.masterVerifyKey]);
    await liveWith(page, /^STATUS : CLOSED/);

    // The broker closes its connections as it goes: the app hears of it at once.
    await local.system.stopBroker();
    await until('the label to say it is not connected', () =>
      Promise.all([truth(page), notice(page)]),
    ).toEqual(['not-connected', notConnected]);
    expect(await statusText(page)).toMatch(/^STATUS : CLOSED/);
    expect(await struck(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await button(page, 'open-close').click();
    await until('the not-connected toast', () => toastTexts(page)).toContain(
      'Not connected to Away Gate, trying again',
    );
    expect(await page.locator('ion-loading').count()).toBe(0);

    await local.system.startBroker();
    // The next attempt comes after the retry delay, which grows up to 30 s.
    await page.clock.fastForward(30_000);
    await liveWith(page, /^STATUS : CLOSED/);
    expect(await struck(page)).toBe(false);
    // The press was dropped, not kept for later: the gate never moved.
    await page.waitForTimeout(1500);
    await liveWith(page, /^STATUS : CLOSED/);
  });

  it('tells that a device which is there but never answers did not answer', async () => {
    const gate = await newGate('Silent Gate');
    const { page } = await device([gate.masterVerifyKey]);
    await liveWith(page, /^STATUS : CLOSED/);
    // In the device's place: present, taking commands, saying nothing.
    await local.system.devices.stop(gate.appId);
    const row = await local.system.db
      .selectFrom('gates')
      .select(['device_key', 'device_secret'])
      .where('app_id', '=', gate.appId)
      .executeTakeFirstOrThrow();
    const silent = await mqtt.connectAsync(local.system.brokerWsUrl, {
      username: row.device_key,
      password: row.device_secret,
      reconnectPeriod: 0,
    });
    const commands: string[] = [];
    silent.on('message', (_topic, payload) => commands.push(payload.toString()));
    await silent.subscribeAsync(`/${gate.appId}/gearname/${gate.alias}`, { qos: 1 });
    await silent.publishAsync(`/${gate.appId}/&present/${gate.alias}`, 'online', {
      retain: true,
      qos: 1,
    });
    // Its presence says it is back; its status never comes.
    await until('the label to check the gate that came back', () => statusText(page)).toBe(
      'STATUS : Checking the gate…',
    );

    await button(page, 'open-close').click();
    await soon(page.locator('ion-loading'), 'the wait for the answer');
    await until('the command at the device', () => commands).toContain('tel');
    expect(await toastTexts(page)).not.toContain('Silent Gate did not answer');
    // The press waits 10 s for the gate's word.
    await page.clock.fastForward(10_000);
    await until('the no-answer toast after 10 s', () => toastTexts(page)).toContain(
      'Silent Gate did not answer',
    );
    await silent.publishAsync(`/${gate.appId}/&present/${gate.alias}`, 'offline', {
      retain: true,
      qos: 1,
    });
    await silent.endAsync();
    local.system.devices.start(gate.appId);
  });

  /**
   * Freezes the page around `meanwhile` through the DevTools protocol. Chromium under Playwright
   * acknowledges the freeze without freezing (playwright#35207), so the page also gets the
   * events a freeze brings: "freeze" before, "resume" after.
   */
  async function pause(
    context: BrowserContext,
    page: Page,
    meanwhile: () => Promise<void>,
  ): Promise<void> {
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await meanwhile();
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await cdp.detach();
  }

  it('takes the gate away from a removed member, without a refresh', async () => {
    const gate = await newGate('Shared Gate', 1);
    const { page: member } = await device([gate.memberVerifyKeys[0]!]);
    await liveWith(member, /^STATUS : CLOSED/);
    const { page: master } = await device([gate.masterVerifyKey]);
    await liveWith(master, /^STATUS : CLOSED/);

    await button(master, 'MEMBER').click();
    // Cards follow the keys: the master key first, then the member key.
    const memberCard = master.locator('page-member ion-card.member').nth(1);
    await soon(memberCard.getByText(`Name : Person ${users - 1}`), 'the member’s card');
    await memberCard.getByRole('button', { name: 'DELETE' }).click();
    await pressInAlert(master, `Are you sure to delete Person ${users - 1}`, 'OK');
    await soon(memberCard.locator('app-qr-code'), 'the freed key’s QR code');

    // The service tells the member's device, whose list no longer holds the gate.
    await until('the gate to leave the member’s list', () => label(member).count()).toBe(0);
    await soon(member.getByText('No gates yet.'), 'the note that there are no gates yet');
    expect(await seriousViolations(member)).toEqual([]);
  });

  it('after the page was frozen while its link went dead and the gate moved, shows the gate as it is', async () => {
    const gate = await newGate('Sleeping Gate');
    let silent = false;
    const { page, context } = await device([]);
    // The link's traffic can be cut without closing it: a connection that died on the way.
    await context.routeWebSocket(/\/mqtt$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => !silent && server.send(message));
      server.onMessage((message) => !silent && ws.send(message));
    });
    await grantKey(local.system.db, `truth${users}@mail.test`, gate.masterVerifyKey);
    await page.reload();
    await liveWith(page, /^STATUS : CLOSED/);

    await pause(context, page, async () => {
      silent = true;
      await openGateFromElsewhere(gate);
      // Longer than a keep-alive period (15 s): the app cannot trust the old connection.
      await page.clock.fastForward(16_000);
      silent = false;
    });
    // The old connection would only be found dead by the keep-alive, seconds later.
    await liveWith(page, /^STATUS : OPEN/, 3000);
  });

  it("on a master's own card gives the key up, with the mailed key alert and the start screen", async () => {
    const gate = await newGate('Own Gate', 1);
    const { page } = await device([gate.masterVerifyKey]);
    await liveWith(page, /^STATUS : CLOSED/);
    await button(page, 'MEMBER').click();
    const ownCard = page.locator('page-member ion-card.member').nth(0);
    await soon(ownCard.getByText(`Name : Person ${users}`), 'the master’s own card');
    await ownCard.getByRole('button', { name: 'DELETE' }).click();
    await pressInAlert(page, 'Are you sure to delete Your Key?', 'OK');
    await soon(newestAlert(page).getByText('Already Deleted'), 'the Already Deleted alert');
    expect(await seriousViolations(page)).toEqual([]);
    await pressInAlert(page, 'Please Check Your E-mail now.', 'OK');
    // The gate service took the key back and mailed a new master key; nothing was removed.
    expect(
      readOutbox(local.system.dataDir).some((mail) => mail.to === `truth${users}@mail.test`),
    ).toBe(true);
    await soon(page.locator('page-home ion-select'), 'the home screen after giving the key up');
    await until('the gate to leave the list', () => label(page).count()).toBe(0);
  });

  /** Another phone with the same key sends "tel" to the gate. */
  async function openGateFromElsewhere(gate: NewGate): Promise<void> {
    const key = await local.system.db
      .selectFrom('netpie_keys as k')
      .innerJoin('gates as g', 'g.id', 'k.gate_id')
      .select(['k.app_key', 'k.app_secret'])
      .where('g.app_id', '=', gate.appId)
      .where('k.key_role', '=', 'master')
      .executeTakeFirstOrThrow();
    const client = await mqtt.connectAsync(local.system.brokerWsUrl, {
      username: key.app_key,
      password: key.app_secret,
      reconnectPeriod: 0,
    });
    const status = `/${gate.appId}/rxz_status`;
    await client.subscribeAsync(status);
    const opened = new Promise<void>((resolve) =>
      client.on('message', (_topic, payload) => {
        if (payload.toString().startsWith('OPENED')) resolve();
      }),
    );
    await client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'tel');
    await opened;
    await client.endAsync();
  }
});
