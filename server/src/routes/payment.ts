/*
 * Creates payment orders and lists a user's orders under "/payment.php". `create_order` checks the
 * way of paying and the product id, then hands them to the domain with the configured provider.
 * The three listings share one handler, built by `ordersOf`, and differ in the kind of order they
 * ask for.
 */
import { createOrder, isPayType, ordersPage, type OrderKind } from '../domain/orders'
import type { Api, Call } from '../http/api'
import { badRequest, ok } from '../http/envelope'
import { newOrderView, orderPageView } from '../http/present/orders'

/**
 * Name, label, default, least and greatest value for `params.int`; `as const` keeps it a tuple,
 * which the spread into fixed parameters needs.
 */
const PAGE = ['page', '页码', 1, 1, 100_000] as const

function ordersOf(kind: OrderKind) {
  return async (call: Call) => {
    const userId = await call.userId()
    const { services } = call
    const page = call.params.int(...PAGE)
    const now = services.now()
    return ok(orderPageView(await ordersPage(services.db, userId, kind, page), services.settings.timeZone, now))
  }
}

export function paymentRoutes(api: Api): void {
  // The client names the product and the way of paying, nothing else: what it costs and what it
  // gives come from the product, and only the provider's notice pays for it.
  api.action('/payment.php', 'create_order', async (call) => {
    const userId = await call.userId()
    const payType = call.params.optional('type', { label: '支付方式', max: 16, trim: true })
    if (payType === undefined) throw badRequest('请选择支付方式')
    if (!isPayType(payType)) throw badRequest('不支持的支付方式')
    // Presence is tested apart from the number, because `int` has a default of 0 for a missing
    // value; this way a missing product gets its own message.
    if (call.params.optional('product_id', { label: '商品', max: 20, trim: true }) === undefined) throw badRequest('请选择商品')
    const productId = call.params.int('product_id', '商品编号', 0, 1, Number.MAX_SAFE_INTEGER)
    const { services } = call
    const now = services.now()
    // The repeat window is configured in seconds and passed in milliseconds: 30 becomes 30000.
    const order = await createOrder(
      services.db,
      services.dialect,
      services.payments,
      { userId, productId, payType, clientIp: call.req.ip, repeatWindowMs: services.settings.payments.repeatWindowSeconds * 1000 },
      now,
    )
    return ok(newOrderView(order, call.base, services.settings.timeZone), '订单创建成功')
  })
  api.action('/payment.php', 'orders', ordersOf('all'))
  api.action('/payment.php', 'coin_orders', ordersOf('coins'))
  api.action('/payment.php', 'vip_orders', ordersOf('vip'))
}
