/*
 * Fills an empty shop with demo coin packs and VIP passes. The whole table is skipped once there
 * are products, so an entry added here later does not reach such a database.
 */
import type { Db } from '../db/index'
import { addProduct, allProducts, type NewProduct } from '../domain/products'

/**
 * Prices are in cents and the descriptions repeat sums made from them, so change both together:
 * 3600 for 90 days is 12 yuan a month. A coin's full price is 10 cents, so 3000 pays for 300 coins
 * and the pack of 330 gives 30 more. `sort_order` starts again at 1 for each type.
 */
export const SEED_PRODUCTS: NewProduct[] = [
  { type: 'coins', name: '60金币', description: '小试一下', price_cents: 600, coins: 60, sort_order: 1 },
  { type: 'coins', name: '330金币', description: '多送30金币', price_cents: 3000, original_price_cents: 3300, coins: 330, is_hot: 1, sort_order: 2 },
  { type: 'coins', name: '700金币', description: '多送100金币', price_cents: 6000, original_price_cents: 7000, coins: 700, is_recommend: 1, sort_order: 3 },
  { type: 'coins', name: '1500金币', description: '多送300金币', price_cents: 12000, original_price_cents: 15000, coins: 1500, sort_order: 4 },
  { type: 'vip', name: 'VIP月卡', description: '30天VIP会员', price_cents: 1500, vip_days: 30, sort_order: 1 },
  { type: 'vip', name: 'VIP季卡', description: '90天，平均每月12元', price_cents: 3600, original_price_cents: 4500, vip_days: 90, is_hot: 1, sort_order: 2 },
  { type: 'vip', name: 'VIP年卡', description: '365天，平均每月9元', price_cents: 10800, original_price_cents: 18000, vip_days: 365, is_recommend: 1, sort_order: 3 },
]

/** The demo shop, once: as soon as any product exists the operator's list is left alone. */
export async function seedShop(db: Db, now: number): Promise<void> {
  if ((await allProducts(db)).length > 0) return
  for (const p of SEED_PRODUCTS) await addProduct(db, p, now)
}
