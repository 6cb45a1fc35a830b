import { describe, expect, it } from 'vitest';
import { addGate } from '../server/gate-service/provisioning';
import { seriousViolations } from './support/browser';
import { toastTexts } from './support/home-device';
import { localSuite, noBrowser } from './support/local-suite';
import { phone } from './support/screen-checks';
import { soon, until } from './support/soon';

describe.skipIf(noBrowser)('a press the gate answers without moving', () => {
  const local = localSuite({ answerDelayMs: 20, moveMs: 200, alertAfterMs: 600_000 });

  it('open-close on a locked gate is told within 2 s of the gate’s answer, and so is a lock on a locked one', async () => {
    const gate = await addGate(local.system.db, { role: 'gate', name: 'Front gate' });
    await local.system.devices.reload();
    const { page } = await local.homeDevice([gate.masterVerifyKey], {
      email: 'mona.locked@press.example.test',
      name: 'Mona Locked',
    });
    await page.setViewportSize(phone);
    await soon(page.getByText('STATUS : CLOSED', { exact: true }), 'the gate’s first status');
    await page.getByRole('button', { name: 'lock', exact: true }).click();
    await soon(page.getByText('STATUS : CLOSED, LOCKED', { exact: true }), 'the gate locked');
    expect(await toastTexts(page)).toEqual([]);

    await page.getByRole('button', { name: 'open-close' }).click();
    // The gate answers 20 ms after the command: 2 s from the press is 2 s from its answer at most.
    await until('the locked toast within 2 s', () => toastTexts(page), 2000).toContain(
      'Front gate is locked: unlock it first',
    );
    await page.getByRole('button', { name: 'lock', exact: true }).click();
    await until('the did-not-move toast within 2 s', () => toastTexts(page), 2000).toContain(
      'Front gate did not move',
    );
    expect(await seriousViolations(page)).toEqual([]);
  });
});
