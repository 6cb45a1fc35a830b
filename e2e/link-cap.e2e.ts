/*
 * Checks the limit on live links with one page that holds 300 gates. `beforeAll` creates the gates
 * and starts their devices once, and the single test then walks through loading, picking an
 * unlinked gate and returning to the first. Rows report their link in `data-truth`, which `tally`
 * turns into counts, while a script in the page counts sockets from the start. The steps build on
 * each other, so the final socket numbers cover the whole walk.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { localSuite, noBrowser } from './support/local-suite';
import { phone } from './support/screen-checks';
import { readSocketCount, socketCountScript } from './support/socket-count';
import { soon, until } from './support/soon';

/**
 * Padding to three digits makes text order equal number order: unpadded, "Cap 10" would sort
 * before "Cap 2".
 */
const name = (n: number) => `Cap ${String(n).padStart(3, '0')}`;

describe.skipIf(noBrowser)('more gates than a page links', () => {
  const local = localSuite({ answerDelayMs: 20, alertAfterMs: 600_000 });
  let page: Page;
  let made: NewGate[];

  const home = () => page.locator('page-home');
  const glance = () => home().locator('app-gate-glance');
  const row = (n: number) =>
    glance()
      .locator('button.glance-row')
      .filter({ has: page.locator('.name', { hasText: new RegExp(`^${name(n)},`) }) });
  const truths = () =>
    glance()
      .locator('button.glance-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-truth')));
  const tally = async () => {
    const counts: Record<string, number> = {};
    // A row without the attribute is counted under an empty key, which makes the `toEqual` checks
    // fail instead of hiding the row.
    for (const truth of await truths()) counts[truth ?? ''] = (counts[truth ?? ''] ?? 0) + 1;
    return counts;
  };

  beforeAll(async () => {
    made = [];
    for (let n = 1; n <= 300; n++) {
      made.push(await addGate(local.system.db, { role: 'gate', name: name(n) }));
    }
    await local.system.devices.reload();
  });

  it('with 300 gates links 200, says "Not linked" on the rest, links a gate when it is picked, and never holds more than 200 sockets', async () => {
    const device = await local.knownDevice(made.map((gate) => gate.masterVerifyKey));
    // The counter has to be in place before the page opens its first socket.
    await device.context.addInitScript({ content: socketCountScript });
    page = await device.context.newPage();
    await page.setViewportSize(phone);
    await page.goto('/');
    await soon(home().getByText('STATUS : CLOSED', { exact: true }), "the first gate's status");

    // The first gate and the next 199 in the list are linked and live; the last 100 wait.
    // 300 devices answering on a shared machine: the list takes seconds to settle.
    await until('200 rows live and 100 "Not linked"', tally, 60_000).toEqual({
      live: 200,
      'not-linked': 100,
    });
    expect(await row(1).getAttribute('data-truth')).toBe('live');
    expect(await row(201).getAttribute('data-truth')).toBe('not-linked');
    // Never heard, its words say where its link stands.
    expect(await row(300).locator('.status-line').textContent()).toBe('Not linked');
    expect(
      await home()
        .getByText(/not connected/i)
        .count(),
    ).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Picked, a gate without a link gets one and shows its status; one unused link goes.
    await row(300).click();
    await soon(home().getByText('STATUS : CLOSED', { exact: true }), "the picked gate's status");
    await until("the picked gate's label to be live", () =>
      home().locator('.status-label').getAttribute('data-truth'),
    ).toBe('live');
    // Both gates read CLOSED, so the status text alone cannot tell which one is selected; this
    // attribute can.
    expect(await row(300).getAttribute('aria-current')).toBe('true');
    await until('the picked row to be live', () => row(300).getAttribute('data-truth')).toBe(
      'live',
    );
    await until('still 200 rows live', tally).toEqual({ live: 200, 'not-linked': 100 });
    // The link given up is that of row 200, the last of the first 200, so the total stays the
    // same.
    expect(await row(200).getAttribute('data-truth')).toBe('not-linked');

    // Back to the first gate: still linked, nothing else changes.
    await row(1).click();
    await until('the first row to be current', () => row(1).getAttribute('aria-current')).toBe(
      'true',
    );
    await until('still 200 rows live', tally).toEqual({ live: 200, 'not-linked': 100 });

    const count = await readSocketCount(page);
    expect(count.most).toBe(200);
    // 200 sockets at the start and one for row 300 make 201; returning to row 1 adds none. With
    // `most` at 200, the unused link must have closed before the new one opened.
    expect(count.created).toBe(201);
    expect(count.failed).toBe(0);
  }, 180_000);
});
