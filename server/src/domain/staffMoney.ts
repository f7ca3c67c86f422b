import type { Db } from '../db/index'
import type { Product } from '../db/schema'
import { audited, type Actor } from './audit'
import { checkCodeBatch, createCodes, revokeCodes, type CodeBatch } from './cardCodes'
import { currentConfig, setConfig, type ConfigSpec, type LotteryConfig } from './lottery'
import { rotateSeed, type Rotation } from './lotterySeeds'
import { refundOrder, type Refund } from './orders'
import { addProduct, editProduct, productById, type NewProduct, type ProductFields } from './products'
import { invalid, Refusal } from './refusal'
import { iso } from './time'

// What operators do that moves money or what money buys, from the console or the command line
// alike: products and prices, refunds, card codes, the lottery's odds and seeds. Each change goes
// through the module that owns its table, with its audit row (before and after) in its transaction.

function productState(p: Product) {
  return {
    type: p.type,
    name: p.name,
    description: p.description,
    price_cents: Number(p.price_cents),
    original_price_cents: p.original_price_cents === null ? null : Number(p.original_price_cents),
    coins: Number(p.coins),
    vip_days: Number(p.vip_days),
    is_hot: Number(p.is_hot),
    is_recommend: Number(p.is_recommend),
    sort_order: Number(p.sort_order),
    is_enabled: Number(p.is_enabled),
  }
}

const noSuchProduct = () => new Refusal(404, '商品不存在')

export async function createProduct(db: Db, actor: Actor, fields: NewProduct, now: number): Promise<Product> {
  return audited(db, actor, now, async (trx) => {
    const p = await addProduct(trx, fields, now)
    return { result: p, entry: { action: 'product.add', targetType: 'product', targetId: p.id, after: productState(p) } }
  })
}

/** Changes a product for the orders still to come; taking it off sale or back is a change like any other. */
export async function changeProduct(db: Db, actor: Actor, id: number, changes: Partial<ProductFields>, now: number): Promise<Product> {
  if (Object.keys(changes).length === 0) throw invalid('没有要修改的内容')
  return audited(db, actor, now, async (trx) => {
    const before = await productById(trx, id)
    if (!before) throw noSuchProduct()
    const after = (await editProduct(trx, id, changes, now))!
    const action = Object.keys(changes).length === 1 && changes.is_enabled !== undefined ? (changes.is_enabled ? 'product.enable' : 'product.disable') : 'product.edit'
    return { result: after, entry: { action, targetType: 'product', targetId: id, before: productState(before), after: productState(after) } }
  })
}

/** A paid order refunded: what it gave taken back (refundOrder), with the audit row in its transaction. */
export async function refundOrderAs(db: Db, actor: Actor, orderNo: string, now: number): Promise<Refund> {
  return audited(db, actor, now, async (trx) => {
    const r = await refundOrder(trx, orderNo, now)
    return {
      result: r,
      entry: {
        action: 'order.refund',
        targetType: 'order',
        targetId: orderNo,
        before: { status: 'paid' },
        after: { status: 'refunded', amount_cents: Number(r.order.amount_cents), coins_taken: r.coinsTaken, vip_seconds_taken: r.vipSecondsTaken, user_id: Number(r.order.user_id) },
      },
    }
  })
}

/** A batch of card codes; the plain codes are in the answer alone (the audit row has their count and worth). */
export async function makeCardCodes(db: Db, actor: Actor, raw: CodeBatch, now: number): Promise<string[]> {
  const spec = checkCodeBatch(raw, now)
  return audited(db, actor, now, async (trx) => {
    const codes = await createCodes(trx, spec, now)
    return {
      result: codes,
      entry: {
        action: 'card-code.create',
        targetType: 'card_code_batch',
        targetId: spec.batch?.trim() || '-',
        after: { kind: spec.kind, amount: spec.amount, count: codes.length, expires_at: spec.expiresAt === undefined ? null : iso(spec.expiresAt) },
      },
    }
  })
}

export async function revokeCardCodes(db: Db, actor: Actor, which: { ids?: number[]; batch?: string }, now: number): Promise<number> {
  return audited(db, actor, now, async (trx) => {
    const revoked = await revokeCodes(trx, which, now)
    return {
      result: revoked,
      entry: { action: 'card-code.revoke', targetType: 'card_code_batch', targetId: which.batch ?? (which.ids ?? []).join(',').slice(0, 64), after: { ids: which.ids ?? null, batch: which.batch ?? null, revoked } },
    }
  })
}

function configState(c: LotteryConfig | undefined) {
  return c && { id: c.id, cost_coins: c.costCoins, rules: c.rules, prizes: c.prizes.map((p) => ({ name: p.name, kind: p.kind, amount: Number(p.amount), weight: Number(p.weight) })) }
}

/** A new configuration for every draw from now on. */
export async function setLotteryConfig(db: Db, actor: Actor, spec: ConfigSpec, now: number): Promise<LotteryConfig> {
  return audited(db, actor, now, async (trx) => {
    const before = await currentConfig(trx)
    const after = await setConfig(trx, spec, now)
    return { result: after, entry: { action: 'lottery.set', targetType: 'lottery', targetId: after.id, before: configState(before), after: configState(after) } }
  })
}

/** Ends the seed period now and publishes its seed; undefined when another process did at this very moment. */
export async function rotateLotterySeed(db: Db, actor: Actor, now: number): Promise<Rotation> {
  return audited(db, actor, now, async (trx) => {
    const r = await rotateSeed(trx, now)
    if (!r) throw new Refusal(409, '种子刚被另一处轮换，请刷新后查看')
    return {
      result: r,
      entry: { action: 'lottery.rotate-seed', targetType: 'lottery_seed', targetId: Number(r.ended.period), before: { period: Number(r.ended.period), commitment: r.ended.commitment }, after: { period: Number(r.started.period), commitment: r.started.commitment, revealed: r.ended.seed } },
    }
  })
}
