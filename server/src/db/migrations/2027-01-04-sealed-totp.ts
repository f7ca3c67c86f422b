import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './helpers'

// Operators' authenticator secrets are kept sealed (AES-256-GCM) under a key of the settings, with
// the id of that key beside them. A row without one holds the plain base32 of before: the backend
// seals those at its next start.
export function sealedTotp(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').addColumn('totp_key_id', 'varchar(16)').execute()
      // the sealed text is longer than the base32 was (SQLite does not hold a text to its length)
      if (dialect === 'postgres') await db.schema.alterTable('operators').alterColumn('totp_secret', (c) => c.setDataType('varchar(255)')).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('operators').dropColumn('totp_key_id').execute()
    },
  }
}
