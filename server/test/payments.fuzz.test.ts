/*
 * Feeds generated requests to the shop routes and to the payment notice route, and checks rules
 * that must hold for whatever arrives. beforeAll sets up products, the caller me, and a second
 * user, victim, with one order and one log row. The tests share that database and run in order:
 * the first group leaves orders that the notice test then names, and the last test checks victim
 * after everything else has run.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeCoins } from '../src/domain/ledger'
import { addProduct } from '../src/domain/products'
import { hostileInput } from './hostile-input'
import { SHOP_ACTIONS, SHOP_PIECES, SHOP_PLAUSIBLE } from './fuzz-routes'
import { appOn, expectLedgerSound, freshDb, get, makeUser } from './helpers'

// Generated and hostile input on the shop, order and coin-log actions and on the notice address.
// Whatever arrives, an action answers an envelope with a readable reason and never a server
// error; an order costs what its product costs whatever the client sends; no coin moves without
// a signed notice; the other user's orders and log stay as they were. A failure prints the seed
// and the shrunk case to replay.

const PASSWORD = 'secret-pass'

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let me: { account: string; id: number }
let victim: { account: string; id: number }
let victimOrder: string
let victimLogIds: number[]
/**
 * The price each product must be charged at, by product id, in the text form the API answers with:
 * 2800 cents is "28.00".
 */
const prices = new Map<number, string>()

beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
  me = await makeUser(opened.db, { password: PASSWORD })
  victim = await makeUser(opened.db, { password: PASSWORD })
  const now = api.clock.now()
  for (const p of [
    { type: 'coins' as const, name: '60金币', price_cents: 600, coins: 60 },
    { type: 'coins' as const, name: '300金币', price_cents: 2800, coins: 300 },
    { type: 'vip' as const, name: 'VIP月卡', price_cents: 1500, vip_days: 30 },
    { type: 'vip' as const, name: '停售', price_cents: 100, vip_days: 1, is_enabled: 0 },
  ]) {
    const { id } = await addProduct(opened.db, p, now)
    prices.set(id, (p.price_cents / 100).toFixed(2))
  }
  // Credited through the ledger, so each user starts with 50 coins and exactly one log row. The
  // closing checks on the victim rely on both numbers.
  for (const user of [me, victim]) {
    await opened.db.transaction().execute((trx) => changeCoins(trx, user.id, 50, { type: 'admin', description: '起始' }, now))
  }
  // A Map keeps insertion order, so the first key is the 60 coin product. The order is never paid
  // and has to stay pending.
  const o = await get(api.app, '/payment.php', { action: 'create_order', account_or_email: victim.account, password: PASSWORD, type: 'wxpay', product_id: String([...prices.keys()][0]) })
  victimOrder = o.data.order_no
  victimLogIds = (await opened.db.selectFrom('coin_logs').select('id').where('user_id', '=', victim.id).execute()).map((r) => Number(r.id))
})
afterAll(async () => {
  // Runs after all tests and before the database is dropped, so it covers everything the generated
  // requests did.
  await expectLedgerSound(opened.db)
  await api.close()
  await opened.drop()
})

/**
 * me is passed as a function because this line runs while the file loads, before beforeAll has
 * created the account.
 */
const { text, jsonValue, request } = hostileInput({ pieces: SHOP_PIECES, plausible: SHOP_PLAUSIBLE, plausibleWeight: 7, me: () => ({ account: me.account, password: PASSWORD }) })

