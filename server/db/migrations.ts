import { sql, type Kysely, type Migration } from 'kysely';

/** Which database a migration is written for: the two differ in ids, case-folding and time. */
export type Flavour = 'sqlite' | 'postgres';

/**
 * Versioned changes of the schema, oldest first, applied in order at start. The first one
 * uses IF NOT EXISTS throughout, so that a database made before migrations existed keeps its
 * rows and is only marked as migrated.
 */
export function migrations(flavour: Flavour): Record<string, Migration> {
  const pg = flavour === 'postgres';
  const id = pg ? 'serial' : 'integer';
  const now = pg ? sql`(now()::text)` : sql`(datetime('now'))`;

  return {
    '0001-gates-keys-and-people': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('device_id', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) =>
            pg
              ? c.notNull()
              : c
                  .notNull()
                  .unique()
                  .modifyEnd(sql`collate nocase`),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('confirm_token_hash', 'text', (c) => c.unique())
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
          .execute();
        if (pg) {
          // One address per person, in any letter case.
          await db.schema
            .createIndex('users_email_any_case')
            .ifNotExists()
            .on('users')
            .unique()
            .expression(sql`lower(email)`)
            .execute();
        }
        await db.schema
          .createTable('gates')
          .ifNotExists()
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('gate', 'light')`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('alias', 'text', (c) => c.notNull())
          .addColumn('device_key', 'text', (c) => c.notNull().unique())
          .addColumn('device_secret', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('netpie_keys')
          .ifNotExists()
          .addColumn('netpie_key_id', id, (c) => c.primaryKey())
          .addColumn('gate_id', 'integer', (c) => c.notNull().references('gates.id'))
          .addColumn('key_role', 'text', (c) =>
            c.notNull().check(sql`key_role in ('master', 'member')`),
          )
          .addColumn('verify_key', 'text', (c) => c.notNull().unique())
          .addColumn('app_key', 'text', (c) => c.notNull().unique())
          .addColumn('app_secret', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c
              .notNull()
              .defaultTo('active')
              .check(sql`status in ('active', 'delete')`),
          )
          .execute();
        await db.schema
          .createTable('registrations')
          .ifNotExists()
          .addColumn('netpie_key_register_id', id, (c) => c.primaryKey())
          .addColumn('netpie_key_id', 'integer', (c) =>
            c.notNull().references('netpie_keys.netpie_key_id'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('state', 'text', (c) =>
            c.notNull().check(sql`state in ('pending', 'active', 'ended')`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
          .execute();
        // At most one holder per key.
        await db.schema
          .createIndex('one_holder_per_key')
          .ifNotExists()
          .on('registrations')
          .column('netpie_key_id')
          .unique()
          .where(sql.ref('state'), '=', 'active')
          .execute();
        await db.schema
          .createTable('join_requests')
          .ifNotExists()
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('netpie_key_register_id', 'integer', (c) =>
            c.notNull().unique().references('registrations.netpie_key_register_id'),
          )
          .addColumn('state', 'text', (c) =>
            c
              .notNull()
              .defaultTo('pending')
              .check(sql`state in ('pending', 'accept', 'decline')`),
          )
          .execute();
        await db.schema
          .createTable('unsubs')
          .ifNotExists()
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('app_id', 'text', (c) => c.notNull())
          .addColumn('netpie_key_register_id', 'integer', (c) => c.notNull())
          .addColumn('netpie_key_id', 'integer', (c) => c.notNull())
          .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0002-notification-installations': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('installations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
          .execute();
        await db.schema
          .createIndex('installations_by_device')
          .on('installations')
          .column('device_id')
          .execute();
        await db.schema
          .createTable('installation_topics')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('installation_id', 'text', (c) =>
            c.notNull().references('installations.id').onDelete('cascade'),
          )
          .addColumn('topic', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('one_subscription_per_topic')
          .on('installation_topics')
          .columns(['installation_id', 'topic'])
          .unique()
          .execute();
        await db.schema
          .createIndex('installation_topics_by_topic')
          .on('installation_topics')
          .column('topic')
          .execute();
      },
    },
    '0003-installation-push-tokens': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('installations').addColumn('push_token', 'text').execute();
      },
    },
    '0004-one-installation-per-push-token': {
      async up(db: Kysely<unknown>) {
        // A token registered more than once stays with the installation that registered it last.
        await sql`
          update installations set push_token = null
          where push_token is not null and exists (
            select 1 from installations newer
            where newer.push_token = installations.push_token
              and (newer.created_at > installations.created_at
                or (newer.created_at = installations.created_at and newer.id > installations.id)))
        `.execute(db);
        await db.schema
          .createIndex('one_installation_per_push_token')
          .on('installations')
          .column('push_token')
          .unique()
          .execute();
      },
    },
    '0008-guest-windows': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('guest_windows')
          .addColumn('netpie_key_id', 'integer', (c) =>
            c.primaryKey().references('netpie_keys.netpie_key_id'),
          )
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('valid_from', 'text', (c) => c.notNull())
          .addColumn('valid_until', 'text', (c) => c.notNull())
          .addColumn('week_days', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('day_hours', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}
