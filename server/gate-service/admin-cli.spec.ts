/*
 * Tests the operator command mostly inside the test process: admin() calls runAdmin() with a
 * temporary data directory and collects what it prints, together with the exit code. Successive
 * calls share state only through the database in that directory, which is new for each test. One
 * last test starts the real program to show that the exit code and the error text reach the shell.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify, stripVTControlCharacters } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-command';
import { openDatabase } from '../db/database';
import { addPerson } from '../db/test-people';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'admin-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The environment is passed in as an object, so process.env is not touched and the command sees
  // nothing but DATA_DIR.
  const code = await runAdmin(
    args,
    { DATA_DIR: dataDir },
    { log: (line) => stdout.push(`${line}\n`), error: (line) => stderr.push(`${line}\n`) },
  );
  return { code, stdout: stdout.join(''), stderr: stderr.join('') };
}

describe('the operator command', () => {
  it('adds a gate, confirms a user, grants a key and lists who holds what', async () => {
    const added = await admin(
      'add-gate',
      '--role',
      'gate',
      '--name',
      'Back Gate',
      '--members',
      '1',
      '--json',
    );
    expect(added.code).toBe(0);
    const gate = JSON.parse(added.stdout);
    expect(gate).toEqual({
      appId: expect.stringMatching(/^APP/),
      alias: expect.any(String),
      role: 'gate',
      masterVerifyKey: expect.any(String),
      memberVerifyKeys: [expect.any(String)],
    });

    // The person is added straight to the database, unconfirmed, so that 'confirm' has something
    // to do. The connection is closed again before the next command runs.
    const db = await openDatabase({ dataDir });
    await addPerson(db, { deviceId: 'd1', email: 'a@example.com', name: 'A', confirmed: 0 });
    await db.destroy();
    expect(JSON.parse((await admin('confirm', 'a@example.com', '--json')).stdout)).toEqual({
      confirmed: 'a@example.com',
    });
    const granted = await admin('grant', 'a@example.com', gate.masterVerifyKey, '--json');
    expect(JSON.parse(granted.stdout)).toEqual({
      email: 'a@example.com',
      appId: gate.appId,
      keyRole: 'master',
    });

    const [listed] = JSON.parse((await admin('list', '--json')).stdout);
    expect(listed.name).toBe('Back Gate');
    // The master key comes first and has its holder; the one member key is still free, so its
    // holder is null.
    expect(listed.keys.map((key: { holder: unknown }) => key.holder)).toEqual([
      { email: 'a@example.com', name: 'A' },
      null,
    ]);
    expect(JSON.stringify(listed)).not.toMatch(/secret|app_key/i);
  });

  it('prints the verify keys with QR codes for a person', async () => {
    const added = await admin('add-gate', '--role', 'light', '--name', 'Porch');
    expect(added.code).toBe(0);
    // Drawn with block characters on a white ground (terminal colours).
    expect(stripVTControlCharacters(added.stdout)).toMatch(
      /master verify key: [A-Z0-9]{12}\n [▀▄█ ]{20,}\n/,
    );
  });

  // Code 2 stands for a command line that cannot be understood, code 1 for a well-formed command
  // that could not be carried out, here because no such user exists.
  it.each([
    [[], 2, /no command/],
    [['open-gate'], 2, /unknown command/],
    [['add-gate', '--role', 'door', '--name', 'X'], 2, /--role/],
    [['add-gate', '--role', 'gate'], 2, /--name/],
    [['add-gate', '--role', 'gate', '--name', 'X', '--members', 'two'], 2, /--members/],
    [['confirm'], 2, /confirm <email>/],
    [['list', '--colour'], 2, /Unknown option/],
    [['confirm', 'nobody@example.com'], 1, /no user/],
    [['grant', 'nobody@example.com', 'KEY'], 1, /no user/],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const result = await admin(...(args as string[]));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('runs as its own program, with the exit code of its answer', async () => {
    const run = promisify(execFile)(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'server/admin.ts'), 'confirm', 'nobody@example.com'],
      { env: { ...process.env, DATA_DIR: dataDir } },
    );
    // The promisified execFile rejects when the program exits with a code other than 0, and the
    // error carries that code and the stderr text.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/no user/) });
  });
});
