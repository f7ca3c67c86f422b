/*
 * Admin commands that show an account, lift its sign-in locks and grant it coins. Each of them
 * first resolves its argument, an account name or e-mail, through accountArg, and then works with
 * the id of the user found. The order commands use the same lookup for their account filter.
 * Showing an account just reads, while unlocking and granting go through the staff functions with
 * the actor and the time.
 */
import { findByAccountOrEmail } from '../domain/accounts'
import { coinLogPage } from '../domain/ledger'
import { orderState, ordersPage } from '../domain/orders'
import { yuan } from '../domain/products'
import { COINS_GRANT_MAX, grantCoins, liftSignInLock } from '../domain/staff'
import { LoginThrottle } from '../domain/throttle'
import { localDateTime } from '../domain/time'
import { isVip } from '../domain/vip'
import { AdminError, exactlyPositionals, intOption, requiredText, UsageError, type AdminCommand, type AdminContext } from './command'

/** An account by its name or e-mail; an unknown one is an error, never an empty answer. */
export async function accountArg(ctx: AdminContext, raw: string) {
  const user = await findByAccountOrEmail(ctx.db, raw)
  if (!user) throw new AdminError(`no account "${raw}"`)
  return user
}

export const userCommands: AdminCommand[] = [
  {
    name: 'user show',
    summary: "show an account: profile, coins, VIP, lock, the latest coin-log rows and orders",
    usage: '<account or e-mail>',
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['account'])
      const u = await accountArg(ctx, raw)
      const tz = ctx.settings.timeZone
      // Read once, so that the VIP state, the lock and the order states below are judged at the
      // same moment.
      const now = ctx.now()
      // A lock whose end has passed prints "no", even though locked_until still holds a time. For
      // the last sign-in, empty province and city values are filtered out before joining, and the
      // trim removes the space left when both are missing.
      const rows: [string, string][] = [
        ['account', `${u.account} (#${u.id})`],
        ['e-mail', u.email ?? ''],
        ['nickname', u.nickname],
        ['coins', String(u.coins)],
        ['VIP', isVip(u, now) ? `until ${localDateTime(u.vip_expire_at, tz)}` : 'no'],
        ['locked', u.locked_until !== null && Date.parse(u.locked_until) > now ? `until ${localDateTime(u.locked_until, tz)}` : 'no'],
        ['signed in', u.last_login_at ? `${localDateTime(u.last_login_at, tz)} ${[u.last_login_prov, u.last_login_city].filter(Boolean).join(' ')}`.trim() : 'never'],
        ['created', localDateTime(u.created_at, tz)],
      ]
      // The longest label, "signed in", makes the column 9 wide, and two spaces follow it.
      const width = Math.max(...rows.map(([k]) => k.length))
      for (const [k, v] of rows) ctx.out(`${k.padEnd(width)}  ${v}`)
      // Takes the first page and cuts it to five rows, as this is a glance at the account and not
      // its full history. The orders below are handled the same way.
      const logs = (await coinLogPage(ctx.db, u.id, 1)).rows.slice(0, 5)
      ctx.out(logs.length ? 'latest coin-log rows:' : 'no coin-log rows')
      for (const l of logs) {
        // Converted to a number before its sign is tested. A gain gets an explicit plus and a loss
        // brings its own minus: 50 prints "+50", -20 prints "-20" and 0 prints "0".
        const change = Number(l.change)
        ctx.out(`  ${localDateTime(l.created_at, tz)} ${l.type} ${change > 0 ? '+' : ''}${change} → ${l.balance_after}${l.reason ? ` ${l.reason}` : ''}`)
      }
      const orders = (await ordersPage(ctx.db, u.id, 'all', 1)).rows.slice(0, 5)
      ctx.out(orders.length ? 'latest orders:' : 'no orders')
      for (const o of orders) ctx.out(`  ${o.order_no} ${localDateTime(o.created_at, tz)} ${o.product_name} ¥${yuan(Number(o.amount_cents))} ${orderState(o, now)}`)
    },
  },
  {
    name: 'user unlock',
    summary: "lift every sign-in lock on an account (its failures from every address are forgotten)",
    usage: '<account or e-mail>',
    audited: true,
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['account'])
      const u = await accountArg(ctx, raw)
      // The throttle takes the clock function itself, so ctx.now is passed uncalled there, while
      // liftSignInLock takes the current time as a value.
      await liftSignInLock(ctx.db, new LoginThrottle(ctx.db, ctx.now, ctx.dialect), ctx.actor, u.id, ctx.now())
      ctx.out(`lifted the sign-in locks of ${u.account}`)
    },
  },
  {
    name: 'coins grant',
    summary: 'give an account coins, with an "admin" coin-log row that shows the reason',
    usage: '<account or e-mail> --amount N --reason TEXT',
    options: { amount: { type: 'string' }, reason: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['account'])
      // The lower bound of 1 means this command can add coins but not take them away. An absent
      // option comes back as undefined and not as an error, hence the separate check below.
      const amount = intOption(values, 'amount', 1, COINS_GRANT_MAX)
      if (amount === undefined) throw new UsageError('--amount is required')
      const reason = requiredText(values, 'reason')
      const u = await accountArg(ctx, raw)
      // The limit is passed on to grantCoins as well as being checked above. The balance printed
      // is the one grantCoins returns, not a sum made from the user row read earlier, which could
      // be out of date by then.
      const { balance } = await grantCoins(ctx.db, ctx.actor, u.id, amount, reason, COINS_GRANT_MAX, ctx.now())
      ctx.out(`gave ${u.account} ${amount} coins (${reason}); balance now ${balance}`)
    },
  },
]
