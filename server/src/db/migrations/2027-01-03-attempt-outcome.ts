import { sql, type Kysely, type Migration } from 'kysely'

// A counted guess is under way until it is found wrong: a right password at sign-in clears only the
// failures that were decided before it was counted, never the guesses of the same burst still being
// checked. The rows from before this are failures.
export function attemptOutcome(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('login_attempts').addColumn('failed_at', 'varchar(32)').execute()
      await sql`update login_attempts set failed_at = created_at`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('login_attempts').dropColumn('failed_at').execute()
    },
  }
}
