/*
 * Checks what openDatabase does to the SQLite file at start, in a new temporary folder for each
 * test: an older file is migrated with its rows kept, and simultaneous starts migrate it once. An
 * address of another database is refused before anything is opened.
 */
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { migrations } from './migrations';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');
const database = fileURLToPath(new URL('./database.ts', import.meta.url));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'database-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the SQLite file in the data folder', () => {
  it('keeps the rows of a file made before migrations, and brings its schema up to date', async () => {
    // The name must be the one openSqlite uses; under another, openDatabase would create an empty
    // database beside this file.
    const old = new Sqlite(join(dataDir, 'gate-service.sqlite'));
    old.exec(
      readFileSync(new URL('./fixtures/schema-before-migrations.sql', import.meta.url), 'utf8'),
    );
    old
      .prepare(`INSERT INTO users (device_id, email, name, phone_number) VALUES (?, ?, ?, ?)`)
      .run('device-1', 'Ann@example.com', 'Ann', '1');
    old.close();

    const db = await openDatabase({ dataDir });
    try {
      const users = await db.selectFrom('users').select(['id', 'email']).execute();
      expect(users).toEqual([{ id: 1, email: 'Ann@example.com' }]);
      // Migration 0006 moves device_id out of users, so the old row's value is now found here,
      // under the same user id.
      const devices = await db.selectFrom('devices').select(['user_id', 'device_id']).execute();
      expect(devices).toEqual([{ user_id: 1, device_id: 'device-1' }]);
      // Addresses stay unique in any letter case.
      await expect(
        db
          .insertInto('users')
          .values({ email: 'ann@EXAMPLE.com', name: 'B', phone_number: '1' })
          .execute(),
      ).rejects.toThrow(/UNIQUE/);
      // An empty result, not an error, shows that migration 0002 created the table.
      expect(await db.selectFrom('installations').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('is created once when two processes start on an empty folder at the same moment', async () => {
    // With -e there is no script path, so the folder passed after the code is process.argv[1].
    const start = `import { openDatabase } from ${JSON.stringify(database)};
      const db = await openDatabase({ dataDir: process.argv[1] });
      await db.destroy();`;
    const run = () =>
      promisify(execFile)(tsx, ['--input-type=module', '-e', start, dataDir], { cwd: root });
    // execFile rejects on a non-zero exit, so one failed start fails the test. The starts that
    // lose the race wait for the write lock at BEGIN IMMEDIATE.
    await Promise.all([run(), run(), run()]);
    const db = await openDatabase({ dataDir });
    const applied = await sql`select name from kysely_migration`.execute(db);
    // The migrator records one row per applied migration, however many processes started.
    expect(applied.rows).toHaveLength(Object.keys(migrations('sqlite')).length);
    await db.destroy();
  });

  it('refuses a database address that is not PostgreSQL', async () => {
    await expect(openDatabase({ dataDir, databaseUrl: 'mysql://x' })).rejects.toThrow(
      /DATABASE_URL/,
    );
  });
});
