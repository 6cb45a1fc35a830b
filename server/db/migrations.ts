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
    '0005-gate-events': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('gate_events')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull())
          // Epoch milliseconds: one comparable number on both databases.
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('actor_user_id', 'integer')
          .addColumn('subject_user_id', 'integer')
          .execute();
        await db.schema
          .createIndex('gate_events_by_gate_and_time')
          .on('gate_events')
          .columns(['app_id', 'at', 'id'])
          .execute();
        await db.schema.createIndex('gate_events_by_time').on('gate_events').column('at').execute();
        // Messaging user names a key had before it was re-issued, as hashes, to name refusals.
        await db.schema
          .createTable('retired_keys')
          .addColumn('app_key_hash', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer')
          .addColumn('retired_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('retired_keys_by_time')
          .on('retired_keys')
          .column('retired_at')
          .execute();
      },
    },
    '0006-devices-apart-from-people': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('devices')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('device_id', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('added_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .addColumn('removed_at', 'text')
          .execute();
        await db.schema.createIndex('devices_by_user').on('devices').column('user_id').execute();
        // Times as ISO 8601 in UTC, written by the service; the old rows get their sign-up time.
        const signedUp = pg
          ? sql`to_char(created_at::timestamptz at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
          : sql`strftime('%Y-%m-%dT%H:%M:%fZ', created_at)`;
        await sql`insert into devices (user_id, device_id, added_at, last_seen_at)
          select id, device_id, ${signedUp}, ${signedUp} from users`.execute(db);
        await db.schema
          .createTable('signin_links')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createIndex('signin_links_by_user')
          .on('signin_links')
          .columns(['user_id', 'created_at'])
          .execute();
        if (pg) {
          await db.schema.alterTable('users').dropColumn('device_id').execute();
        } else {
          await dropSqliteUserDeviceId(db);
        }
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
    '0009-signin-by-the-asking-device-and-mail-caps': {
      async up(db: Kysely<unknown>) {
        // A sign-in completes only on the device that asked: by its link, or by a short code.
        for (const [column, type] of [
          ['seen_as', 'text'],
          ['code_hash', 'text'],
          ['code_expires_at', 'text'],
          ['voided_at', 'text'],
          ['profile_name', 'text'],
          ['profile_phone', 'text'],
        ] as const) {
          await db.schema.alterTable('signin_links').addColumn(column, type).execute();
        }
        await db.schema
          .alterTable('signin_links')
          .addColumn('code_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('signin_links_by_device')
          .on('signin_links')
          .column('device_id')
          .execute();
        await db.schema.alterTable('users').addColumn('confirm_code_hash', 'text').execute();
        await db.schema.alterTable('users').addColumn('confirm_code_expires_at', 'text').execute();
        await db.schema
          .alterTable('users')
          .addColumn('confirm_code_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // What the service saw of a device (browser and system), beside the name it gives itself.
        await db.schema
          .alterTable('devices')
          .addColumn('seen_as', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createTable('mail_requests')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('sent', 'integer', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('mail_requests_by_email')
          .on('mail_requests')
          .columns(['email', 'at'])
          .execute();
        await db.schema
          .createIndex('mail_requests_by_device')
          .on('mail_requests')
          .columns(['device_id', 'at'])
          .execute();
      },
    },
    '0010-device-names-and-event-devices': {
      async up(db: Kysely<unknown>) {
        // The person's own name for a device; the device's name for itself stays beside it.
        await db.schema.alterTable('devices').addColumn('given_name', 'text').execute();
        await db.schema.alterTable('gate_events').addColumn('actor_device_id', 'integer').execute();
        await db.schema
          .alterTable('gate_events')
          .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
    '0011-address-changes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('address_changes')
          .addColumn('id', id, (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('old_email', 'text', (c) => c.notNull())
          .addColumn('new_email', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('code_expires_at', 'text', (c) => c.notNull())
          .addColumn('code_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('undo_token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('undo_until', 'text', (c) => c.notNull())
          .addColumn('confirmed_at', 'text')
          .addColumn('undone_at', 'text')
          .execute();
        await db.schema
          .createIndex('address_changes_by_user')
          .on('address_changes')
          .column('user_id')
          .execute();
      },
    },
  };
}

/**
 * SQLite cannot drop a UNIQUE column, so users is built anew without it, from its own CREATE
 * text (columns and indexes that other migrations added stay). Foreign keys stay on (the
 * migration runs inside a transaction, where they cannot be switched off): deferred, the rows
 * that point at users are checked at commit, when the same ids stand in the new table.
 */
async function dropSqliteUserDeviceId(db: Kysely<unknown>): Promise<void> {
  const schema = await sql<{ type: string; sql: string | null }>`
    select type, sql from sqlite_master where tbl_name = 'users'`.execute(db);
  const create = schema.rows.find((row) => row.type === 'table')?.sql ?? '';
  const column = /"?device_id"?\s+text\s+not\s+null\s+unique\s*,\s*/gi;
  const withoutDeviceId = create.replace(column, '');
  if (create.match(column)?.length !== 1) {
    throw new Error('users.device_id is not as the first migration made it');
  }
  const indexes = schema.rows.flatMap((row) =>
    row.type === 'index' && row.sql !== null ? [row.sql] : [],
  );
  const columns = await sql<{ name: string }>`select name from pragma_table_info('users')`.execute(
    db,
  );
  const kept = sql.join(
    columns.rows.filter((row) => row.name !== 'device_id').map((row) => sql.ref(row.name)),
  );
  await sql`pragma defer_foreign_keys = on`.execute(db);
  await sql`create table users_before_devices as select * from users`.execute(db);
  await sql`drop table users`.execute(db);
  await sql.raw(withoutDeviceId).execute(db);
  await sql`insert into users (${kept}) select ${kept} from users_before_devices`.execute(db);
  await sql`drop table users_before_devices`.execute(db);
  for (const index of indexes) await sql.raw(index).execute(db);
}
