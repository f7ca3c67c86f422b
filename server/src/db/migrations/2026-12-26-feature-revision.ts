import type { Kysely, Migration } from 'kysely'

// A per-row edit counter: the catalogue's summary must change with every edit, even two in one millisecond.
export function featureRevision(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('features').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('features').dropColumn('revision').execute()
    },
  }
}
