/*
 * Admin commands that list orders, show one in full and refund one. Rows come from the domain as
 * StaffOrder values and are turned into text by small helpers, one for a single list line and one
 * for the labelled detail view. An order's state is worked out by orderState from the row and the
 * current time when it is printed. Amounts are kept in cents and turned into yuan at output, and
 * times are shown in the configured time zone.
 */
import { ORDER_STATUS_TEXT, orderForStaff, orderState, ordersForStaff, type OrderState, type StaffOrder } from '../domain/orders'
import { refundOrderAs } from '../domain/staffMoney'
import { yuan } from '../domain/products'
import { localDateTime } from '../domain/time'
import { accountArg } from './users'
import { AdminError, UsageError, exactlyPositionals, intOption, text, type AdminCommand, type AdminContext } from './command'

/**
 * Taken from the keys of the status texts, so the usage line, the --status check and its error
 * message follow that map when a state is added.
 */
const STATES = Object.keys(ORDER_STATUS_TEXT) as OrderState[]

/**
 * Any type other than 'coins' is read as VIP days. It takes plain numbers, which is why details
 * converts both columns with Number before calling it.
 */
function gives(o: { product_type: string; coins: number; vip_days: number }): string {
  return o.product_type === 'coins' ? `${o.coins} coins` : `${o.vip_days} VIP days`
}

/**
 * Rounds to two decimals, and Number then drops trailing zeros: 86400 gives 1, 129600 gives 1.5
 * and 100000 gives 1.16.
 */
function days(seconds: number): number {
  return Number((seconds / 86_400).toFixed(2))
}

function line(ctx: AdminContext, o: StaffOrder): string {
  const state = orderState(o, ctx.now())
  return `${o.order_no} ${localDateTime(o.created_at, ctx.settings.timeZone)} ${o.account} ${o.product_name} ¥${yuan(Number(o.amount_cents))} ${state}`
}

function details(ctx: AdminContext, o: StaffOrder): string[] {
  const tz = ctx.settings.timeZone
  const state = orderState(o, ctx.now())
  // Label and value pairs, kept apart until the end because the column width depends on which
  // optional rows are added below.
  const rows: [string, string][] = [
    ['order', o.order_no],
    ['account', `${o.account} (#${o.user_id})`],
    ['product', `#${o.product_id} [${o.product_type}] ${o.product_name}, ${gives({ ...o, coins: Number(o.coins), vip_days: Number(o.vip_days) })}`],
    ['amount', `¥${yuan(Number(o.amount_cents))} by ${o.pay_type} through ${o.provider}`],
    ['status', `${state} (${ORDER_STATUS_TEXT[state]})`],
    ['created', localDateTime(o.created_at, tz)],
    ['expires', localDateTime(o.expires_at, tz)],
  ]
  // An order without payment has no such row. A paid one without a trade number still gets the
  // row, with nothing after "trade".
  if (o.paid_at) rows.push(['paid', `${localDateTime(o.paid_at, tz)}, trade ${o.trade_no ?? ''}`])
  if (o.refunded_at) {
    // Shows what the refund recorded as taken back, not what the product gave, because the two can
    // differ when coins were already spent.
    const back = o.product_type === 'coins' ? `${o.refunded_coins} coins` : `${days(Number(o.refunded_vip_seconds))} VIP days`
    rows.push(['refunded', `${localDateTime(o.refunded_at, tz)}, took back ${back}`])
  }
  rows.push(['pay url', o.pay_url])
  // Must come after the last push, or a longer label would break the alignment. "refunded" makes
  // the column 8 wide; without that row the longest labels, such as "account", make it 7.
  const width = Math.max(...rows.map(([k]) => k.length))
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`)
}

function orderNoArg(positionals: string[]): string {
  const [raw] = exactlyPositionals(positionals, ['order-no'])
  return raw.trim()
}

export const orderCommands: AdminCommand[] = [
  {
    name: 'order list',
    summary: 'show orders, newest first, with buyer, product, amount and state',
    usage: `[--status ${STATES.join('|')}] [--account ACCOUNT|EMAIL] [--limit N (default 50)]`,
    options: { status: { type: 'string' }, account: { type: 'string' }, limit: { type: 'string' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const status = text(values, 'status')?.trim()
      // Leaving out --status means no filter. The cast to string[] is there because includes on an
      // OrderState[] would not accept an arbitrary string, and the check is what justifies the
      // cast back to OrderState in the query below.
      if (status !== undefined && !(STATES as string[]).includes(status)) throw new UsageError(`--status must be one of ${STATES.join(', ')}, got "${status}"`)
      const raw = text(values, 'account')?.trim()
      // an account name or its e-mail; one that does not exist is an error, not "no orders"
      const account = raw === undefined ? undefined : (await accountArg(ctx, raw)).account
      const limit = intOption(values, 'limit', 1, 10_000) ?? 50
      const orders = await ordersForStaff(ctx.db, { state: status as OrderState | undefined, account, limit }, ctx.now())
      if (orders.length === 0) ctx.out('no orders')
      for (const o of orders) ctx.out(line(ctx, o))
    },
  },
  {
    name: 'order show',
    summary: 'show one order in full: what it bought, its payment and any refund',
    usage: '<order-no>',
    async run(ctx, _values, positionals) {
      const orderNo = orderNoArg(positionals)
      const order = await orderForStaff(ctx.db, orderNo)
      if (!order) throw new AdminError(`no order ${orderNo}`)
      for (const l of details(ctx, order)) ctx.out(l)
    },
  },
  {
    name: 'order refund',
    summary: 'mark a paid order refunded and take back its coins (never below 0) or VIP days; the money goes back in the merchant platform',
    usage: '<order-no>',
    audited: true,
    async run(ctx, _values, positionals) {
      const orderNo = orderNoArg(positionals)
      const r = await refundOrderAs(ctx.db, ctx.actor, orderNo, ctx.now())
      const o = r.order
      // The balance never goes below 0, so fewer coins may come back than were bought: an order of
      // 100 coins with 60 left prints "took back 60 of 100 coins (the rest was spent)". VIP time
      // arrives in seconds and is shown in days.
      const back =
        o.product_type === 'coins'
          ? `took back ${r.coinsTaken} of ${o.coins} coins${r.coinsTaken < Number(o.coins) ? ' (the rest was spent)' : ''}`
          : `took back ${days(r.vipSecondsTaken)} of ${o.vip_days} VIP days`
      ctx.out(`refunded ${o.order_no} (${o.product_name}, ¥${yuan(Number(o.amount_cents))}): ${back}`)
    },
  },
]
