import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// Notices as sent (to one user or to all), each delivered as one notifications row per recipient,
// so that read state and deletion stay per user and the polled unread count stays one index lookup.
// Indexes for reading a conversation in order and for the per-account send limit.
export function messages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        // Null for a notice to everyone.
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('origin', 'varchar(16)', (c) => c.notNull())
        .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('withdrawn_at', 'varchar(32)')
        .execute()

      // Rows written before notices were kept have none.
      await db.schema
        .alterTable('notifications')
        .addColumn('notice_id', 'integer', (c) => c.references('notices.id').onDelete('cascade'))
        .execute()
      await db.schema.createIndex('notifications_user_order').on('notifications').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('notifications_notice').on('notifications').columns(['notice_id']).execute()

      // A chat message's read flag says whether the user has seen it, and the user has seen
      // their own: the polled unread count is then a probe of the user's unread rows alone,
      // without the user's own messages in the way.
      await sql`update chat_messages set is_read = 1 where sender = 'user'`.execute(db)
      await db.schema.dropIndex('chat_messages_unread').execute()
      await db.schema.createIndex('chat_messages_user_unread').on('chat_messages').columns(['user_id', 'is_read']).execute()
      await db.schema.createIndex('chat_messages_user_order').on('chat_messages').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('chat_messages_user_sent').on('chat_messages').columns(['user_id', 'sender', 'created_at']).execute()
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('chat_messages_user_sent').execute()
      await db.schema.dropIndex('chat_messages_user_unread').execute()
      await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['user_id', 'sender', 'is_read']).execute()
      await db.schema.dropIndex('chat_messages_user_order').execute()
      await db.schema.dropIndex('notifications_notice').execute()
      await db.schema.dropIndex('notifications_user_order').execute()
      await db.schema.alterTable('notifications').dropColumn('notice_id').execute()
      await db.schema.dropTable('notices').execute()
    },
  }
}
