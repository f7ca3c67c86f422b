/*
 * Labels every existing coin-log row with a kind, then creates the products table and the orders
 * table that refers to it. The order matters both ways: products must exist before orders can
 * reference it, and down removes orders first. An order carries its own copy of what was sold, so
 * later edits to a product leave past orders as they were.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './helpers'

// The kind of each coin-log row, the products on sale and the orders that buy them.
export function shop(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The default fills the rows already there, which a not-null column needs. Rows that match
      // none of the patterns below therefore stay 'admin', as does any later insert that names no
      // type.
      await db.schema.alterTable('coin_logs').addColumn('type', 'varchar(32)', (c) => c.notNull().defaultTo('admin')).execute()
      // Rows written before the column existed are told apart by the words they were written with.
      for (const [type, pattern] of [
        ['checkin', '每日签到%'],
        ['card_code', '卡密兑换%'],
        ['feedback', '反馈奖励%'],
        ['new_user', '新用户%'],
      ]) {
        // Each pattern is a fixed prefix followed by anything, and no prefix begins another, so a
        // row matches at most one and the order of the passes is free.
        await sql`update coin_logs set type = ${type} where reason like ${pattern}`.execute(db)
      }

      // The closing check ties the type to what is given: 'coins' with coins 100 and vip_days 0
      // passes, while coins 100 with vip_days 30 fails under either type, and so does a product
      // giving nothing.
      await withId(db.schema.createTable('products'), dialect)
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
        .addColumn('original_price_cents', 'integer')
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins >= 0`))
        .addColumn('vip_days', 'integer', (c) => c.notNull().defaultTo(0).check(sql`vip_days >= 0`))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .addCheckConstraint('products_gives_something', sql`(type = 'coins' and coins > 0 and vip_days = 0) or (type = 'vip' and vip_days > 0 and coins = 0)`)
        .execute()
      // Two equality columns come first, so the enabled products of one type come out already in
      // sort_order.
      await db.schema.createIndex('products_type').on('products').columns(['type', 'is_enabled', 'sort_order']).execute()

      // The reference to products has no delete rule either, so a product that an order names
      // cannot be deleted.
      await withId(db.schema.createTable('orders'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        // Money records outlive nothing: an account with orders cannot be deleted by accident.
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        // What was bought, copied from the product when the order was made.
        .addColumn('product_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('product_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('pay_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('pay_url', 'text', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        // The provider's own number for the payment, from its notice.
        .addColumn('trade_no', 'varchar(64)')
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('paid_at', 'varchar(32)')
        .addColumn('refunded_at', 'varchar(32)')
        // What a refund took back: coins never below 0, VIP time never before the refund.
        .addColumn('refunded_coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refunded_vip_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute()
      // As product_type precedes id, this gives id order within one type, not across all of a
      // user's orders.
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'product_type', 'id']).execute()
      // ISO-8601 text of one format sorts by time, so a range on created_at finds a user's recent
      // orders for one product.
      await db.schema.createIndex('orders_user_product').on('orders').columns(['user_id', 'product_id', 'created_at']).execute()
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute()
    },

    async down(db: Kysely<unknown>) {
      // Must precede products, since Postgres refuses to drop a table that another still
      // references.
      await db.schema.dropTable('orders').execute()
      await db.schema.dropTable('products').execute()
      // The kinds are lost, and running up again recovers only those the reason text reveals: a
      // 'payment' row matching no pattern would return as 'admin'.
      await db.schema.alterTable('coin_logs').dropColumn('type').execute()
    },
  }
}
