// The kinds of record list, and how an order reads on its card.
import type { OrderListAction, PaymentOrder } from '@/api/payment'

export type { OrderPage, PaymentOrder } from '@/api/payment'

export type RecordType = 'coins' | 'vip' | 'all'

export interface RecordKind {
  title: string
  action: OrderListAction
}

export const RECORD_KINDS: Readonly<Record<RecordType, RecordKind>> = Object.freeze({
  coins: { title: '金币充值记录', action: 'coin_orders' },
  vip: { title: 'VIP充值记录', action: 'vip_orders' },
  all: { title: '支付记录', action: 'orders' },
})

/** The query's `type`; anything but "coins" or "vip" lists every order. */
export function recordTypeOf(type: unknown): RecordType {
  return type === 'coins' || type === 'vip' ? type : 'all'
}

export function kindLabel(o: PaymentOrder): string {
  if (o.product_type === 'coins') return '金币充值'
  if (o.product_type === 'vip') return 'VIP开通'
  return '其他'
}

export type StatusTone = 'green' | 'red' | 'orange'

export function statusTone(o: PaymentOrder): StatusTone {
  if (o.status === 'paid') return 'green'
  if (o.status === 'refunded') return 'red'
  return 'orange'
}

export type ShownOrder = PaymentOrder & { product_value?: number }

/** The order as the list keeps it: with what it bought, coins for a coin order, else VIP days. */
export function withProductValue(o: PaymentOrder): ShownOrder {
  return { ...o, product_value: o.product_type === 'coins' ? o.coins : o.vip_days }
}

export function productValueText(o: ShownOrder): string {
  return (o.product_value ?? 0) + (o.product_type === 'coins' ? '金币' : '天VIP')
}
