import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { inTransaction, likeEscape, type Db, type DialectName } from '../db/index'
import { runPrepared } from '../db/prepared'
import type { Order, OrderStatus, PayType, ProductType } from '../db/schema'
import { PAY_NOT_CONFIGURED, type Payment, type PaymentProvider } from './payment'
import { lockAccount } from './deletedAccounts'
import { changeCoins, takeBackCoins } from './ledger'
import { notifyUser, type NewNotice } from './notices'
import { productById, yuan } from './products'
import { Refusal } from './refusal'
import { serializeOn } from './serialized'
import { iso, MINUTE } from './time'
import { extendVip, shortenVip } from './vip'

/** An order not paid within this long expires: the provider takes no money for it after that. */
export const ORDER_TTL_MS = 30 * MINUTE

export const ORDERS_PAGE_SIZE = 20

export const PAY_TYPES: readonly PayType[] = ['wxpay']

export function isPayType(value: string): value is PayType {
  return (PAY_TYPES as readonly string[]).includes(value)
}

/** What an order is now: an unpaid one past its time reads as expired. */
export type OrderState = OrderStatus | 'expired'

export const ORDER_STATUS_TEXT: Record<OrderState, string> = {
  pending: '待支付',
  paid: '已支付',
  refunded: '已退款',
  expired: '已过期',
}

export function orderState(o: Pick<Order, 'status' | 'expires_at'>, now: number): OrderState {
  return o.status === 'pending' && Date.parse(o.expires_at) <= now ? 'expired' : o.status
}

// No 0/O, 1/I: order numbers get read out to customer service.
const NO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * "KV" + the UTC second + 16 random characters (80 bits): 32 characters, what WeChat Pay takes as
 * out_trade_no, sorted by time when read, and not to be guessed from another one.
 */
export function newOrderNo(now: number): string {
  const stamp = iso(now).replace(/\D/g, '').slice(0, 14)
  const bytes = randomBytes(16)
  let tail = ''
  for (const b of bytes) tail += NO_ALPHABET[b & 31]
  return `KV${stamp}${tail}`
}

export interface NewOrder {
  userId: number
  productId: number
  payType: PayType
  clientIp: string
  /** A second order for the same product within this long is answered with the first. */
  repeatWindowMs: number
}

async function recentUnpaid(db: Db, input: NewOrder, now: number): Promise<Order | undefined> {
  if (input.repeatWindowMs <= 0) return undefined
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('product_id', '=', input.productId)
    .where('status', '=', 'pending')
    .where('created_at', '>', iso(now - input.repeatWindowMs))
    .where('expires_at', '>', iso(now))
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Makes an order for a product at its price of the moment, and the provider's payment page for
 * it. The client names only the product and the way of paying; price and content are copied here.
 *
 * A double tap makes one order: an unpaid order for the same product made within the repeat
 * window is answered again. The provider is asked before the order is stored (its page address is
 * part of the order) and outside any transaction, so a slow provider holds no lock; two taps that
 * both reach it store one order, and the other page is never shown.
 */
export async function createOrder(db: Db, dialect: DialectName, provider: PaymentProvider, input: NewOrder, now: number): Promise<Order> {
  const product = await productById(db, input.productId)
  if (!product) throw new Refusal(404, '商品不存在')
  if (!Number(product.is_enabled)) throw new Refusal(404, '商品已下架')
  const repeated = await recentUnpaid(db, input, now)
  if (repeated) return repeated
  if (provider.missing.length > 0) throw new Refusal(503, PAY_NOT_CONFIGURED)

  const orderNo = newOrderNo(now)
  const expiresAt = now + ORDER_TTL_MS
  const amountCents = Number(product.price_cents)
  const payUrl = await provider.startPayment({ orderNo, description: product.name, amountCents, expiresAt, clientIp: input.clientIp })

  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, dialect, `orders:${input.userId}`)
    const first = await recentUnpaid(trx, input, now)
    if (first) return first
    const [made] = await runPrepared(
      trx,
      'order-insert',
      (db) =>
        db
          .insertInto('orders')
          .values({
            order_no: '',
            user_id: 0,
            product_id: 0,
            product_type: 'coins',
            product_name: '',
            coins: 0,
            vip_days: 0,
            amount_cents: 0,
            pay_type: 'wxpay',
            provider: 'sandbox',
            pay_url: '',
            trade_no: '',
            created_at: '',
            expires_at: '',
            paid_at: '',
            refunded_at: '',
            updated_at: '',
          })
          .returningAll(),
      [
        orderNo,
        input.userId,
        Number(product.id),
        product.type,
        product.name,
        Number(product.coins),
        Number(product.vip_days),
        amountCents,
        input.payType,
        provider.name,
        payUrl,
        null,
        iso(now),
        iso(expiresAt),
        null,
        null,
        iso(now),
      ],
    )
    return made!
  })
}

