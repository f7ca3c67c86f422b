import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// The operators' console: operators and their sessions, the TOTP codes they have used, the
// guesses at their sign-in, the replies they keep, the conversations they closed without an
// answer, and the audit log of everything they do. The audit log takes inserts only: the
// database itself refuses to change or delete a row of it.
export function operatorConsole(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        // base32; replaced by a reset, when the operator enrols again
        .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
        // null until the first code proved the authenticator holds the secret
        .addColumn('totp_enrolled_at', 'varchar(32)')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('operator_sessions'), dialect)
        // SHA-256 of the cookie's value: a copy of the table lets no one in
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        // 'password': the first step passed, waiting for a code; 'full': signed in
        .addColumn('stage', 'varchar(16)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('revoked_at', 'varchar(32)')
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'stage']).execute()

      await withId(db.schema.createTable('operator_totp_codes'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        // the time step the code belongs to
        .addColumn('counter', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addUniqueConstraint('operator_totp_codes_once', ['operator_id', 'counter'])
        .execute()

      await withId(db.schema.createTable('operator_attempts'), dialect)
        .addColumn('operator_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_attempts_key_ip').on('operator_attempts').columns(['operator_key', 'ip', 'created_at']).execute()
      await db.schema.createIndex('operator_attempts_ip').on('operator_attempts').columns(['ip', 'created_at']).execute()

      await withId(db.schema.createTable('canned_replies'), dialect)
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_by', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('chat_closures'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // the conversation's newest message when it was closed: a later one from the user opens it again
        .addColumn('up_to_message_id', 'integer', (c) => c.notNull())
        .addColumn('closed_by', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('chat_closures_user').on('chat_closures').columns(['user_id', 'up_to_message_id']).execute()

      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('at', 'varchar(32)', (c) => c.notNull())
        // the operator's name, or "cli:<user>" for the command line
        .addColumn('actor', 'varchar(100)', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('target_id', 'varchar(64)', (c) => c.notNull())
        // JSON texts; null where there was nothing before (a record made) or after (removed)
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'id']).execute()
      await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute()

      if (dialect === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db)
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db)
      } else {
        await sql`create trigger audit_log_no_update before update on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
      }
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('audit_log').execute()
      if (dialect === 'postgres') await sql`drop function audit_log_append_only()`.execute(db)
      for (const t of ['chat_closures', 'canned_replies', 'operator_attempts', 'operator_totp_codes', 'operator_sessions', 'operators']) {
        await db.schema.dropTable(t).execute()
      }
    },
  }
}
