import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { addGate } from '../server/gate-service/provisioning';
import { launchBrowser } from './support/browser';
import type {} from './support/e2e-env';
import { homeDevice } from './support/home-device';
import { startLocalSystem } from './support/local-system';
import { phone, problemsAtEverySize } from './support/screen-checks';

const env = inject('e2e');

describe.skipIf(env.skipReason !== '')('the history of a gate', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;
  const contexts: BrowserContext[] = [];

  async function open(name: string, verifyKey: string): Promise<Page> {
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}@history.example.test`;
    const device = await homeDevice(browser, local.system, local.appUrl, { email, name }, [
      verifyKey,
    ]);
    contexts.push(device.context);
    await device.page.setViewportSize(phone);
    return device.page;
  }
  const history = (page: Page) => page.locator('page-history');
  const shows = (page: Page, text: string) =>
    history(page).locator('.event-text', { hasText: text });

  beforeAll(async () => {
    local = await startLocalSystem(env, { answerDelayMs: 20, moveMs: 200, alertAfterMs: 600_000 });
    browser = await launchBrowser({ chromium: env.chromium });
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it("shows the master a member's press and the gate's answer within a second, without leaving the screen", async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Garden gate', members: 1 });
    await local.system.devices.reload();
    const master = await open('Mona Master', gate.masterVerifyKey);
    const member = await open('Ann Member', gate.memberVerifyKeys[0]!);
    await member.getByText('STATUS : CLOSED', { exact: true }).waitFor();

    await master.getByRole('button', { name: 'HISTORY' }).click();
    await history(master).locator('ion-title', { hasText: 'Garden gate' }).waitFor();
    await shows(master, 'Came online').first().waitFor();

    await member.getByRole('button', { name: 'open-close' }).click();
    const pressed = Date.now();
    await shows(master, 'Ann Member: open-close').waitFor({ timeout: 1000 });
    await shows(master, 'Opened').waitFor({ timeout: Math.max(1, 1000 - (Date.now() - pressed)) });
    expect(await history(master).locator('.day').first().textContent()).toContain('Today');

    const download = master.waitForEvent('download');
    await history(master).getByRole('button', { name: 'Download as CSV' }).click();
    const csv = await readFile((await (await download).path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toBe('time,event');
    expect(csv).toContain(',Ann Member: open-close\r\n');

    // The member sees the gate and their own press, not who else did what.
    await member.getByRole('button', { name: 'HISTORY' }).click();
    await shows(member, 'You: open-close').waitFor();
    expect(await shows(member, 'Ann Member').count()).toBe(0);

    expect(await problemsAtEverySize(master)).toEqual([]);
  });

  it('says so when nothing has happened yet', async () => {
    const gate = await addGate(local.system.db, { role: 'light', name: 'Quiet lamp' });
    // Its device goes for good, and what it did so far is forgotten.
    await local.system.devices.reload();
    await local.system.devices.stop(gate.appId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await local.system.db.deleteFrom('gate_events').where('app_id', '=', gate.appId).execute();
    const master = await open('Mona Quiet', gate.masterVerifyKey);
    await master.getByRole('button', { name: 'HISTORY' }).click();
    await history(master).getByText('Nothing has happened yet').waitFor();
    expect(await problemsAtEverySize(master)).toEqual([]);
  });
});
