import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// Settings the operators change from the console (the invitation reward first), and the
// invitation rewards paid: one row per invited account at most, which decides that it is paid once.
export function inviteRewards(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_settings')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      await withId(db.schema.createTable('invite_rewards'), dialect)
        .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('invite_rewards').execute()
      await db.schema.dropTable('operator_settings').execute()
    },
  }
}
