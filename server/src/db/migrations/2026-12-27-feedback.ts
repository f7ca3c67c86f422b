/*
 * Creates the feedback table with its three indexes, and on the way down drops it. The dialect
 * matters only to withId; the column types listed here are the same for every database. An insert
 * has to supply category, content, created_at and updated_at, as the other columns listed are
 * nullable or have a default.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// Users' feedback with what the staff made of it.
export function feedback(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // On Postgres the users table must already exist, or the reference from user_id is refused.
      await withId(db.schema.createTable('feedback'), dialect)
        // Kept when the account goes: the staff's record of what was reported outlives it.
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('category', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reward_coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`reward_coins >= 0`))
        .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('accept_at', 'varchar(32)')
        .addColumn('resolved_at', 'varchar(32)')
        .addColumn('reject_at', 'varchar(32)')
        .addColumn('reply_at', 'varchar(32)')
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // With id second, one user's items can be read in id order without a sort.
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute()
      // The submission limit counts recent items per address.
      await db.schema.createIndex('feedback_ip_created').on('feedback').columns(['ip', 'created_at']).execute()
    },

    async down(db: Kysely<unknown>) {
      // The table's indexes go with it, so none is dropped by name; all stored feedback is lost.
      await db.schema.dropTable('feedback').execute()
    },
  }
}
