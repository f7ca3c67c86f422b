/*
 * Builds the admin routes for products, orders, card codes and the lottery, with helpers that turn
 * loose request fields into typed specs for the domain. Prices come in as yuan and go on as cents.
 * Order and code lists take their filters from the query string, while creating and changing read
 * the JSON body; a value the ./input readers refuse throws before the domain writes. Calendar days
 * are read in the time zone of the settings, and a last day becomes the start of the day after it.
 */
import type { CardCodeKind, LotteryPrizeKind, ProductType } from '../db/schema'
import { absoluteUrl } from '../http/present/addresses'
import { findByAccountOrEmail } from '../domain/accounts'
import { CODE_BATCH_MAX, codeBatches, listCodes } from '../domain/cardCodes'
import { currentConfig, isPrizeKind, verifyDraw, type PrizeSpec } from '../domain/lottery'
import { parsePercent } from '../domain/lotteryOutcome'
import { currentSeed, recentSeeds } from '../domain/lotterySeeds'
import { countOrdersForStaff, ORDER_STATUS_TEXT, orderForStaff, ordersForStaff, type OrderFilter, type OrderState } from '../domain/orders'
import { allProducts, centsOf, PRODUCT_TYPES, type ProductFields } from '../domain/products'
import { invalid, Refusal } from '../domain/refusal'
import { changeProduct, createProduct, makeCardCodes, refundOrderAs, revokeCardCodes, rotateLotterySeed, setLotteryConfig } from '../domain/staffMoney'
import { addDays, DAY, dayStart, isDay, localDateTime } from '../domain/time'
import type { ConsoleRoute } from './api'
import { choice, dayBound, id, ids, int, optionalBit, optionalInt, optionalText, page, pathText, text, type Fields } from './input'
import { codeRow, csv, drawRow, lotteryConfigView, productRow, seedRow, staffOrderRow } from './present'

// The console's pages of money and what it buys: products and prices, orders and refunds, card
// codes, the lottery's odds and seeds. Each call reads its fields, calls the domain function the
// command line calls too, and answers what the page shows.

function price(b: Fields, name: string, label: string): number {
  const raw = b[name]
  // A number is turned into its text first, so 6.5 and "6.5" go through the same parser. Any other
  // type, null included, counts as unreadable and is refused.
  const cents = typeof raw === 'number' ? centsOf(String(raw)) : typeof raw === 'string' ? centsOf(raw) : undefined
  if (cents === undefined) throw invalid(`${label}须为以元计的金额，如 6 或 6.50`)
  return cents
}

/**
 * Shared by create and change: a key is set only for a field the body gives, and the create route
 * itself checks for the ones a new product needs.
 */
