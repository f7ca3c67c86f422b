// "/payment.php": orders for coin and VIP packages, and the user's records of them.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse } from './request'

/** WeChat Pay, the one way of paying the backend takes. */
export type PayType = 'wxpay'

export interface OrderRequest {
  type: PayType
  product_id: number | string
}

/** A new order: what it costs and where it is paid. */
export interface CreatedOrder {
  order_no?: string
  pay_url?: string | null
  amount?: number | string
  product_type?: string
  product_name?: string
  expire_time?: string
}

/**
 * Only the package and the way of paying are sent: the price and what it buys are the backend's,
 * and nothing is credited until the payment provider says it was paid.
 */
export function createOrder(pair: CredentialPair, order: OrderRequest): Promise<ApiResponse<CreatedOrder | null>> {
  return request.get<CreatedOrder | null>('/payment.php', { action: 'create_order', ...pair, type: order.type, product_id: order.product_id })
}

/** One order of the records. */
export interface PaymentOrder {
  order_no?: string
  product_type?: string
  product_name?: string
  coins?: number | string
  vip_days?: number | string
  /** "paid", "refunded", or anything else for an order not paid (yet) */
  status?: string
  status_text?: string
  amount?: number | string
  created_at?: string
  paid_at?: string | null
}

export interface OrderPage {
  orders?: PaymentOrder[] | null
  total_pages?: number | string | null
}

/** All orders, or those of coin or of VIP packages. */
export type OrderListAction = 'orders' | 'coin_orders' | 'vip_orders'

/** One page of the user's orders, newest first (20 a page). */
export function fetchOrders(pair: CredentialPair, action: OrderListAction, page: number): Promise<ApiResponse<OrderPage | null>> {
  return request.get<OrderPage | null>('/payment.php', { action, ...pair, page })
}
