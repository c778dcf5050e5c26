import { type Kysely, type Migration, type MigrationProvider, Migrator, sql, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './schema.ts';

/*
 * Migrations are code, not files on disk, so that they run the same under tsx, vitest and any bundler.
 * Append new entries; never edit one that has shipped.
 */

type AnyDb = Kysely<any>;

function idColumn<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await idColumn(db.schema.createTable('users'), dialect)
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('phone_normalized', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('age', 'integer')
          .addColumn('height_cm', 'integer')
          .addColumn('fluid_target_ml', 'integer', (c) => c.notNull().defaultTo(2000))
          .addColumn('emergency_phone', 'text')
          .addColumn('fall_sensitivity', 'text', (c) => c.notNull().defaultTo('Medium'))
          .addColumn('quick_log_volume', 'integer', (c) => c.notNull().defaultTo(250))
          .addColumn('inactivity_threshold_hours', 'integer', (c) => c.notNull().defaultTo(12))
          .addColumn('fcm_token', 'text')
          .addColumn('biometric_registered', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_activity_at', 'text')
          .addColumn('deregistered_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // One live account per phone number; a deregistered account awaiting purge frees its number.
        await sql`create unique index users_live_phone on users (phone_normalized) where deregistered_at is null`.execute(db);

        await idColumn(db.schema.createTable('otp_codes'), dialect)
          .addColumn('phone_normalized', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('consumed_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone_normalized', 'created_at']).execute();

        await idColumn(db.schema.createTable('care_links'), dialect)
          .addColumn('caregiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('care_links_pair', ['caregiver_id', 'senior_id'])
          .execute();
        await db.schema.createIndex('care_links_senior').on('care_links').column('senior_id').execute();

        await idColumn(db.schema.createTable('logs'), dialect)
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('log_type', 'text', (c) => c.notNull())
          .addColumn('metrics', 'text', (c) => c.notNull())
          .addColumn('photo_path', 'text')
          .addColumn('device_timestamp', 'text', (c) => c.notNull())
          .addColumn('logged_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('idempotency_key', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('logs_idempotency', ['senior_id', 'idempotency_key'])
          .execute();
        await db.schema.createIndex('logs_senior_time').on('logs').columns(['senior_id', 'logged_at']).execute();

        await idColumn(db.schema.createTable('medication_reminders'), dialect)
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('medication_name', 'text', (c) => c.notNull())
          .addColumn('dosage', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('scheduled_time', 'text', (c) => c.notNull())
          .addColumn('frequency', 'text', (c) => c.notNull().defaultTo('Daily'))
          .addColumn('photo_path', 'text')
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('device_timestamp', 'text')
          .addColumn('last_reminded_on', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('medication_senior').on('medication_reminders').column('senior_id').execute();

        await idColumn(db.schema.createTable('caregiver_messages'), dialect)
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('caregiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('acknowledged_at', 'text')
          .execute();
        await db.schema.createIndex('caregiver_messages_senior').on('caregiver_messages').columns(['senior_id', 'acknowledged_at']).execute();

        await idColumn(db.schema.createTable('admin_broadcasts'), dialect)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('translations', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('audience', 'text', (c) => c.notNull().defaultTo('all'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text')
          .execute();

        await db.schema
          .createTable('broadcast_acknowledgements')
          .addColumn('broadcast_id', 'integer', (c) => c.notNull().references('admin_broadcasts.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('acknowledged_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('broadcast_acknowledgements_pk', ['broadcast_id', 'user_id'])
          .execute();

        await db.schema
          .createTable('global_banner')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.insertInto('global_banner').values({ id: 1, enabled: 0, message: '', picture: '', updated_at: new Date().toISOString() }).execute();

        await idColumn(db.schema.createTable('emergency_events'), dialect)
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await idColumn(db.schema.createTable('report_tokens'), dialect)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_care_alerts': {
      async up(db: AnyDb) {
        // What caregivers were alerted about (falls, inactivity, missed doses). The unique key makes
        // each alert happen once even across restarts and several server processes.
        await idColumn(db.schema.createTable('care_alerts'), dialect)
          .addColumn('senior_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('care_alerts_senior').on('care_alerts').columns(['senior_id', 'created_at']).execute();
      },
    },
    '0003_fall_dispatch_idempotency': {
      async up(db: AnyDb) {
        // A fall alert the phone sends again (its reply was lost) names itself with the same key:
        // the second delivery finds the first event instead of alerting the caregivers twice.
        await db.schema.alterTable('emergency_events').addColumn('idempotency_key', 'text').execute();
        await db.schema.alterTable('emergency_events').addColumn('caregivers_alerted', 'integer').execute();
        await db.schema.createIndex('emergency_events_idempotency').on('emergency_events').columns(['senior_id', 'idempotency_key']).unique().execute();
      },
    },
    '0004_auth_failures': {
      async up(db: AnyDb) {
        // Failed password checks, kept in the database so that every server process counts the same.
        await idColumn(db.schema.createTable('auth_failures'), dialect)
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('auth_failures_key').on('auth_failures').columns(['scope', 'key', 'created_at']).execute();
      },
    },
    '0005_care_alert_acknowledgements': {
      async up(db: AnyDb) {
        // Which caregiver has seen which alert, so another device or a reload does not ring again.
        await db.schema
          .createTable('care_alert_acknowledgements')
          .addColumn('alert_id', 'integer', (c) => c.notNull().references('care_alerts.id').onDelete('cascade'))
          .addColumn('caregiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('acknowledged_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('care_alert_acknowledgements_pk', ['alert_id', 'caregiver_id'])
          .execute();
      },
    },
    '0009_photo_names': {
      async up(db: AnyDb) {
        // Photos move out of the records into the blob store; a record names its photo here.
        for (const table of ['logs', 'medication_reminders']) {
          await db.schema.alterTable(table).addColumn('photo_name', 'text').execute();
          await db.schema.createIndex(`${table}_photo_name`).on(table).column('photo_name').execute();
        }
      },
    },
    '0010_push_outbox': {
      async up(db: AnyDb) {
        // The pushes an alert owes, one row per recipient, written in the alert's own transaction: a
        // process that dies before sending leaves them owed, and any process's worker sends them.
        await idColumn(db.schema.createTable('push_outbox'), dialect)
          .addColumn('alert_id', 'integer', (c) => c.notNull().references('care_alerts.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('owed'))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('lease_until', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('push_outbox_recipient', ['alert_id', 'user_id'])
          .execute();
        await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_attempt_at']).execute();
      },
    },
    '0015_log_versions': {
      async up(db: AnyDb) {
        // A senior's history has a version that every change of a log moves, so a caregiver's poll
        // learns "nothing changed" from one keyed read instead of a pass over every row. Triggers
        // keep it in the writing statement's own transaction, whichever code path writes the log.
        await db.schema
          .createTable('log_versions')
          .addColumn('senior_id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        if (dialect === 'postgres') {
          await sql`
            create function bump_log_version() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                insert into log_versions (senior_id, version) values (old.senior_id, 1)
                on conflict (senior_id) do update set version = log_versions.version + 1;
              end if;
              if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.senior_id <> old.senior_id) then
                insert into log_versions (senior_id, version) values (new.senior_id, 1)
                on conflict (senior_id) do update set version = log_versions.version + 1;
              end if;
              return null;
            end $$`.execute(db);
          await sql`create trigger logs_version after insert or update or delete on logs for each row execute function bump_log_version()`.execute(db);
          // Pages of a history are read newest first, ties broken by id.
          await sql`create index logs_senior_page on logs (senior_id, logged_at desc, id desc)`.execute(db);
        } else {
          const bump = (who: 'new' | 'old') =>
            `insert into log_versions (senior_id, version) values (${who}.senior_id, 1) on conflict (senior_id) do update set version = version + 1;`;
          await sql.raw(`create trigger logs_version_insert after insert on logs begin ${bump('new')} end`).execute(db);
          await sql.raw(`create trigger logs_version_delete after delete on logs begin ${bump('old')} end`).execute(db);
          await sql.raw(`create trigger logs_version_update after update on logs begin ${bump('old')} end`).execute(db);
          await sql
            .raw(`create trigger logs_version_move after update of senior_id on logs when new.senior_id <> old.senior_id begin ${bump('new')} end`)
            .execute(db);
          // SQLite's logs_senior_time index already ends in the row id, so it serves the pages as it is.
        }
      },
    },
    '0020_web_push_subscriptions': {
      async up(db: AnyDb) {
        // A browser's push subscription: one row per browser profile, owned by the account that
        // signed in there last (the endpoint is unique, as a phone's push token is).
        await idColumn(db.schema.createTable('web_push_subscriptions'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').columns(['user_id', 'created_at']).execute();
      },
    },
    '0050_push_languages': {
      async up(db: AnyDb) {
        // Each push device's language, told by its app when it registers: pushes are worded per
        // device. Devices registered before (by apps that did not tell) get English, as they had.
        await db.schema.alterTable('users').addColumn('push_lang', 'text', (c) => c.notNull().defaultTo('en')).execute();
        await db.schema.alterTable('web_push_subscriptions').addColumn('lang', 'text', (c) => c.notNull().defaultTo('en')).execute();
      },
    },
  };
}

/** The migrations as Kysely's Migrator reads them (a test may stop at an older one to build old rows). */
export class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

export async function migrateToLatest(db: AnyDb, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
