/*
 * Checks how the states of a gate look and how they reach a screen reader. The first test drives a
 * gate and a light through seven states, records the drawn colours and pictures of label and row
 * in each, and compares the records at the end; it then looks again under forced colours and with
 * text at 200 %. The second reads the live regions from the browser's accessibility tree and lets
 * a newcomer ask to join. Both wait for the label's words before they look, so that a state is not
 * judged while the one before it is still shown.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addGate, type NewGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { alertIn, pressInAlert } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { pastRightEdge, phone } from './support/screen-checks';
import { soon, until } from './support/soon';

/** How a state looks on the label and on its gate's row. */
interface Looks {
  /**
   * The label's whole text, with its "STATUS : " prefix.
   */
  words: string;
  /**
   * Colours are computed values in text form, so two of them can be compared as strings.
   */
  labelColour: string;
  /**
   * The computed mask image. A mask gives the shape and the background gives the colour, so this
   * stays the same when only the colour changes.
   */
  labelPicture: string;
  rowColour: string;
  rowPicture: string;
  /** The label's picture is drawn: a box in a colour of its own. */
  pictureShown: boolean;
}

describe.skipIf(noBrowser)('each state of a gate at a glance', () => {
  // Long enough a move to look at the moving gate; no left-open alert.
  const local = localSuite({ answerDelayMs: 20, moveMs: 3000, alertAfterMs: 600_000 });

  const home = (page: Page) => page.locator('page-home');
  const statusText = (page: Page) => home(page).locator('.status-label .status-text');
  // An exact name is also case-sensitive: 'lock' does not find "unlock", and 'ON' does not find a
  // name that merely contains those letters.
  const button = (page: Page, name: string) =>
    home(page).getByRole('button', { name, exact: true });
  // Compares the whole text, so "OPENED" does not pass while the label says "OPENED, LOCKED".
  const says = (page: Page, words: string) =>
    until(`the label to say ${words}`, async () =>
      (await statusText(page).textContent())?.trim(),
    ).toBe(`STATUS : ${words}`);

  // Adds the gates one after another, so the result has the order of the arguments and callers can
  // take it apart by position. One reload at the end covers them all. The single member key is
  // what the newcomer claims in the second test.
  async function gates(...made: { role: 'gate' | 'light'; name: string }[]): Promise<NewGate[]> {
    const added: NewGate[] = [];
    for (const gate of made) added.push(await addGate(local.system.db, { ...gate, members: 1 }));
    await local.system.devices.reload();
    return added;
  }

  // An empty key list opens the home screen of a person without a gate, as the newcomer needs.
  async function homeOf(verifyKeys: string[], name: string): Promise<Page> {
    const device = await local.knownDevice(verifyKeys, { name });
    const page = await device.context.newPage();
    await page.setViewportSize(phone);
    await page.goto('/');
    await soon(home(page), 'the home screen');
    return page;
  }

  /** The selected gate's label and its row, as drawn. */
  function looks(page: Page, gateName: string): Promise<Looks> {
    // Everything is read in one call inside the browser, so label and row come from the same
    // moment; separate calls could fall on both sides of a change. The gate's name goes in as an
    // argument because the callback cannot see this scope.
    return home(page).evaluate((screen, name) => {
      const label = screen.querySelector('.status-label')!;
      const picture = label.querySelector('.state-icon')!;
      // Takes the first row whose name starts with the given text, so within a test no gate's name
      // may be the beginning of another's.
      const row = Array.from(screen.querySelectorAll('.glance-row')).find((r) =>
        r.querySelector('.name')?.textContent?.startsWith(name),
      )!;
      // An element can be present and still not be seen: with no size, or in the label's own
      // colour. So the picture counts as shown only above 8 pixels each way and in a different
      // colour.
      const box = picture.getBoundingClientRect();
      const paint = getComputedStyle(picture).backgroundColor;
      return {
        words: label.querySelector('.status-text')!.textContent!.trim(),
        labelColour: getComputedStyle(label).backgroundColor,
        labelPicture: getComputedStyle(picture).maskImage,
        rowColour: getComputedStyle(row.querySelector('.state')!).backgroundColor,
        rowPicture: getComputedStyle(row.querySelector('.state-icon')!).maskImage,
        // Painted in another colour than the label behind it.
        pictureShown:
          box.width > 8 && box.height > 8 && paint !== getComputedStyle(label).backgroundColor,
      };
    }, gateName);
  }

  async function axeInBothSchemes(page: Page, state: string): Promise<string[]> {
    const problems: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      problems.push(
        ...(await seriousViolations(page)).map((v) => `${state}, ${colorScheme}: ${v}`),
      );
    }
    // Goes back to light so that the next state's colours are read under the same scheme as the
    // earlier ones; otherwise the comparison of states would mix two schemes.
    await page.emulateMedia({ colorScheme: 'light' });
    return problems;
  }

  it('gives each state its own picture and colour, on the label and its row, readable everywhere', async () => {
    const [gate, light] = await gates(
      { role: 'gate', name: 'State Gate' },
      { role: 'light', name: 'State Lamp' },
    );
    const page = await homeOf([gate!.masterVerifyKey, light!.masterVerifyKey], 'Ann');
    // A Map keeps the order of insertion, so the recorded texts can be compared below with a plain
    // list in the order of the steps.
    const seen = new Map<string, Looks>();
    const problems: string[] = [];
    // Pass false for stable when the state ends by itself. OPENING lasts 3000 ms here, and the two
    // accessibility runs could outlast it and report on OPENED under its name.
    async function state(words: string, gateName: string, stable = true): Promise<void> {
      await says(page, words);
      seen.set(words, await looks(page, gateName));
      if (stable) problems.push(...(await axeInBothSchemes(page, words)));
    }

    await state('CLOSED', 'State Gate');
    await button(page, 'open-close').click();
    await state('OPENING', 'State Gate', false);
    await state('OPENED', 'State Gate');
    await button(page, 'lock').click();
    await state('OPENED, LOCKED', 'State Gate');
    await home(page)
      .getByRole('button', { name: /^State Lamp/ })
      .click();
    await state('LIGHT OFF', 'State Lamp');
    await button(page, 'ON').click();
    await state('LIGHT ON', 'State Lamp');
    // The light is the selected one, so both its label and its row go to OFFLINE.
    await local.system.devices.stop(light!.appId);
    await state('OFFLINE', 'State Lamp');
    expect(problems).toEqual([]);

    const all = [...seen.values()];
    // The label and the row of a gate agree; every state differs from every other.
    expect(
      all.filter((l) => l.labelColour !== l.rowColour || l.labelPicture !== l.rowPicture),
    ).toEqual([]);
    // Seven states were recorded, so seven distinct values mean that no two share one; a single
    // shared colour would give 6.
    expect(new Set(all.map((l) => l.labelColour)).size).toBe(7);
    expect(new Set(all.map((l) => l.labelPicture)).size).toBe(7);
    expect(all.every((l) => l.pictureShown)).toBe(true);
    // Prescribed texts stay as they are, beside the picture.
    expect(all.map((l) => l.words)).toEqual(
      ['CLOSED', 'OPENING', 'OPENED', 'OPENED, LOCKED', 'LIGHT OFF', 'LIGHT ON', 'OFFLINE'].map(
        (words) => `STATUS : ${words}`,
      ),
    );

    // Forced colours paint the colours away: the pictures stay, in the text colour.
    await page.emulateMedia({ forcedColors: 'active' });
    // OFFLINE was the last state reached, so the picture is compared with the one recorded for it.
    const forced = await looks(page, 'State Lamp');
    expect([forced.pictureShown, forced.labelPicture]).toEqual([
      true,
      seen.get('OFFLINE')!.labelPicture,
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    // Switched off so that the checks below see the app's own colours again.
    await page.emulateMedia({ forcedColors: 'none' });

    // The smallest phone at 200 % text: nothing past the edge, no word broken, the picture shown.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addStyleTag({ content: 'html { font-size: 200% }' });
    expect(await pastRightEdge(page)).toEqual([]);
    const brokenWords = await home(page)
      .locator('.status-label .status-text')
      .evaluate((el) => {
        // Has to be the text node itself, because range offsets count characters only inside a
        // text node.
        const text = el.firstChild!;
        // Each run of non-space characters gets a range of its own. A range in one text node has a
        // rectangle for every line it touches, so more than one means a broken word: "STATUS :
        // OFFLINE" gives three words, each with one rectangle when it is whole.
        return Array.from(text.textContent!.matchAll(/\S+/g)).flatMap((word) => {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          return range.getClientRects().length > 1 ? [word[0]] : [];
        });
      });
    expect([brokenWords, (await looks(page, 'State Lamp')).pictureShown]).toEqual([[], true]);
    expect(await axeInBothSchemes(page, '200 % text')).toEqual([]);
  });

  /** What the accessibility tree holds in each live region of the page. */
  async function liveRegions(cdp: CDPSession): Promise<{ live: string; text: string }[]> {
    interface AXNode {
      nodeId: string;
      role?: { value: string };
      name?: { value: string };
      childIds?: string[];
      properties?: { name: string; value: { value: unknown } }[];
    }
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // The protocol returns a flat list in which a parent names its children by id, so the map is
    // needed to walk down.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // Collects text from StaticText nodes only and goes no deeper there; adding the names of
    // parents or of the nodes below would repeat the same words. A child id that is not in the
    // list is skipped.
    const textOf = (node: AXNode): string =>
      node.role?.value === 'StaticText'
        ? (node.name?.value ?? '')
        : (node.childIds ?? [])
            .map((id) => byId.get(id))
            .filter((child) => child !== undefined)
            .map(textOf)
            .join('');
    return nodes.flatMap((node) => {
      // Nodes without a live property, or with 'off', yield an empty list and so drop out of the
      // result.
      const live = node.properties?.find((p) => p.name === 'live')?.value.value;
      return typeof live === 'string' && live !== 'off' ? [{ live, text: textOf(node) }] : [];
    });
  }

  it('tells a screen reader the gate’s new state, politely, and how many requests wait', async () => {
    const [gate] = await gates({ role: 'gate', name: 'Spoken Gate' });
    const master = await homeOf([gate!.masterVerifyKey], 'Ann');
    await says(master, 'CLOSED');
    // The accessibility tree comes over the DevTools protocol, which Playwright offers for
    // Chromium-based browsers only.
    const cdp = await master.context().newCDPSession(master);
    expect(await liveRegions(cdp)).toContainEqual({ live: 'polite', text: 'STATUS : CLOSED' });
    await button(master, 'open-close').click();
    await until('the live region to tell the gate is opening', () =>
      liveRegions(cdp),
    ).toContainEqual({ live: 'polite', text: 'STATUS : OPENING' });
    // Only the words: the ticking second line is not read out on every change.
    expect(
      (await liveRegions(cdp)).filter((region) =>
        /last heard|Connecting|Checking/.test(region.text),
      ),
    ).toEqual([]);
    await cdp.detach();

    // A newcomer asks to join: the master's badge says so in words.
    const newcomer = await homeOf([], 'Ben');
    await newcomer.getByRole('button', { name: 'NEW' }).click();
    const dialog = await alertIn(newcomer, 'Verify Key');
    await dialog.getByPlaceholder('Enter Verify Key').fill(gate!.memberVerifyKeys[0]!);
    await pressInAlert(newcomer, 'Verify Key', 'OK');
    await pressInAlert(newcomer, 'Already sent Request', 'OK');
    // The anchors cover the whole accessible name, so one request must be told in the singular and
    // nothing else may be added. The spacing around the comma is left open.
    await soon(
      home(master).getByRole('button', { name: /^APPROVE\s*,\s*1 join request waiting$/ }),
      'the APPROVE button to say one request waits',
    );
    await soon(
      home(master).getByRole('button', { name: /^Spoken Gate.*,\s*1 join request waiting$/ }),
      'the gate’s row to say one request waits',
    );
  });
});
