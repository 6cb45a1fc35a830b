/*
 * Starts the whole system on a temporary data folder, makes it write a user row and a mail, and
 * compares the permission bits of what lies there. Both tests share one helper that returns a map
 * from entry name to octal mode; one gives it a folder that does not exist yet, the other a folder
 * with wider rights.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendMail } from '../gate-service/outbox';
import { startSystem } from '../system';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600, shown as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('who may read the data folder', () => {
  const parents: string[] = [];
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
  afterEach(() =>
    parents.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  );

  /** Every entry of the data folder, with its mode, after a start, a database write and a mail. */
  async function modesAfterUse(dataDir: string): Promise<Record<string, string>> {
    const system = await startSystem({ dataDir, devices: false, log: () => undefined });
    const db = system.db;
    try {
      await db
        .insertInto('users')
        .values({ email: 'a@example.com', name: 'A', phone_number: '1' })
        .execute();
      const mail = { to: 'a@example.com', subject: 'Confirm', text: 'a link', link: 'http://x/' };
      await sendMail({ dataDir }, 'confirm', mail, () => undefined);
      // Modes are read before the stop below, since SQLite deletes its -wal and -shm files when
      // the last connection closes.
      const modes: Record<string, string> = { '.': modeOf(dataDir) };
      for (const name of readdirSync(dataDir)) modes[name] = modeOf(join(dataDir, name));
      for (const name of readdirSync(join(dataDir, 'outbox'))) {
        modes[`outbox/${name}`] = modeOf(join(dataDir, 'outbox', name));
      }
      return modes;
    } finally {
      await system.stop();
    }
  }

  it("is the owner's alone: the folder 0700, its files 0600", async () => {
    const parent = mkdtempSync(join(tmpdir(), 'file-modes-'));
    parents.push(parent);
    // mkdtempSync already makes its folder 0700, so a missing subfolder is used to test the
    // system's own mode.
    expect(await modesAfterUse(join(parent, 'new'))).toEqual({
      '.': '700',
      'gate-service.sqlite': '600',
      'gate-service.sqlite-wal': '600',
      'gate-service.sqlite-shm': '600',
      outbox: '700',
      'outbox/000001-confirm.json': '600',
    });
  });

  it('takes the rights of others away from a folder made before', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'file-modes-'));
    parents.push(parent);
    const dataDir = join(parent, 'old');
    mkdirSync(join(dataDir, 'outbox'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync, but not this one.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'gate-service.sqlite'), '', { mode: 0o644 });
    writeFileSync(join(dataDir, 'outbox', '000001-confirm.json'), '{}', { mode: 0o644 });
    const modes = await modesAfterUse(dataDir);
    expect(Object.entries(modes).filter(([, mode]) => mode !== '600' && mode !== '700')).toEqual(
      [],
    );
  });
});