export type OrderKind = 'all' | ProductType

export interface OrderPage {
  rows: Order[]
  page: number
  pageSize: number
  total: number
}

/** One page of the user's own orders, newest first. */
export async function ordersPage(db: Db, userId: number, kind: OrderKind, page: number, pageSize = ORDERS_PAGE_SIZE): Promise<OrderPage> {
  let rows = db.selectFrom('orders').where('user_id', '=', userId)
  if (kind !== 'all') rows = rows.where('product_type', '=', kind)
  const [orders, counted] = await Promise.all([
    rows
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: orders, page, pageSize, total: Number(counted.n) }
}

export async function orderByNo(db: Db, orderNo: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** What a verified notice came to. */
export type Settlement =
  | { outcome: 'credited'; order: Order }
  /** Paid before (a repeated notice, or one of several at once): nothing more is credited. */
  | { outcome: 'settled'; order: Order }
  /** Paid for an account deleted before the money came: nothing credited, the money is owed back. */
  | { outcome: 'refund_due'; order: Order }
  | { outcome: 'refused'; reason: string }

/** The user's notice of a payment, kind "transaction". */
export function paidNotice(o: Order): NewNotice {
  const what = o.product_type === 'coins' ? `${o.coins}金币已到账` : `VIP会员已延长${o.vip_days}天`
  return { type: 'transaction', title: '支付成功', content: `您购买的${o.product_name}（¥${yuan(Number(o.amount_cents))}）已支付成功，${what}。订单号：${o.order_no}` }
}

/** The user's notice of a refund and of what it took back. */
export function refundNotice(o: Order, coinsTaken: number, vipSecondsTaken: number): NewNotice {
  const back = o.product_type === 'coins' ? `扣回${coinsTaken}金币` : `VIP会员减少${Math.round(vipSecondsTaken / 86_400)}天`
  return { type: 'transaction', title: '订单已退款', content: `您购买的${o.product_name}（¥${yuan(Number(o.amount_cents))}）已退款，${back}。订单号：${o.order_no}` }
}

/**
 * Credits a payment the provider vouched for, once: the order goes from unpaid to paid by a
 * conditional update, and only the update that made the change credits, in the same transaction
 * (coins with their "payment" row, or VIP days from the later of now and the current end). The
 * amount must be the order's to the cent. The user's "transaction" notice lands in it too. An unpaid order past its time is still credited: the
 * provider took the money, and it is the one that enforces the expiry.
 */
export async function settlePayment(db: Db, providerName: string, payment: Payment, now: number): Promise<Settlement> {
  return db.transaction().execute(async (trx): Promise<Settlement> => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', payment.orderNo).executeTakeFirst()
    if (!order) return { outcome: 'refused', reason: 'no such order' }
    if (order.provider !== providerName) return { outcome: 'refused', reason: `order belongs to provider ${order.provider}` }
    if (Number(order.amount_cents) !== payment.amountCents) {
      return { outcome: 'refused', reason: `amount ${payment.amountCents} is not the order's ${order.amount_cents}` }
    }
    if (order.status !== 'pending') return { outcome: 'settled', order }
    // The account's row first, as a deletion locks it: a payment for an account deleted meanwhile
    // is taken (the provider has the money) but credits nothing, and waits for the operator's refund.
    if (!(await lockAccount(trx, order.user_id))) {
      const owed = await trx
        .updateTable('orders')
        .set({ status: 'paid', paid_at: iso(payment.paidAt), trade_no: payment.tradeNo, refund_due_at: iso(now), updated_at: iso(now) })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst()
      return owed ? { outcome: 'refund_due', order: owed } : { outcome: 'settled', order }
    }
    const paid = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: iso(payment.paidAt), trade_no: payment.tradeNo, updated_at: iso(now) })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!paid) return { outcome: 'settled', order }
    if (paid.product_type === 'coins') {
      await changeCoins(trx, paid.user_id, Number(paid.coins), { type: 'payment', description: `购买${paid.product_name}` }, now)
    } else {
      await extendVip(trx, paid.user_id, Number(paid.vip_days), now)
    }
    await notifyUser(trx, paid.user_id, paidNotice(paid), now)
    return { outcome: 'credited', order: paid }
  })
}

