import type { Kysely, Migration } from 'kysely'

// An operator may revoke card codes not redeemed yet (a batch printed by mistake, a leaked list).
export function cardCodeRevoked(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('card_codes').addColumn('revoked_at', 'varchar(32)').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('card_codes').dropColumn('revoked_at').execute()
    },
  }
}
