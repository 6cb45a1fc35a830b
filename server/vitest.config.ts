/*
 * Sets up the server's test runs as Vitest projects. The sqlite project takes in every server
 * spec, while the postgres project repeats just the specs listed below, after its own global
 * setup. Both extend the root settings, so they share the node environment and the timeouts.
 */
import { defineConfig } from 'vitest/config';
import { postgresAvailable, postgresBin } from './db/postgres-server';

// The tests that read and write the gate service's data run once per database.
const onBothDatabases = [
  'server/gate-service/*-operation*.spec.ts',
  'server/gate-service/provisioning.spec.ts',
  'server/gate-service/gate-api.spec.ts',
  'server/gate-service/two-processes.spec.ts',
  'server/gate-service/account-events.spec.ts',
  'server/gate-service/signin-attacks.spec.ts',
  'server/gate-service/address-change.spec.ts',
  'server/notify/*.spec.ts',
  'server/db/devices-migration.spec.ts',
  'server/history/*.spec.ts',
  'server/access/*.spec.ts',
];

/**
 * Checked once while the config loads, since the project list depends on it: without PostgreSQL
 * the spread below adds an empty array and sqlite is the one project left.
 */
const withPostgres = postgresAvailable();
if (!withPostgres) {
  console.log(`PostgreSQL back end skipped: no initdb in ${postgresBin} (set POSTGRES_BIN)`);
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['server/**/*.spec.ts'] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: onBothDatabases,
                globalSetup: ['server/db/postgres.global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
