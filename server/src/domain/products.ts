/*
 * Reads and writes the catalogue of coin packs and VIP periods, and converts prices between whole
 * cents and yuan text. Both write paths build a complete set of fields and pass it through one
 * shared check before touching the table, so a rule added there binds new and edited products
 * alike. Reads return rows as stored, without running that check again. No state is held between
 * calls: the database handle and the time come from the caller.
 */
import { inTransaction, ROW_ID_MAX, type Db } from '../db/index'
import type { Product, ProductType } from '../db/schema'
import { invalid } from './refusal'
import { iso } from './time'

export const PRODUCT_TYPES: readonly ProductType[] = ['coins', 'vip']

export function isProductType(value: string): value is ProductType {
  return (PRODUCT_TYPES as readonly string[]).includes(value)
}

// Prices are whole cents everywhere but on the wire and on the command line, where they are yuan.
export const MAX_PRICE_CENTS = 100_000_00

/** "6.00" for 600. */
export function yuan(cents: number): string {
  // Expects whole cents, zero or more. The padding keeps the second decimal: 605 splits into 6 and
  // 5 and reads "6.05", not "6.5".
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** 600 for "6", "6.0" or "6.00"; undefined for anything else (a third decimal, a sign, words). */
export function centsOf(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  // Pads on the right, since a lone decimal is tenths: "6.5" gives 600 + 50 = 650. Working from
  // the digits avoids the rounding of multiplying a fraction by 100.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** What is on sale, in the operator's order; of one type, or of both. */
export async function productsOnSale(db: Db, type?: ProductType): Promise<Product[]> {
  let q = db.selectFrom('products').selectAll().where('is_enabled', '=', 1)
  if (type !== undefined) q = q.where('type', '=', type)
  // The id settles ties, so products sharing a sort_order keep a steady order.
  return q.orderBy('sort_order').orderBy('id').execute()
}

export async function allProducts(db: Db): Promise<Product[]> {
  return db.selectFrom('products').selectAll().orderBy('type').orderBy('sort_order').orderBy('id').execute()
}

export async function productById(db: Db, id: number): Promise<Product | undefined> {
  // An id that cannot be a row's answers like an absent product, without a query.
  if (!Number.isSafeInteger(id) || id < 1 || id > ROW_ID_MAX) return undefined
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface ProductFields {
  type: ProductType
  name: string
  description: string
  price_cents: number
  original_price_cents: number | null
  coins: number
  vip_days: number
  is_hot: number
  is_recommend: number
  sort_order: number
  is_enabled: number
}

export const PRODUCT_NAME_MAX = 64
export const PRODUCT_DESCRIPTION_MAX = 200
export const MAX_COINS = 10_000_000
export const MAX_VIP_DAYS = 3650

/** The rules a product obeys as a whole, whatever was changed; the operator reads the refusal. */
function checkProduct(p: ProductFields): void {
  if (!isProductType(p.type)) throw invalid('商品类型须为 coins 或 vip')
  for (const flag of [p.is_hot, p.is_recommend, p.is_enabled]) if (flag !== 0 && flag !== 1) throw invalid('开关须为0或1')
  if (!Number.isSafeInteger(p.sort_order) || p.sort_order < 0 || p.sort_order > 1_000_000) throw invalid('排序须为0到1000000之间的整数')
  // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as one
  // character, not two.
  const name = [...p.name].length
  if (name === 0 || name > PRODUCT_NAME_MAX) throw invalid(`商品名称须为1到${PRODUCT_NAME_MAX}个字符`)
  if ([...p.description].length > PRODUCT_DESCRIPTION_MAX) throw invalid(`商品描述不能超过${PRODUCT_DESCRIPTION_MAX}个字符`)
  if (!Number.isSafeInteger(p.price_cents) || p.price_cents <= 0 || p.price_cents > MAX_PRICE_CENTS) {
    throw invalid(`价格须大于0且不超过${yuan(MAX_PRICE_CENTS)}元`)
  }
  // Null means no original price. Otherwise it must be strictly higher: with a price of 600, an
  // original of 600 is refused and 601 passes.
  if (p.original_price_cents !== null && !(p.original_price_cents > p.price_cents && p.original_price_cents <= MAX_PRICE_CENTS)) {
    throw invalid('原价须高于现价')
  }
  // A product grants exactly one thing, and the other amount must be 0. The negated range tests
  // also refuse NaN.
  if (p.type === 'coins') {
    if (!(p.coins > 0 && p.coins <= MAX_COINS)) throw invalid(`金币商品须给1到${MAX_COINS}金币`)
    if (p.vip_days !== 0) throw invalid('金币商品不能给VIP天数')
  } else {
    if (!(p.vip_days > 0 && p.vip_days <= MAX_VIP_DAYS)) throw invalid(`VIP商品须给1到${MAX_VIP_DAYS}天`)
    if (p.coins !== 0) throw invalid('VIP商品不能给金币')
  }
}

export type NewProduct = Pick<ProductFields, 'type' | 'name' | 'price_cents'> & Partial<ProductFields>

export async function addProduct(db: Db, fields: NewProduct, now: number): Promise<Product> {
  // The given fields come last and override these defaults. Coins and days start at 0, so a
  // product that leaves out its own type's amount is refused by the check.
  const p: ProductFields = {
    description: '',
    original_price_cents: null,
    coins: 0,
    vip_days: 0,
    is_hot: 0,
    is_recommend: 0,
    sort_order: 0,
    is_enabled: 1,
    ...fields,
  }
  checkProduct(p)
  return db
    .insertInto('products')
    .values({ ...p, created_at: iso(now), updated_at: iso(now) })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes a product for orders still to come; orders already made keep what they copied. */
export async function editProduct(db: Db, id: number, changes: Partial<ProductFields>, now: number): Promise<Product | undefined> {
  return inTransaction(db, async (trx) => {
    const current = await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
    if (!current) return undefined
    // Number() matters because the integer checks refuse numeric strings. Null is kept apart, as
    // Number(null) would turn "no original price" into 0.
    const merged: ProductFields = {
      type: current.type,
      name: current.name,
      description: current.description,
      price_cents: Number(current.price_cents),
      original_price_cents: current.original_price_cents === null ? null : Number(current.original_price_cents),
      coins: Number(current.coins),
      vip_days: Number(current.vip_days),
      is_hot: Number(current.is_hot),
      is_recommend: Number(current.is_recommend),
      sort_order: Number(current.sort_order),
      is_enabled: Number(current.is_enabled),
      ...changes,
    }
    // Checks the merged result, since a change can be valid alone yet clash with a stored field:
    // raising a price from 600 to 900 is refused while the original price stays 800. Switching
    // type likewise needs both amounts changed in the same call.
    checkProduct(merged)
    return trx.updateTable('products').set({ ...merged, updated_at: iso(now) }).where('id', '=', id).returningAll().executeTakeFirst()
  })
}
