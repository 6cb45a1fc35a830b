import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, openDatabase, type Db } from './database';
import { postgresAvailable, startPostgres, type PostgresServer } from './postgres-server';

if (!postgresAvailable()) console.log('PostgreSQL outage tests skipped: no initdb');

describe.skipIf(!postgresAvailable())('PostgreSQL going away under a process', () => {
  let server: PostgresServer;
  let db: Db;
  let dataDir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'outage-'));
    db = await openDatabase({ dataDir, databaseUrl: server.url, log: (line) => lines.push(line) });
  }, 30000);
  afterAll(async () => {
    await db?.destroy();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails the transaction whose connection was cut, and serves the next one on a new connection', async () => {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      const cut = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // Checked out and idle in its transaction: nobody but the client itself hears this.
        await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await sql`select 1`.execute(trx);
      });
      const error = await cut.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(isDatabaseUnavailable(error)).toBe(true);
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
      expect(lines.some((line) => line.startsWith('database: '))).toBe(true);
    } finally {
      await admin.end();
    }
  });
});
