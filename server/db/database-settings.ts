/** How the PostgreSQL pool behaves; the same for every process is simplest, but not required. */
export interface PostgresSettings {
  /** Connections per process at most; the server's max_connections bounds the sum. */
  poolSize: number;
  /** A statement running longer is cancelled by the server. */
  statementTimeoutMs: number;
  /** A new connection that takes longer fails (the request then answers 503). */
  connectTimeoutMs: number;
}

export const DEFAULT_POSTGRES_SETTINGS: PostgresSettings = {
  poolSize: 10,
  statementTimeoutMs: 10000,
  connectTimeoutMs: 3000,
};

const VARIABLES: Record<keyof PostgresSettings, string> = {
  poolSize: 'DATABASE_POOL_SIZE',
  statementTimeoutMs: 'DATABASE_STATEMENT_TIMEOUT_MS',
  connectTimeoutMs: 'DATABASE_CONNECT_TIMEOUT_MS',
};

/** DATABASE_POOL_SIZE, DATABASE_STATEMENT_TIMEOUT_MS, DATABASE_CONNECT_TIMEOUT_MS, checked. */
export function readPostgresSettings(env: NodeJS.ProcessEnv): PostgresSettings {
  const settings = { ...DEFAULT_POSTGRES_SETTINGS };
  for (const [field, name] of Object.entries(VARIABLES) as [keyof PostgresSettings, string][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    if (!/^[1-9]\d*$/.test(value)) {
      throw new Error(`${name}=${value} must be a whole number above 0`);
    }
    settings[field] = Number(value);
  }
  return settings;
}
