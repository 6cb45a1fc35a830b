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
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrations, type Flavour } from './migrations';
import type { Tables } from './tables';

/** The stand-ins' database: SQLite in the data folder, or PostgreSQL when given its address. */
export type Db = Kysely<Tables>;

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; without it the SQLite file in dataDir. */
  databaseUrl?: string;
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

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const database = new Sqlite(join(dataDir, 'gate-service.sqlite'));
  // Several processes (service, broker, admin) share the file.
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(database) });
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url });
  // An idle connection that the server drops must not crash the process.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

type AnyDb = Pick<Db, 'getExecutor'>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const flavourOf = (db: AnyDb): Flavour => (isPostgres(db) ? 'postgres' : 'sqlite');

/** Brings the schema up to date; safe when several processes start at once. */
export async function migrate(db: Db): Promise<void> {
  const all = migrations(flavourOf(db));
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(all) };
  // A migration missing from a database that has later ones (it was added, or re-marked as not
  // applied, after them) is applied all the same.
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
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
  const db = url ? openPostgres(url) : openSqlite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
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
