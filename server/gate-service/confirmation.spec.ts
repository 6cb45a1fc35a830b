/*
 * Checks the mail that mailConfirmation writes, by calling it directly with a temporary data
 * directory and reading the outbox back. No service or database is started.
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
  // Emptying the list with splice while deleting keeps a later test from removing the same
  // directories again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each(['https://gates.example.com', 'https://gates.example.com//'])(
    'links to the service at %s with one slash before its path',
    (publicBaseUrl) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'confirm-mail-'));
      dirs.push(dataDir);
      // Only the fields this call needs are given, hence the cast; a mail path that reads more of
      // the context needs more here.
      const ctx = { publicBaseUrl, dataDir, log: () => undefined } as unknown as ServiceContext;
      mailConfirmation(ctx, 'ann@example.com', 'T0KEN');
      const link = 'https://gates.example.com/api/confirm?token=T0KEN';
      expect(readOutbox(dataDir)).toEqual([
        {
          to: 'ann@example.com',
          subject: 'Confirm your e-mail address',
          text: `Open this link to confirm your e-mail address:\n${link}\n`,
          link,
        },
      ]);
    },
  );
});
