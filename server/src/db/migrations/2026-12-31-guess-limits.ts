import type { Kysely, Migration } from 'kysely'

// Guess limits per account and address, and the mark of a password in use that lets its owner
// through an account-wide lock.
export function guessLimits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('verified_at', 'varchar(32)').execute()
      await db.schema.createIndex('login_attempts_account_ip').on('login_attempts').columns(['account_key', 'ip', 'created_at']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('login_attempts_account_ip').execute()
      await db.schema.alterTable('users').dropColumn('verified_at').execute()
    },
  }
}