export interface Refund {
  order: Order
  coinsTaken: number
  vipSecondsTaken: number
}

/**
 * Marks a paid order refunded and takes back what it gave: its coins, but never below 0 (what was
 * spent stays spent), with a "refund" row; or its VIP days, but never before now. The money itself
 * goes back through the provider's merchant platform.
 */
export async function refundOrder(db: Db, orderNo: string, now: number): Promise<Refund> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('orders')
      .set({ status: 'refunded', refunded_at: iso(now), updated_at: iso(now) })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'paid')
      .returningAll()
      .executeTakeFirst()
    if (!claimed) {
      const order = await trx.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
      if (!order) throw new Refusal(404, `订单 ${orderNo} 不存在`)
      throw new Refusal(409, order.status === 'refunded' ? `订单 ${orderNo} 已退款` : `订单 ${orderNo} 未支付，不能退款`)
    }
    let coinsTaken = 0
    let vipSecondsTaken = 0
    // an order paid after its account was deleted gave nothing, and its owner reads no notices
    if (claimed.refund_due_at !== null) return { order: claimed, coinsTaken, vipSecondsTaken }
    if (claimed.product_type === 'coins') {
      coinsTaken = await takeBackCoins(trx, claimed.user_id, Number(claimed.coins), { type: 'refund', description: `退款：${claimed.product_name}` }, now)
    } else {
      vipSecondsTaken = await shortenVip(trx, claimed.user_id, Number(claimed.vip_days), now)
    }
    const order = await trx
      .updateTable('orders')
      .set({ refunded_coins: coinsTaken, refunded_vip_seconds: vipSecondsTaken })
      .where('id', '=', claimed.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await notifyUser(trx, order.user_id, refundNotice(order, coinsTaken, vipSecondsTaken), now)
    return { order, coinsTaken, vipSecondsTaken }
  })
}

export interface StaffOrder extends Order {
  account: string
}

export interface OrderFilter {
  state?: OrderState
  account?: string
  /** The whole order number, or its start. */
  orderNo?: string
  /** ISO instants: made at or after `from`, before `to`. */
  from?: string
  to?: string
  limit: number
  offset?: number
}

function staffOrders(db: Db, filter: OrderFilter, now: number) {
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
  if (filter.account !== undefined) q = q.where('users.account', '=', filter.account)
  if (filter.orderNo !== undefined) q = q.where('orders.order_no', 'like', sql<string>`${`${likeEscape(filter.orderNo.toUpperCase())}%`} escape '\\'`)
  if (filter.from !== undefined) q = q.where('orders.created_at', '>=', filter.from)
  if (filter.to !== undefined) q = q.where('orders.created_at', '<', filter.to)
  if (filter.state === 'expired') q = q.where('orders.status', '=', 'pending').where('orders.expires_at', '<=', iso(now))
  else if (filter.state === 'pending') q = q.where('orders.status', '=', 'pending').where('orders.expires_at', '>', iso(now))
  else if (filter.state !== undefined) q = q.where('orders.status', '=', filter.state)
  return q
}

/** Orders for the operator, newest first, with the buyer's account. */
export async function ordersForStaff(db: Db, filter: OrderFilter, now: number): Promise<StaffOrder[]> {
  return staffOrders(db, filter, now).selectAll('orders').select('users.account').orderBy('orders.id', 'desc').limit(filter.limit).offset(filter.offset ?? 0).execute()
}

/** How many orders the filter finds, whatever its limit. */
export async function countOrdersForStaff(db: Db, filter: OrderFilter, now: number): Promise<number> {
  const row = await staffOrders(db, filter, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function orderForStaff(db: Db, orderNo: string): Promise<StaffOrder | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select('users.account')
    .where('orders.order_no', '=', orderNo)
    .executeTakeFirst()
}