function productFields(b: Fields): Partial<ProductFields> {
  const changes: Partial<ProductFields> = {}
  if (b.type !== undefined) changes.type = choice<ProductType>(b, 'type', '商品类型', PRODUCT_TYPES)
  // The length limit applies to the text as sent, before the surrounding spaces are cut.
  if (b.name !== undefined) changes.name = text(b, 'name', '商品名称', 200).trim()
  if (b.description !== undefined) changes.description = text(b, 'description', '商品描述', 1000).trim()
  if (b.price !== undefined) changes.price_cents = price(b, 'price', '价格')
  // Three cases: absent leaves the key out, null or an empty string sets null and so clears the
  // original price, and anything else must parse as a price.
  if (b.original_price !== undefined) changes.original_price_cents = b.original_price === null || b.original_price === '' ? null : price(b, 'original_price', '原价')
  const coins = optionalInt(b, 'coins', '金币数量', 0, 10_000_000)
  if (coins !== undefined) changes.coins = coins
  const days = optionalInt(b, 'vip_days', 'VIP天数', 0, 3650)
  if (days !== undefined) changes.vip_days = days
  // as const keeps the names as literal types, so changes[f] is checked as a real product field.
  for (const [f, label] of [['is_hot', '热门'], ['is_recommend', '推荐'], ['is_enabled', '上架']] as const) {
    const v = optionalBit(b, f, label)
    if (v !== undefined) changes[f] = v
  }
  const order = optionalInt(b, 'sort_order', '排序', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  return changes
}

/**
 * Taken from the keys of the status texts, so a state given a text there is accepted as a filter
 * here without a second list to keep in step.
 */
const ORDER_STATES = Object.keys(ORDER_STATUS_TEXT) as OrderState[]
const ORDERS_PAGE = 50

function prizes(b: Fields): PrizeSpec[] {
  const list = b.prizes
  if (!Array.isArray(list)) throw invalid('请填写奖品')
  if (list.length > 50) throw invalid('奖品太多了')
  // The position is used in the message about a missing name, counted from 1; once the name is
  // read, later messages quote it instead.
  return list.map((raw, i) => {
    // An entry that is not a plain object is read as one with no fields, so it is refused for its
    // missing name instead of failing on a property of null.
    const p = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Fields) : {}
    const name = text(p, 'name', `第${i + 1}个奖品的名称`, 100)
    const kind = text(p, 'kind', `奖品“${name}”的类型`, 16)
    if (!isPrizeKind(kind)) throw invalid(`奖品“${name}”的类型须为 coins、vip_days 或 none`)
    // Numbers and strings share one parser, and other types are turned into text it has to judge
    // like any other input.
    const chance = parsePercent(String(typeof p.chance === 'number' || typeof p.chance === 'string' ? p.chance : ''))
    if (chance === undefined) throw invalid(`奖品“${name}”的概率须为百分数，最多4位小数`)
    // What parsePercent returned goes on as the prize's weight, not the percentage as it was
    // typed. The amount is required even for a prize of kind none.
    return { name, kind: kind as LotteryPrizeKind, amount: int(p, 'amount', `奖品“${name}”的数量`, 0, 1_000_000_000), weight: chance }
  })
}