async function coinsOf(id: number) {
  return Number((await opened.db.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins)
}

describe('hostile input on the shop, order and coin-log actions', () => {
  it.each(SHOP_ACTIONS.map((r) => [`${r.path} ${r.action}`, r] as const))('%s answers an envelope, never a server error', async (_name, route) => {
    const codes = new Set<number>()
    await fc.assert(
      fc.asyncProperty(request(route), async (req) => {
        // past the repeat window each time, so that create_order makes orders and does not only repeat one
        api.clock.advance(60_000)
        const res = await api.app.inject(req)
        // The HTTP status is 200 even for a refusal; the outcome is in the body's code.
        expect(res.statusCode).toBe(200)
        const body = res.json()
        expect(Object.keys(body).sort()).toEqual(['code', 'data', 'status_desc'])
        expect(body.code).not.toBe(500)
        codes.add(body.code)
        // The message must contain at least one Chinese character, so a raw English error text
        // does not pass as a reason.
        expect(body.status_desc).toMatch(/[\u4e00-\u9fff]/)
        // Looks for traces of internals anywhere in the answer: stack frames, module paths or an
        // error's name.
        expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+|node_modules|Error:/)
        if (body.code !== 200) return
        if (route.action === 'create_order') {
          const order = await opened.db.selectFrom('orders').selectAll().where('order_no', '=', body.data.order_no).executeTakeFirstOrThrow()
          expect(order.user_id).toBe(me.id)
          // The expected amount comes from the product the stored order names, not from the
          // request, so a price sent by the client cannot pass.
          expect(body.data.amount).toBe(prices.get(Number(order.product_id)))
          for (const blocked of ['/admin/', 'admin.php', 'lottery_prizes.php']) expect(body.data.pay_url).not.toContain(blocked)
        }
        if (route.action.endsWith('orders')) {
          for (const o of body.data.orders) expect(o.order_no).not.toBe(victimOrder)
        }
        if (route.action === 'coin_logs') {
          expect(body.data.logs.length).toBeLessThanOrEqual(20)
          for (const l of body.data.logs) expect(victimLogIds).not.toContain(l.id)
        }
      }),
      { numRuns: route.fields.length > 3 ? 250 : 120 },
    )
    // Guards against a run that proves nothing: if every generated request were refused, the
    // checks after the early return would never execute. For create_order some refusals must occur
    // as well.
    expect(codes).toContain(200)
    if (route.action === 'create_order') expect([...codes].filter((c) => c >= 400).length).toBeGreaterThan(0)
  })

  it('a notice address fed anything credits nothing, answers FAIL and never a server error', async () => {
    const headerValue = fc.oneof(text, fc.integer({ min: 0, max: 2 ** 34 }).map(String), fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }))
    // Real order numbers, including those the tests above created, so that a forged notice can
    // name an order that exists and is still unpaid.
    const orderNos = (await opened.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no)
    // Three kinds of body: arbitrary text, arbitrary JSON, and a JSON object shaped like a real
    // notice. With no required keys, any field of that object may be missing. Values that
    // JSON.stringify cannot express become an empty body.
    const body = fc.oneof(
      text,
      jsonValue.map((v) => JSON.stringify(v) ?? ''),
      fc.record({ event: fc.constantFrom('paid', 'closed', text), order_no: fc.constantFrom(...orderNos), amount: fc.oneof(fc.integer(), jsonValue), trade_no: text, paid_at: text }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
    )
    const notice = fc.record({
      headers: fc.record({ 'sandbox-timestamp': headerValue, 'sandbox-nonce': headerValue, 'sandbox-signature': headerValue, 'content-type': fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded') }, { requiredKeys: [] }),
      body,
    })
    const before = [await coinsOf(me.id), await coinsOf(victim.id)]
    await fc.assert(
      fc.asyncProperty(notice, async (n) => {
        // Characters other than tab and printable ASCII are removed from the header values, so the
        // generated text stays valid as a header and the request reaches the route.
        const res = await api.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k, v.replace(/[^\t\x20-\x7e]/g, '')])), payload: n.body })
        // Unlike the actions above, this route reports a refusal through the HTTP status itself.
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ code: 'FAIL' })
      }),
      { numRuns: 200 },
    )
    expect([await coinsOf(me.id), await coinsOf(victim.id)]).toEqual(before)
    // A single order that is no longer pending would mean an unsigned notice had been acted on.
    expect(await opened.db.selectFrom('orders').select('status').where('status', '<>', 'pending').execute()).toEqual([])
  })

  // Depends on the tests above having run first. The one log row is the starting credit, and the
  // one order is the one made in beforeAll.
  it('left the other user’s coins, log and order as they were', async () => {
    const creds = { account_or_email: victim.account, password: PASSWORD }
    expect(await coinsOf(victim.id)).toBe(50)
    expect((await get(api.app, '/user.php', { action: 'coin_logs', ...creds })).data.logs).toHaveLength(1)
    const orders = (await get(api.app, '/payment.php', { action: 'orders', ...creds })).data.orders
    expect(orders.map((o: { order_no: string }) => o.order_no)).toEqual([victimOrder])
  })
})
