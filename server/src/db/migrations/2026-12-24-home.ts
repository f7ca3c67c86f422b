/*
 * Builds the migration for the home-screen data, card codes and app releases. It must run after
 * the accounts migration, since check-ins, card codes and their attempts refer to `users`. What
 * deleting a user does differs by table: check-ins and attempts are deleted with the account,
 * while a redeemed card code stays and only loses its `used_by`. As in the accounts tables,
 * moments are text and flags are integers 0 or 1.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// The feature catalogue, announcements, daily check-ins, card codes with their failed tries, and releases.
export function home(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A feature inserted with only its name and times is visible, has every other flag off and
      // sorts at 0.
      await withId(db.schema.createTable('features'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_error', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_common', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // Matches a list of visible features ordered by `sort_order`, then id. The id settles ties:
      // two features left at 0 with ids 3 and 7 come out as 3, 7.
      await db.schema.createIndex('features_order').on('features').columns(['is_visible', 'sort_order', 'id']).execute()

      // `is_enabled` defaults to 1, so a draft has to be inserted with an explicit 0.
      await withId(db.schema.createTable('announcements'), dialect)
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // One row per user and local calendar day: the unique key is what makes a day's reward single.
      await withId(db.schema.createTable('checkins'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('exp', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // A second row for user 7 on 2027-01-05 fails here even when two requests arrive together,
      // while another user or another day passes. The same index finds a user's row for a given
      // day.
      await db.schema.createIndex('checkins_user_day').on('checkins').columns(['user_id', 'day']).unique().execute()

      // Codes are bearer secrets: only their digest is kept, plus the last characters to tell them apart.
      await withId(db.schema.createTable('card_codes'), dialect)
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('hint', 'varchar(8)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('batch', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', 'varchar(32)')
        .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('used_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // Holds just who tried and when; the code that was entered is not stored.
      await withId(db.schema.createTable('card_code_attempts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // One user's tries since a given moment are a single range in this index.
      await db.schema.createIndex('card_code_attempts_user').on('card_code_attempts').columns(['user_id', 'created_at']).execute()

      // The unique `version_code` keeps two rows from sharing a code even if two publish commands
      // run at once. `package_sha256` has room for exactly the 64 hex digits of a SHA-256 digest.
      // `package_size` is a 32-bit integer on Postgres, which caps a package at 2,147,483,647
      // bytes.
      await withId(db.schema.createTable('releases'), dialect)
        .addColumn('version_code', 'integer', (c) => c.notNull().unique())
        .addColumn('version', 'varchar(32)', (c) => c.notNull())
        .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('package_file', 'varchar(128)', (c) => c.notNull())
        .addColumn('package_size', 'integer', (c) => c.notNull())
        .addColumn('package_sha256', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
    },

    async down(db: Kysely<unknown>) {
      // None of these tables refers to another in the list, only to `users`, which this migration
      // leaves in place. Dropping `card_codes` is final for codes already handed out, as their
      // digests exist nowhere else in this schema.
      for (const t of ['releases', 'card_code_attempts', 'card_codes', 'checkins', 'announcements', 'features']) {
        await db.schema.dropTable(t).execute()
      }
    },
  }
}
