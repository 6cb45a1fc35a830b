/*
 * Checks which link mailConfirmation puts into its mail: the service's own page when no app
 * address is known, the app's route when one is. Both tests call it directly with a hand-made
 * context and read the mail back from a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mailConfirmation } from './confirmation';
import { readOutbox } from './outbox';
import type { ServiceContext } from './service-context';

describe('the confirmation mail', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the directories over, so none is removed a second
  // time after a later test.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each(['https://gates.example.com', 'https://gates.example.com//'])(
    'links to the service at %s with one slash before its path',
    (publicBaseUrl) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'confirm-mail-'));
      dirs.push(dataDir);
      // Has no `appUrl`, which is what makes the link fall back to the service's address.
      const ctx = { publicBaseUrl, dataDir, log: () => undefined } as unknown as ServiceContext;
      mailConfirmation(ctx, 'ann@example.com', { token: 'T0KEN', code: '042917' });
      const link = 'https://gates.example.com/api/confirm?token=T0KEN';
      expect(readOutbox(dataDir)).toEqual([
        {
          to: 'ann@example.com',
          subject: 'Confirm your e-mail address',
          text: expect.stringContaining(`:\n${link}\n`),
          link,
        },
      ]);
      // The code must be the one passed in, leading zero included.
      expect(readOutbox(dataDir)[0]!.text).toContain('within 10 minutes: 042917');
    },
  );

  it("opens the app's own route when the app's address is known", () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'confirm-mail-'));
    dirs.push(dataDir);
    const ctx = {
      publicBaseUrl: 'https://api.example.com',
      appUrl: 'https://gates.example.com/#/home',
      dataDir,
      log: () => undefined,
    } as unknown as ServiceContext;
    mailConfirmation(ctx, 'ann@example.com', { token: 'T0KEN', code: '042917' });
    // The route replaces the `#/home` the address came with; it is not added after it.
    expect(readOutbox(dataDir)[0]!.link).toBe('https://gates.example.com/#/confirm/T0KEN');
  });
});
