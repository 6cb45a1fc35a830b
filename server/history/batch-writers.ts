/*
 * Stores batches of gate events and retired key hashes, each batch in one transaction. A SQLite
 * database with a file is written by a worker thread on its own connection, and other databases
 * through Kysely on the connection given. Both ways hand the rows over as JSON text that the SQL
 * unpacks by position, so the order of values in a row must match the insert's column list. The
 * thread's answers carry the number of the write they belong to, which settles the right promise.
 */
import { sql } from 'kysely';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { isPostgres, sqliteFileOf, type Db } from '../db/database';

/**
 * Writes one batch in one transaction. Both arguments are JSON arrays of rows (arrays of column
 * values), so that a batch of any size is one statement with one bound value.
 */
export interface BatchWriter {
  /**
   * Both inserts share the transaction, so an error in the second also undoes the first.
   * `retiredKeys` may be an empty array.
   */
  write(events: string, retiredKeys: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * For example, [["g1",5,"status","OPENED",null,null]] gives one row: `value->>0` is g1,
 * `value->>1` is 5, and the two nulls become SQL NULL.
 */
const SQLITE_EVENTS = `insert into gate_events (app_id, at, kind, text, actor_user_id, subject_user_id)
  select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5 from json_each(?)`;
/**
 * `where true` is required: without it SQLite would read `on conflict` after a select as the start
 * of a join condition. A hash that is already stored keeps its first row.
 */
const SQLITE_RETIRED = `insert into retired_keys (app_key_hash, app_id, user_id, retired_at)
  select value->>0, value->>1, value->>2, value->>3 from json_each(?) where true
  on conflict (app_key_hash) do nothing`;

/** Through Kysely: PostgreSQL's queries are asynchronous already. */
function queryWriter(db: Db): BatchWriter {
  const pg = isPostgres(db);
  return {
    async write(events, retiredKeys) {
      await db.transaction().execute(async (trx) => {
        // In PostgreSQL `->>` yields text, so the time and the user ids need casts. In SQLite it
        // keeps numbers as numbers.
        await (
          pg
            ? sql`insert into gate_events (app_id, at, kind, text, actor_user_id, subject_user_id)
              select e->>0, (e->>1)::bigint, e->>2, e->>3, (e->>4)::integer, (e->>5)::integer
              from jsonb_array_elements(${events}::jsonb) as e`
            : sql`insert into gate_events (app_id, at, kind, text, actor_user_id, subject_user_id)
              select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5
              from json_each(${events})`
        ).execute(trx);
        // Compares the text itself, which is what JSON.stringify gives for an empty array, and
        // saves a statement in batches without retired keys.
        if (retiredKeys === '[]') return;
        await (
          pg
            ? sql`insert into retired_keys (app_key_hash, app_id, user_id, retired_at)
              select e->>0, e->>1, (e->>2)::integer, (e->>3)::bigint
              from jsonb_array_elements(${retiredKeys}::jsonb) as e
              on conflict (app_key_hash) do nothing`
            : sql`insert into retired_keys (app_key_hash, app_id, user_id, retired_at)
              select value->>0, value->>1, value->>2, value->>3 from json_each(${retiredKeys})
              where true on conflict (app_key_hash) do nothing`
        ).execute(trx);
      });
    },
    // The connection belongs to the caller, so there is nothing to release here.
    close: async () => undefined,
  };
}

// Plain JavaScript, so that the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('busy_timeout = 5000');
const events = db.prepare(workerData.events);
const retired = db.prepare(workerData.retired);
const write = db.transaction((e, r) => {
  events.run(e);
  if (r !== '[]') retired.run(r);
});
parentPort.on('message', ({ id, e, r }) => {
  try {
    write.immediate(e, r);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

/**
 * SQLite's driver blocks its thread while it writes: the broker's own thread would stall for
 * every batch. A thread of its own, with its own connection to the same file, writes instead.
 */
function sqliteThreadWriter(file: string): BatchWriter {
  // Source run with `eval` has no file of its own to resolve packages from, so the driver's full
  // path is found here and passed along.
  const require = createRequire(import.meta.url);
  // The thread's transaction is immediate: it takes the write lock at its start, waiting up to
  // 5000 ms when another connection holds it.
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: require.resolve('better-sqlite3'),
      events: SQLITE_EVENTS,
      retired: SQLITE_RETIRED,
    },
  });
  // The thread does not keep the process running, so callers have to await their writes before
  // they let it end.
  worker.unref();
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let next = 0;
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  // With writes 1 and 2 waiting, an answer of id 1 with an error rejects the first and leaves the
  // second waiting.
  worker.on('message', ({ id, error }: { id: number; error?: string }) => {
    const pending = waiting.get(id);
    waiting.delete(id);
    if (error === undefined) pending?.resolve();
    else pending?.reject(new Error(error));
  });
  worker.on('error', failAll);
  // Also fires after `close`, so a write still waiting then is rejected instead of hanging. After
  // an error the map is already empty and this changes nothing.
  worker.on('exit', () => failAll(new Error('the history writer thread stopped')));
  return {
    write(events, retiredKeys) {
      return new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, e: events, r: retiredKeys });
      });
    },
    // Terminating does not let queued batches finish: await the writes first.
    async close() {
      await worker.terminate();
    },
  };
}

export function batchWriterFor(db: Db): BatchWriter {
  // Without a file there is nothing for a second connection to open, so the batches go through the
  // given one.
  const file = isPostgres(db) ? undefined : sqliteFileOf(db);
  return file ? sqliteThreadWriter(file) : queryWriter(db);
}
