import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Order } from '../db/schema'
import { orderByNo, orderState } from '../domain/orders'
import { yuan } from '../domain/products'
import { SANDBOX_PAGE_PREFIX, type SandboxProvider } from '../payments/sandbox'
import type { Services } from '../services'
import { receiveNotice } from './pay-notify'

const ORDER_NO = /^KV[0-9A-Z]{30}$/

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
.note { text-align: center; color: #666; font-size: 12px; margin: 0 0 20px; }
.card { background: #fff; border-radius: 12px; padding: 16px; }
.amount { text-align: center; font-size: 32px; font-weight: 600; margin: 8px 0 16px; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 12px; margin: 0; font-size: 14px; }
dt { color: #666; } dd { margin: 0; text-align: right; word-break: break-all; }
.state { text-align: center; font-size: 16px; margin: 20px 0 0; }
form { margin: 16px 0 0; }
button { width: 100%; padding: 12px; border: 0; border-radius: 8px; font-size: 16px; }
.confirm { background: #07c160; color: #fff; }
.cancel { background: #fff; color: #555; border: 1px solid #ddd; }
`

/**
 * Who may show the cashier in a frame: the app's own origins, as for its calls — the listed ones
 * and the app this backend serves on the host it was called at.
 */
function framingOrigins(services: Services, req: FastifyRequest): string {
  const origins = services.origins.framing(req).filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(o))
  return origins.length > 0 ? origins.join(' ') : "'none'"
}

function sendPage(services: Services, reply: FastifyReply, status: number, body: string): FastifyReply {
  // A page of its own, without scripts: its forms post here, and the app may frame it.
  reply.raw.removeHeader('x-frame-options')
  reply.removeHeader('x-frame-options')
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors ${framingOrigins(services, reply.request)}`,
    )
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>模拟支付</title><style>${STYLE}</style></head><body><main><h1>模拟支付</h1>` +
        `<p class="note">开发环境的模拟收银台，不会产生真实扣款</p>${body}</main></body></html>`,
    )
}

function orderCard(o: Order): string {
  return (
    `<div class="card"><div class="amount">¥${yuan(Number(o.amount_cents))}</div><dl>` +
    `<dt>商品</dt><dd>${escapeHtml(o.product_name)}</dd><dt>订单号</dt><dd>${o.order_no}</dd></dl></div>`
  )
}

const STATE_TEXT = {
  paid: '支付成功，请返回应用查看',
  refunded: '订单已退款',
  expired: '订单已过期，请返回应用重新下单',
} as const

/** The sandbox's cashier: the order, its amount, "确认支付" and "取消支付". */
export function sandboxPages(app: FastifyInstance, services: Services, sandbox: SandboxProvider): void {
  const find = async (req: FastifyRequest): Promise<Order | undefined> => {
    const { orderNo } = req.params as { orderNo: string }
    if (!ORDER_NO.test(orderNo)) return undefined
    const order = await orderByNo(services.db, orderNo)
    return order?.provider === sandbox.name ? order : undefined
  }
  const missing = (reply: FastifyReply) => sendPage(services, reply, 404, '<p class="state">订单不存在</p>')
  // Back to the order's page after a form: relative, so it holds behind a proxy's path prefix too.
  const back = (reply: FastifyReply, o: Order, result?: string) =>
    reply.code(303).header('location', `../${o.order_no}${result ? `?result=${result}` : ''}`).send()

  app.get(`${SANDBOX_PAGE_PREFIX}:orderNo`, async (req, reply) => {
    const order = await find(req)
    if (!order) return missing(reply)
    const state = orderState(order, services.now())
    const { result } = req.query as { result?: string }
    let below: string
    if (state !== 'pending') below = `<p class="state">${STATE_TEXT[state]}</p>`
    else if (result === 'cancelled') below = '<p class="state">已取消支付，可返回应用</p>'
    else {
      below =
        (result === 'failed' ? '<p class="state">支付失败，请重试</p>' : '') +
        `<form method="post" action="${order.order_no}/confirm"><button class="confirm" type="submit">确认支付</button></form>` +
        `<form method="post" action="${order.order_no}/cancel"><button class="cancel" type="submit">取消支付</button></form>`
    }
    return sendPage(services, reply, 200, orderCard(order) + below)
  })

  app.post(`${SANDBOX_PAGE_PREFIX}:orderNo/confirm`, async (req, reply) => {
    const order = await find(req)
    if (!order) return missing(reply)
    const now = services.now()
    // The cashier takes no money for an order past its time, like a real one.
    if (orderState(order, now) !== 'pending') return back(reply, order)
    const payment = { orderNo: order.order_no, amountCents: Number(order.amount_cents), tradeNo: `SB${randomBytes(12).toString('hex')}`, paidAt: now }
    const { taken } = await receiveNotice(services, req.log, sandbox.signNotice(payment, now))
    return back(reply, order, taken ? undefined : 'failed')
  })

  // Like a real cashier, cancelling tells the backend nothing: the order stays unpaid until it expires.
  app.post(`${SANDBOX_PAGE_PREFIX}:orderNo/cancel`, async (req, reply) => {
    const order = await find(req)
    if (!order) return missing(reply)
    return back(reply, order, 'cancelled')
  })
}
