import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Db } from './database';

export interface TestDatabase {
  db: Db;
  dataDir: string;
  /** Set on PostgreSQL: where a second process would connect. */
  databaseUrl: string | undefined;
  /** Another connection pool on the same data, as a second process would have it. */
  openAgain(): Promise<Db>;
  dispose(): Promise<void>;
}

async function onAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database for one test: a temporary SQLite file, or a new database on the
 * run's PostgreSQL server when the test project started one.
 */
export async function openTestDatabase(
  prefix = 'gate-test-',
  upTo?: string,
): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const adminUrl = inject('postgresUrl') as string | undefined;
  let databaseUrl: string | undefined;
  let name = '';
  if (adminUrl) {
    name = `test_${randomBytes(6).toString('hex')}`;
    await onAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  const opened: Db[] = [];
  const open = async () => {
    const db = await openDatabase({
      dataDir,
      databaseUrl,
      upTo: opened.length === 0 ? upTo : undefined,
    });
    opened.push(db);
    return db;
  };
  const db = await open();
  return {
    db,
    dataDir,
    databaseUrl,
    openAgain: open,
    async dispose() {
      await Promise.all(opened.map((each) => each.destroy()));
      if (adminUrl) {
        await onAdmin(adminUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
