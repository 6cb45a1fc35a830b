import Sqlite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { watchPool } from '../observability/metrics';
import { privateFile, privateFolder } from './private-files';
import { readPostgresSettings, type PostgresSettings } from './database-settings';
import { migrations, type Flavour } from './migrations';
import type { Tables } from './tables';

/** The stand-ins' database: SQLite in the data folder, or PostgreSQL when given its address. */
export type Db = Kysely<Tables>;

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; without it the SQLite file in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL's pool and timeouts; default from the environment (database-settings). */
  postgres?: PostgresSettings;
  log?: (line: string) => void;
  /** Stops after this migration instead of the latest: how tests see an older schema. */
  upTo?: string;
}

/**
 * SQLite's own BEGIN takes the write lock only at the first write, so two processes that both
 * read "free" could both go on to write. BEGIN IMMEDIATE takes it at once: the second waits.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite runs DDL inside transactions too; saying so makes the migrator apply each start's
 * migrations in one BEGIN IMMEDIATE, so that of two processes starting at once one migrates
 * and the other then finds the work done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// The queries are a fixed set of texts (an IN list or a multi-row insert adds a few more).
const MAX_CACHED_STATEMENTS = 500;

/** Prepares each query text once: preparing costs about as much as running a small query. */
function withStatementCache(database: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  private readonly database: SqliteDatabase;

  constructor(database: Sqlite.Database) {
    const cached = withStatementCache(database);
    super({ database: cached });
    this.database = cached;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

const sqliteFiles = new WeakMap<Db, string>();

/** The file of a SQLite database opened here, for a second connection of one's own. */
export const sqliteFileOf = (db: Db): string | undefined => sqliteFiles.get(db);

function openSqlite(dataDir: string): Db {
  privateFolder(dataDir);
  const file = join(dataDir, 'gate-service.sqlite');
  // SQLite gives its journal files the mode of the database file.
  privateFile(file);
  const database = new Sqlite(file);
  // Several processes (service, broker, admin) share the file.
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(database) });
  sqliteFiles.set(db, file);
  return db;
}

function openPostgres(url: string, settings: PostgresSettings, log: (line: string) => void): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A server that stops answering altogether is given up on a little after its own limit.
    query_timeout: settings.statementTimeoutMs + 1000,
  });
  // A connection that the server drops emits 'error', idle (on the pool) or checked out (on the
  // client itself, which nobody else listens to): either would end the process. The query that
  // was running fails on its own; the pool opens a new connection for the next one.
  let failing = false;
  const dropped = (error: Error) => {
    if (!failing) {
      failing = true;
      log(`database: ${error.message}; connecting again for the next query`);
    }
  };
  pool.on('error', dropped);
  pool.on('connect', (client) => {
    client.on('error', dropped);
    if (failing) {
      failing = false;
      log('database: connected again');
    }
  });
  watchPool(pool);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Answers within timeoutMs whether the database runs a query. */
export async function databaseAnswers(db: Db, timeoutMs = 1000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)),
  );
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

type AnyDb = Pick<Db, 'getExecutor'>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const flavourOf = (db: AnyDb): Flavour => (isPostgres(db) ? 'postgres' : 'sqlite');

/** Brings the schema up to date; safe when several processes start at once. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const all = migrations(flavourOf(db));
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(all) };
  // A migration missing from a database that has later ones (it was added, or re-marked as not
  // applied, after them) is applied all the same.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Opens (and creates or updates when needed) the stand-ins' database. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const url = options.databaseUrl;
  if (url !== undefined && url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const db = url
    ? openPostgres(url, options.postgres ?? readPostgresSettings(process.env), log)
    : openSqlite(options.dataDir);
  try {
    await migrate(db, options.upTo);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

// Connection refused or cut, server shutting down or starting, too many connections, timeouts.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/;

/** The database could not be reached or did not answer in time: worth trying again shortly. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) ||
    (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message))
  );
}

/** A unique index refused the row: someone else took the value first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Locks the rows a query reads until the transaction ends, on PostgreSQL. SQLite needs no row
 * locks: its transactions begin with the database's write lock.
 */
export function lockedRows<Query extends { forUpdate(): Query }>(db: Db, query: Query): Query {
  return isPostgres(db) ? query.forUpdate() : query;
}
