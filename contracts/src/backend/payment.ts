// "/payment.php": orders for coin and VIP packages, and the user's records of them.
import type { CredentialPair, PageCount, PageQuery } from './envelope'
import type { ProductType } from './shop'

/** WeChat Pay, the one way of paying. */
export type PayType = 'wxpay'

/**
 * `create_order`: only the package and the way of paying: the price and what it buys are the
 * backend's, and nothing is credited until the payment provider says it was paid.
 */
export interface CreateOrderQuery extends CredentialPair {
  type: PayType
  product_id: number | string
}

/** A new order: what it costs and where it is paid. */
export interface CreatedOrder {
  order_no: string
  /** the payment page */
  pay_url: string
  /** yuan, as text */
  amount: string
  product_type: ProductType
  product_name: string
  expire_time: string
}

/** An unpaid order past its time reads "expired". */
export type OrderState = 'pending' | 'paid' | 'refunded' | 'expired'

/** One order of the records. */
export interface PaymentOrder {
  order_no: string
  product_type: ProductType
  product_name: string
  coins: number
  vip_days: number
  status: OrderState
  status_text: string
  /** yuan, as text */
  amount: string
  pay_type: PayType
  created_at: string
  /** "" while unpaid */
  paid_at: string
  expire_time: string
}

/** All orders, or those of coin or of VIP packages. */
export type OrderListAction = 'orders' | 'coin_orders' | 'vip_orders'

/** Each list: one page, newest first, 20 a page. */
export type OrdersQuery = CredentialPair & PageQuery

export interface OrderPage extends PageCount {
  orders: PaymentOrder[]
}
