/*
 * Stores batches of gate history, each in one transaction, by one of two routes. A SQLite database
 * with a file gets a worker thread that opens its own connection, while everything else goes
 * through Kysely on the connection given. On the worker route each batch is posted with a number,
 * and the thread's reply with that number settles the promise of the matching `write`. Both routes
 * insert events before they apply results, since a result may belong to a command in the same
 * batch.
 */
import { sql } from 'kysely';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { isPostgres, sqliteFileOf, type Db } from '../db/database';

/**
 * Writes one batch in one transaction. Every argument is a JSON array of rows (arrays of column
 * values), so that a batch of any size is one statement with one bound value. `results` are
 * commands already written and answered since: [app id, at, result].
 */
export interface BatchWriter {
  write(events: string, retiredKeys: string, results: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `json_each` gives one row per inner array, and `->>` picks a column by position. For example
 * `[["g1",5,"status","on",null,null,null,null]]` inserts one event with app id g1 at time 5; JSON
 * nulls become SQL nulls. The order of values must match the column list.
 */
const SQLITE_EVENTS = `insert into gate_events
  (app_id, at, kind, text, actor_user_id, subject_user_id, actor_device_id, result)
  select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7
  from json_each(?)`;
/**
 * `where true` is needed by SQLite's parser, which would otherwise read `on conflict` as the join
 * condition of the select. A hash that is already stored keeps its first row.
 */
const SQLITE_RETIRED = `insert into retired_keys (app_key_hash, app_id, user_id, retired_at)
  select value->>0, value->>1, value->>2, value->>3 from json_each(?) where true
  on conflict (app_key_hash) do nothing`;
/**
 * A command is found by its app id and time: `["g1",5,"x"]` sets the result x on the commands of
 * g1 recorded at 5 and touches no other kind of event.
 */
const SQLITE_RESULTS = `update gate_events set result = answered.value->>2
  from json_each(?) as answered
  where kind = 'command' and app_id = answered.value->>0 and at = answered.value->>1`;

/** Through Kysely: PostgreSQL's queries are asynchronous already. */
function queryWriter(db: Db): BatchWriter {
  // The two dialects need separate statements: `->>` yields text in PostgreSQL, so numbers must be
  // cast there before they fit their columns.
  const pg = isPostgres(db);
  return {
    async write(events, retiredKeys, results) {
      await db.transaction().execute(async (trx) => {
        await (
          pg
            ? sql`insert into gate_events
                (app_id, at, kind, text, actor_user_id, subject_user_id, actor_device_id, result)
              select e->>0, (e->>1)::bigint, e->>2, e->>3, (e->>4)::integer, (e->>5)::integer,
                (e->>6)::integer, e->>7
              from jsonb_array_elements(${events}::jsonb) as e`
            : sql`insert into gate_events
                (app_id, at, kind, text, actor_user_id, subject_user_id, actor_device_id, result)
              select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5,
                value->>6, value->>7
              from json_each(${events})`
        ).execute(trx);
        // Runs after the insert above, so that a command from this very batch already has its row.
        // An empty list skips the statement.
        if (results !== '[]') {
          await (
            pg
              ? sql`update gate_events as g set result = a->>2
                from jsonb_array_elements(${results}::jsonb) as a
                where g.kind = 'command' and g.app_id = a->>0 and g.at = (a->>1)::bigint`
              : sql`update gate_events set result = answered.value->>2
                from json_each(${results}) as answered
                where kind = 'command' and app_id = answered.value->>0
                  and at = answered.value->>1`
          ).execute(trx);
        }
        // Returning only ends the callback; the transaction still commits what was written before.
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
    // The connection belongs to the caller, so it stays open.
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
const results = db.prepare(workerData.results);
const write = db.transaction((e, r, a) => {
  events.run(e);
  if (r !== '[]') retired.run(r);
  if (a !== '[]') results.run(a);
});
parentPort.on('message', ({ id, e, r, a }) => {
  try {
    write.immediate(e, r, a);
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
  // An ES module has no `require` of its own. The driver's full path is resolved here because the
  // worker runs from a string and has no file location to resolve packages from.
  const require = createRequire(import.meta.url);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: require.resolve('better-sqlite3'),
      events: SQLITE_EVENTS,
      retired: SQLITE_RETIRED,
      results: SQLITE_RESULTS,
    },
  });
  // The idle thread must not keep the process alive. Unanswered batches do not hold it open
  // either.
  worker.unref();
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let next = 0;
  // Clearing the map matters because an `error` is followed by `exit`, which calls this again and
  // then finds nothing left to reject.
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  worker.on('message', ({ id, error }: { id: number; error?: string }) => {
    const pending = waiting.get(id);
    waiting.delete(id);
    if (error === undefined) pending?.resolve();
    else pending?.reject(new Error(error));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the history writer thread stopped')));
  return {
    // The promise is registered before the message is posted, so its reply always finds an entry.
    // The thread handles messages one after another, so batches are written in the order of the
    // calls.
    write(events, retiredKeys, results) {
      return new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, e: events, r: retiredKeys, a: results });
      });
    },
    async close() {
      // Terminating does not wait for queued batches; the `exit` event rejects their promises. A
      // caller that needs them stored has to await its writes first.
      await worker.terminate();
    },
  };
}

/**
 * The thread opens the database by path, so a SQLite database for which no file is reported falls
 * back to queries on the given connection.
 */
export function batchWriterFor(db: Db): BatchWriter {
  const file = isPostgres(db) ? undefined : sqliteFileOf(db);
  return file ? sqliteThreadWriter(file) : queryWriter(db);
}
