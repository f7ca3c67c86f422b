import type * as Wire from '@korvane/contracts'
import type { Order } from '../../db/schema'
import { ORDER_STATUS_TEXT, orderState, type OrderPage } from '../../domain/orders'
import { yuan } from '../../domain/products'
import { localDateTime } from '../../domain/time'
import { absoluteUrl } from './addresses'

export type OrderView = Wire.PaymentOrder

export type OrderPageView = Wire.OrderPage

/** An order as it stands at `now` (an unpaid one past its time reads as expired). */
export function orderView(o: Order, timeZone: string, now: number): OrderView {
  const state = orderState(o, now)
  return {
    order_no: o.order_no,
    product_type: o.product_type,
    product_name: o.product_name,
    coins: Number(o.coins),
    vip_days: Number(o.vip_days),
    status: state,
    status_text: ORDER_STATUS_TEXT[state],
    amount: yuan(Number(o.amount_cents)),
    pay_type: o.pay_type,
    created_at: localDateTime(o.created_at, timeZone),
    paid_at: localDateTime(o.paid_at, timeZone),
    expire_time: localDateTime(o.expires_at, timeZone),
  }
}

export function orderPageView(p: OrderPage, timeZone: string, now: number): OrderPageView {
  return {
    orders: p.rows.map((o) => orderView(o, timeZone, now)),
    page: p.page,
    page_size: p.pageSize,
    total: p.total,
    total_pages: Math.max(1, Math.ceil(p.total / p.pageSize)),
  }
}

/**
 * What a new order is answered with: where to pay for it (the provider's page, or the sandbox's
 * cashier here, under `base`), what and how much, and until when.
 */
export function newOrderView(o: Order, base: string, timeZone: string) {
  return {
    order_no: o.order_no,
    pay_url: absoluteUrl(base, o.pay_url),
    amount: yuan(Number(o.amount_cents)),
    product_type: o.product_type,
    product_name: o.product_name,
    expire_time: localDateTime(o.expires_at, timeZone),
  }
}