export const moneyRoutes: readonly ConsoleRoute[] = [
  // products
  {
    method: 'GET',
    url: '/products',
    role: 'admin',
    async handler(call) {
      return { products: (await allProducts(call.services.db)).map(productRow) }
    },
  },
  {
    method: 'POST',
    url: '/products',
    role: 'admin',
    async handler(call) {
      const f = productFields(call.body)
      // Compared with undefined, so a price of 0 counts as given.
      if (f.type === undefined || f.name === undefined || f.price_cents === undefined) throw invalid('请填写商品类型、名称和价格')
      // The three checked fields are repeated after the spread because the check narrows them one
      // by one, while f as a whole still has them optional.
      const p = await createProduct(call.services.db, call.actor, { ...f, type: f.type, name: f.name, price_cents: f.price_cents }, call.services.now())
      return { product: productRow(p) }
    },
  },
  {
    method: 'PUT',
    url: '/products/:id',
    role: 'admin',
    async handler(call) {
      return { product: productRow(await changeProduct(call.services.db, call.actor, id(call.params.id, '商品编号'), productFields(call.body), call.services.now())) }
    },
  },

  // orders
  {
    method: 'GET',
    url: '/orders',
    role: 'admin',
    async handler(call) {
      const q = call.query
      const s = call.services
      const tz = s.settings.timeZone
      const status = optionalText(q, 'status', '状态', 16)
      // This check is what makes the later cast of status to OrderState hold.
      if (status !== undefined && !(ORDER_STATES as string[]).includes(status)) throw invalid('订单状态不正确')
      // A value of spaces only is trimmed to an empty string, which is falsy below, so it means no
      // account filter.
      const who = optionalText(q, 'account', '账号', 200)?.trim()
      let account: string | undefined
      if (who) {
        // an account that does not exist is said so, never answered "no orders"
        const u = await findByAccountOrEmail(s.db, who)
        if (!u) throw new Refusal(404, '用户不存在')
        // The filter takes the account of the user found, so typing an email address works as
        // well.
        account = u.account
      }
      const p = page(q)
      // from is the instant its day starts and to the instant after its day ends: a to of the 31st
      // becomes the start of the 1st, which keeps the whole last day in range. Page 3 gives an
      // offset of (3 - 1) * 50 = 100.
      const filter: OrderFilter = {
        state: status as OrderState | undefined,
        account,
        orderNo: optionalText(q, 'order_no', '订单号', 64)?.trim() || undefined,
        from: dayBound(optionalText(q, 'from', '开始日期', 10), '开始日期', tz, false),
        to: dayBound(optionalText(q, 'to', '结束日期', 10), '结束日期', tz, true),
        limit: ORDERS_PAGE,
        offset: (p - 1) * ORDERS_PAGE,
      }
      // The list and the count get the same filter object, so the total belongs to the same search
      // as the rows.
      const [rows, total] = await Promise.all([ordersForStaff(s.db, filter, s.now()), countOrdersForStaff(s.db, filter, s.now())])
      return { orders: rows.map((o) => staffOrderRow(s, o)), total, page: p, page_size: ORDERS_PAGE }
    },
  },
  {
    method: 'GET',
    url: '/orders/:no',
    role: 'admin',
    async handler(call) {
      const o = await orderForStaff(call.services.db, pathText(call.params.no, '订单号'))
      if (!o) throw new Refusal(404, '订单不存在')
      // The payment address is added only for a single order, made absolute against the address
      // the request came to.
      return { order: { ...staffOrderRow(call.services, o), pay_url: absoluteUrl(call.base, o.pay_url) } }
    },
  },
  {
    method: 'POST',
    url: '/orders/:no/refund',
    role: 'admin',
    async handler(call) {
      const s = call.services
      const r = await refundOrderAs(s.db, call.actor, pathText(call.params.no, '订单号'), s.now())
      // Reads the order again after the refund, so the answer shows it as it now stands.
      const o = await orderForStaff(s.db, r.order.order_no)
      // Seconds are answered as days with two decimals: 129,600 seconds give 1.5 and 100,000 give
      // 1.16.
      return { order: staffOrderRow(s, o!), coins_taken: r.coinsTaken, vip_days_taken: Math.round((r.vipSecondsTaken / 86_400) * 100) / 100 }
    },
  },

  // card codes
  {
    method: 'GET',
    url: '/card-codes/batches',
    role: 'admin',
    async handler(call) {
      const tz = call.services.settings.timeZone
      // created_at comes after the spread so that the local time replaces the stored one.
      return { batches: (await codeBatches(call.services.db, call.services.now())).map((b) => ({ ...b, created_at: localDateTime(b.created_at, tz) })) }
    },
  },
  {
    method: 'GET',
    url: '/card-codes',
    role: 'admin',
    async handler(call) {
      const batch = optionalText(call.query, 'batch', '批次', 64)
      // Only the text "1" turns this filter on; "true" leaves it off, unlike the switches read by
      // flag.
      const unused = optionalText(call.query, 'unused', '只看未使用', 5) === '1'
      return { codes: (await listCodes(call.services.db, { batch, unused, limit: 5000 })).map((c) => codeRow(call.services, c)) }
    },
  },
  {
    method: 'GET',
    url: '/card-codes/export',
    role: 'admin',
    async handler(call) {
      const batch = optionalText(call.query, 'batch', '批次', 64)
      // Passes no limit, where the list above asks for at most 5000.
      const rows = (await listCodes(call.services.db, { batch })).map((c) => codeRow(call.services, c))
      call.reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="card-codes.csv"`)
      // Each row must keep the order of the headings, since nothing but position ties a value to
      // its column.
      return csv([
        ['编号', '卡密尾号', '类型', '数量', '批次', '状态', '使用者', '使用时间', '到期时间', '生成时间'],
        ...rows.map((r) => [r.id, r.hint, r.kind === 'coins' ? '金币' : 'VIP天数', r.amount, r.batch, r.state_text, r.account, r.used_at, r.expires_at, r.created_at]),
      ])
    },
  },
  {
    method: 'POST',
    url: '/card-codes',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const s = call.services
      const tz = s.settings.timeZone
      // Read once, so the expiry counted from valid_days and the time given to makeCardCodes are
      // the same instant.
      const now = s.now()
      const kind = choice<CardCodeKind>(b, 'kind', '卡密类型', ['coins', 'vip_days'])
      const expires = optionalText(b, 'expires', '到期日期', 10)
      const validDays = optionalInt(b, 'valid_days', '有效天数', 1, 3650)
      // Giving neither is allowed and leaves expiresAt undefined, which is answered as an empty
      // expires_at.
      if (expires !== undefined && validDays !== undefined) throw invalid('到期日期和有效天数只能填一个')
      // Checked before the day arithmetic below. An expiry day of the 31st ends at the start of
      // the 1st in the settings' time zone, while 7 valid days end exactly 7 * DAY after now, at
      // the same time of day.
      if (expires !== undefined && !isDay(expires)) throw invalid('到期日期须为 YYYY-MM-DD 格式的日期')
      // good through the whole of that day where the users are
      const expiresAt = expires !== undefined ? dayStart(addDays(expires, 1), tz) : validDays !== undefined ? now + validDays * DAY : undefined
      const spec = {
        kind,
        amount: int(b, 'amount', kind === 'coins' ? '金币数量' : 'VIP天数', 1, 1_000_000),
        count: int(b, 'count', '数量', 1, CODE_BATCH_MAX),
        expiresAt,
        batch: optionalText(b, 'batch', '批次名称', 200) ?? '',
      }
      const codes = await makeCardCodes(s.db, call.actor, spec, now)
      // The expiry shown is the instant itself, so an expiry day of the 31st is answered as the
      // start of the 1st.
      return { codes, kind, amount: spec.amount, batch: spec.batch.trim(), expires_at: expiresAt === undefined ? '' : localDateTime(new Date(expiresAt).toISOString(), tz) }
    },
  },
  {
    method: 'POST',
    url: '/card-codes/revoke',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const batch = optionalText(b, 'batch', '批次', 64)
      // A batch takes precedence and any ids sent with it are ignored. With no batch, ids must be
      // an array, so a body with neither is refused rather than passed on.
      const which = batch !== undefined ? { batch } : { ids: ids(b, 'ids', '卡密', 5000) }
      return { revoked: await revokeCardCodes(call.services.db, call.actor, which, call.services.now()) }
    },
  },

  // the lottery
  {
    method: 'GET',
    url: '/lottery',
    role: 'admin',
    async handler(call) {
      const s = call.services
      const [config, seeds] = await Promise.all([currentConfig(s.db), recentSeeds(s.db, 10)])
      const current = await currentSeed(s.db, s.now())
      // config is null when currentConfig finds none, so the page must cope with a lottery not yet
      // set up.
      return { config: config ? lotteryConfigView(s, config) : null, current: seedRow(s, current), seeds: seeds.map((x) => seedRow(s, x)) }
    },
  },
  {
    method: 'PUT',
    url: '/lottery',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const s = call.services
      // Takes the whole configuration at once: the cost and the prizes are required, and rules
      // left out are passed on as empty text instead of being kept.
      const config = await setLotteryConfig(
        s.db,
        call.actor,
        { costCoins: int(b, 'cost_coins', '每次抽奖的金币', 0, 1_000_000_000), rules: optionalText(b, 'rules', '抽奖规则', 5000) ?? '', prizes: prizes(b) },
        s.now(),
      )
      return { config: lotteryConfigView(s, config) }
    },
  },
  {
    method: 'POST',
    url: '/lottery/rotate-seed',
    role: 'admin',
    async handler(call) {
      const r = await rotateLotterySeed(call.services.db, call.actor, call.services.now())
      return { ended: seedRow(call.services, r.ended), started: seedRow(call.services, r.started) }
    },
  },
  {
    method: 'GET',
    url: '/lottery/draws/:id',
    role: 'admin',
    async handler(call) {
      const s = call.services
      const check = await verifyDraw(s.db, id(call.params.id, '抽奖编号'))
      if (!check) throw new Refusal(404, '抽奖记录不存在')
      const base = { draw: { ...drawRow(s, check.draw), user_id: Number(check.draw.user_id), commitment: check.draw.commitment }, seed: seedRow(s, check.seed) }
      // Must come before matches is read: a sealed draw is answered with the draw and its seed
      // only, and the fields of a completed check exist just for the other states.
      if (check.state === 'sealed') return { ...base, state: 'sealed' }
      // The state depends on matches alone; whether the commitment agrees is reported separately
      // in commitment_matches.
      return {
        ...base,
        state: check.matches ? 'verified' : 'mismatch',
        commitment_matches: check.commitmentMatches,
        message: check.message,
        digest: check.digest,
        roll: check.roll,
        prize: check.prize,
      }
    },
  },
]
