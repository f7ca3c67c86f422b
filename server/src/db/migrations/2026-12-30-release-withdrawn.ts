import type { Kysely, Migration } from 'kysely'

// A release the operator took back stays on record (its version code stays used) but is no longer offered.
export function releaseWithdrawn(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('releases').addColumn('withdrawn_at', 'text').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('releases').dropColumn('withdrawn_at').execute()
    },
  }
}
