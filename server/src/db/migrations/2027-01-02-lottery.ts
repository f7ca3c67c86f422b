import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// The lottery: committed seeds by period, configurations that are never edited in place (a draw
// names the one it used), each user's draw counter, and the draws.
export function lottery(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A unique period number is what stops two instances from both starting the next period.
      await withId(db.schema.createTable('lottery_seeds'), dialect)
        .addColumn('period', 'integer', (c) => c.notNull().unique())
        .addColumn('seed', 'varchar(64)', (c) => c.notNull())
        .addColumn('commitment', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('revealed_at', 'varchar(32)')
        .execute()

      await withId(db.schema.createTable('lottery_configs'), dialect)
        .addColumn('cost_coins', 'integer', (c) => c.notNull().check(sql`cost_coins > 0`))
        .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()

      // Weights in millionths of a draw; what a configuration leaves over is "no prize".
      await withId(db.schema.createTable('lottery_prizes'), dialect)
        .addColumn('config_id', 'integer', (c) => c.notNull().references('lottery_configs.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
        .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight >= 0 and weight <= 1000000`))
        .execute()
      await db.schema.createIndex('lottery_prizes_config').on('lottery_prizes').columns(['config_id', 'position']).unique().execute()

      await db.schema
        .createTable('lottery_players')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('draws', 'integer', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('lottery_draws'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('draw_number', 'integer', (c) => c.notNull())
        .addColumn('seed_id', 'integer', (c) => c.notNull().references('lottery_seeds.id'))
        .addColumn('commitment', 'varchar(64)', (c) => c.notNull())
        .addColumn('config_id', 'integer', (c) => c.notNull().references('lottery_configs.id'))
        .addColumn('prize_id', 'integer', (c) => c.references('lottery_prizes.id'))
        .addColumn('roll', 'integer', (c) => c.notNull())
        .addColumn('prize_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('prize_kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('prize_amount', 'integer', (c) => c.notNull())
        .addColumn('cost_coins', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // No two draws of a user share a number, whatever runs at once; it also serves the records, newest first.
      await db.schema.createIndex('lottery_draws_user_number').on('lottery_draws').columns(['user_id', 'draw_number']).unique().execute()
    },

    async down(db: Kysely<unknown>) {
      for (const t of ['lottery_draws', 'lottery_players', 'lottery_prizes', 'lottery_configs', 'lottery_seeds']) {
        await db.schema.dropTable(t).execute()
      }
    },
  }
}
