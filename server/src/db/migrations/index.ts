/*
 * Gathers the schema migrations under their names and brings a database up to the newest. The
 * dialect given to `migrateToLatest` passes through the provider to the factories that take one;
 * Kysely then runs the names its bookkeeping table does not hold yet. It returns a failure as a
 * value, which is turned into a thrown error here so that the caller cannot miss it.
 */
import { Migrator, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './helpers'
import { accounts } from './2026-12-23-accounts'
import { home } from './2026-12-24-home'
import { featureRevision } from './2026-12-26-feature-revision'
import { feedback } from './2026-12-27-feedback'
import { releaseWithdrawn } from './2026-12-30-release-withdrawn'
import { guessLimits } from './2026-12-31-guess-limits'
import { messages } from './2026-12-31-messages'
import { shop } from './2027-01-01-shop'
import { lottery } from './2027-01-02-lottery'
import { attemptOutcome } from './2027-01-03-attempt-outcome'
import { operatorConsole } from './2027-01-03-console'
import { sealedTotp } from './2027-01-04-sealed-totp'
import { inviteRewards } from './2027-01-05-invite-rewards'
import { cardCodeRevoked } from './2027-01-06-card-code-revoked'
import { accountDeletion } from './2027-01-07-account-deletion'
import { picturePaths } from './2027-01-07-picture-paths'

// Names sort in the order they run; a landed migration never changes, later ones are added here.
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Kysely sorts by key, not by place in this object: of the two dated 2027-01-07,
  // `account-deletion` runs before `picture-paths`. The key is also what gets recorded, so
  // renaming one breaks databases that already ran it.
  return {
    '2026-12-23-accounts': accounts(dialect),
    '2026-12-24-home': home(dialect),
    '2026-12-26-feature-revision': featureRevision(),
    '2026-12-27-feedback': feedback(dialect),
    '2026-12-30-release-withdrawn': releaseWithdrawn(),
    '2026-12-31-guess-limits': guessLimits(),
    '2026-12-31-messages': messages(dialect),
    '2027-01-01-shop': shop(dialect),
    '2027-01-02-lottery': lottery(dialect),
    '2027-01-03-attempt-outcome': attemptOutcome(),
    '2027-01-03-console': operatorConsole(dialect),
    '2027-01-04-sealed-totp': sealedTotp(dialect),
    '2027-01-05-invite-rewards': inviteRewards(dialect),
    '2027-01-06-card-code-revoked': cardCodeRevoked(),
    '2027-01-07-account-deletion': accountDeletion(dialect),
    '2027-01-07-picture-paths': picturePaths(),
  }
}

/** `schema`: the Postgres schema the tables live in, when it is not the default one. */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    // The bookkeeping tables are looked up by name across schemas; name ours exactly.
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  // Kysely stops at the first failure and marks the later ones `NotExecuted`. `results` is
  // undefined when it failed before starting any, so `error` is tested too and the name may be
  // empty.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
