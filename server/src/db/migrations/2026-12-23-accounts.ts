/*
 * Builds the migration that creates the account-side tables and the one that removes them. The
 * dialect given to the outer function is captured and handed to `withId` for each table, while the
 * rest of the definitions are the same for SQLite and Postgres. To that end moments are kept as
 * text and flags as integers 0 or 1. The statements run one after another, because later tables
 * refer to `users`, and `down` undoes them in the opposite order.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// Accounts, verification codes, sign-in attempts, the coin log, advertisements, chat and notifications.
export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Created first because `coin_logs`, `chat_messages` and `notifications` refer to its id.
      // `email` may be null on many rows, since a unique key does not treat nulls as equal. The
      // check on `coins` makes the database refuse an overdraft: taking 50 from a balance of 30
      // fails the whole update. Deleting an inviter only clears `invited_by` on the accounts they
      // brought in; those accounts stay.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('email', 'varchar(254)', (c) => c.unique())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('exp', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins >= 0`))
        .addColumn('vip_expire_at', 'varchar(32)')
        .addColumn('last_login_prov', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('last_login_city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('last_login_at', 'varchar(32)')
        .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('invite_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('continuous_checkin_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_checkin_date', 'varchar(10)')
        .addColumn('locked_until', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // Rows are tied to an address, not to a user, so a code can exist before any account does,
      // and deleting an account leaves its codes behind. A used or expired row still occupies its
      // purpose and address until it is replaced or deleted.
      await withId(db.schema.createTable('verification_codes'), dialect)
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('address', 'varchar(254)', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'varchar(32)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // One live code per purpose and address: a new one replaces the old in a single upsert.
      await db.schema.createIndex('verification_codes_address').on('verification_codes').columns(['purpose', 'address']).unique().execute()

      // There is no foreign key here, so attempts can be recorded for accounts that do not exist,
      // and they outlast a deleted user.
      await withId(db.schema.createTable('login_attempts'), dialect)
        .addColumn('account_key', 'varchar(300)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // The equality column comes first and the time second, so one account's attempts since a
      // given moment form a single index range. The times compare as text, which matches time
      // order only while every row uses the same format and zone.
      await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account_key', 'created_at']).execute()
      await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['ip', 'created_at']).execute()
      // Serves conditions on age alone, across all accounts and addresses; the two indexes above
      // lead with another column and cannot narrow such a search.
      await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute()

      // `change` carries no check, so negative amounts are accepted. The log goes with its user:
      // deleting the account deletes these rows too.
      await withId(db.schema.createTable('coin_logs'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('change', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // Yields one user's entries in id order without a sort, and ids still separate rows that
      // share the same `created_at`.
      await db.schema.createIndex('coin_logs_user').on('coin_logs').columns(['user_id', 'id']).execute()

      await withId(db.schema.createTable('ads'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // Postgres refuses a `sender` longer than 8 characters, whereas SQLite does not enforce the
      // declared length, so a longer value would fail on one dialect only.
      await withId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sender', 'varchar(8)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // Finding one user's unread messages from one sender fixes all three columns, so they can be
      // counted from the index.
      await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['user_id', 'sender', 'is_read']).execute()

      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'is_read']).execute()
    },

    async down(db: Kysely<unknown>) {
      // Exact reverse of the creation order, with `users` last because Postgres will not drop a
      // table that others still refer to. `checkins` and `card_codes` of the home migration refer
      // to it as well, so that migration has to be undone before this one. Indexes disappear with
      // their tables.
      for (const t of ['notifications', 'chat_messages', 'ads', 'coin_logs', 'login_attempts', 'verification_codes', 'users']) {
        await db.schema.dropTable(t).execute()
      }
    },
  }
}
