/*
 * Measures how soon a toast explains a press that leaves the gate as it was. An init script wraps
 * the page's WebSocket and records when each status message arrives; `toastAfterAnswer` counts
 * those records, presses, waits for the toast and subtracts the first new arrival time from the
 * current time. The test locks the gate first, then measures an open-close and a second lock on
 * it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { openHomeScreen, toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone } from './support/screen-checks';
import { soon, until } from './support/soon';

/**
 * Notes in `window.statusFramesAt` when each status message reaches the page's sockets. A text,
 * not a function: a compiler may wrap named functions in a helper that the page does not have.
 */
const statusFramesScript = `(() => {
  const times = [];
  window.statusFramesAt = times;
  const Native = window.WebSocket;
  const text = new TextDecoder();
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const data = event.data instanceof ArrayBuffer ? text.decode(event.data) : String(event.data);
        if (data.includes('/rxz_status')) times.push(Date.now());
      });
    }
  };
})();`;

const statusFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusFramesAt: number[] }).statusFramesAt.length);

/** Presses the button and says how long after the gate's answer the toast was there. */
async function toastAfterAnswer(page: Page, button: string, toast: string): Promise<number> {
  // The count before the press doubles as the index of the first message after it: with 3 recorded
  // at 0 to 2, the answer is at 3. If a toast came with no message, the entry would be undefined
  // and the result NaN, which fails the limit check.
  const before = await statusFrames(page);
  // `exact` keeps "lock" from matching "unlock" too.
  await page.getByRole('button', { name: button, exact: true }).click();
  await until(`the toast "${toast}"`, () => toastTexts(page)).toContain(toast);
  // Both times come from the page's own clock. The polling delay is included, so the figure can be
  // larger than the true wait but not smaller.
  return page.evaluate(
    (index) =>
      Date.now() - (window as unknown as { statusFramesAt: number[] }).statusFramesAt[index]!,
    before,
  );
}

describe.skipIf(noBrowser)('a press the gate answers without moving', () => {
  const local = localSuite({ answerDelayMs: 20, moveMs: 200, alertAfterMs: 600_000 });

  it('open-close on a locked gate is told within 2 s of the gate’s answer, and so is a lock on a locked one', async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Front gate' });
    await local.system.devices.reload();
    const { context } = await local.knownDevice([gate.masterVerifyKey], {
      email: 'mona.locked@press.example.test',
      name: 'Mona Locked',
    });
    // Has to be added before the page opens, because it must replace WebSocket before the app
    // connects.
    await context.addInitScript(statusFramesScript);
    const page = await openHomeScreen(context);
    await page.setViewportSize(phone);
    await soon(page.getByText('STATUS : CLOSED', { exact: true }), 'the gate’s first status');
    await page.getByRole('button', { name: 'lock', exact: true }).click();
    await soon(page.getByText('STATUS : CLOSED, LOCKED', { exact: true }), 'the gate locked');
    // The first lock changes the status, so no toast is due yet.
    expect(await toastTexts(page)).toEqual([]);

    const lockedAfterMs = await toastAfterAnswer(
      page,
      'open-close',
      'Front gate is locked: unlock it first',
    );
    const unmovedAfterMs = await toastAfterAnswer(page, 'lock', 'Front gate did not move');
    console.log(
      `toast after the gate's answer: locked ${lockedAfterMs} ms, did not move ${unmovedAfterMs} ms`,
    );
    expect(lockedAfterMs).toBeLessThanOrEqual(2000);
    expect(unmovedAfterMs).toBeLessThanOrEqual(2000);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
