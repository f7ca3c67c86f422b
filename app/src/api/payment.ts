// "/payment.php": orders for coin and VIP packages, and the user's records of them.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { asRecord, listOf, num, readRecord, text, type Received, type Shape, type WithLists } from './read'
import { ask, type ApiResponse } from './request'

/** WeChat Pay, the one way of paying the backend takes. */
export type PayType = Contract.PayType

export type OrderRequest = Pick<Contract.CreateOrderQuery, 'type' | 'product_id'>

/** A new order: what it costs and where it is paid. */
export type CreatedOrder = Received<Contract.CreatedOrder>

const CREATED: Shape<Contract.CreatedOrder> = {
  order_no: text,
  pay_url: text,
  amount: text,
  product_type: text,
  product_name: text,
  expire_time: text,
}

export const readCreatedOrder = (data: unknown): CreatedOrder | undefined => readRecord(data, CREATED)

/**
 * Only the package and the way of paying are sent: the price and what it buys are the backend's,
 * and nothing is credited until the payment provider says it was paid.
 */
export function createOrder(pair: CredentialPair, order: OrderRequest): Promise<ApiResponse<CreatedOrder | undefined>> {
  return ask('/payment.php', 'create_order', { ...pair, type: order.type, product_id: order.product_id }, readCreatedOrder)
}

/** One order of the records: "paid", "refunded", or anything else for an order not paid (yet). */
export type PaymentOrder = Received<Contract.PaymentOrder>
export type OrderPage = WithLists<Contract.OrderPage, 'orders'>

const ORDER: Shape<Contract.PaymentOrder> = {
  order_no: text,
  product_type: text,
  product_name: text,
  coins: num,
  vip_days: num,
  status: text,
  status_text: text,
  amount: text,
  pay_type: text,
  created_at: text,
  paid_at: text,
  expire_time: text,
}

const ORDER_PAGE: Shape<Contract.OrderPage> = { orders: listOf((v) => readRecord(v, ORDER)), page: num, page_size: num, total: num, total_pages: num }

export const readOrderPage = (data: unknown) => (asRecord(data) ? (readRecord(data, ORDER_PAGE) as OrderPage) : undefined)

/** All orders, or those of coin or of VIP packages. */
export type OrderListAction = Contract.OrderListAction

/** One page of the user's orders, newest first (20 a page). */
export function fetchOrders(pair: CredentialPair, action: OrderListAction, page: number): Promise<ApiResponse<OrderPage | undefined>> {
  return ask('/payment.php', action, { ...pair, page }, readOrderPage)
}
