import { Migrator, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './helpers'
import { accounts } from './2026-12-23-accounts'

// Names sort in the order they run; a landed migration never changes, later ones are added here.
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '2026-12-23-accounts': accounts(dialect),
  }
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
