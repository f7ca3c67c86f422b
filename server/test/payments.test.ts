/*
 * Takes orders from creation to payment, expiry and refund against one app with the sandbox
 * payment provider. Orders are made over the payment route and settled either by the cashier's
 * button or by a signed notice posted to the notify route; the results are read from the tables
 * and from the user's own lists. The app, its three products, the captured logs and the clock are
 * shared by the tests, and the clock moves only forward. Tests therefore sign in users of their
 * own and reckon times from the current clock. The ledger check after the last test covers the
 * coins they moved in the shared database.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { changeCoins } from '../src/domain/ledger'
import { ORDER_TTL_MS, refundOrder } from '../src/domain/orders'
import { addProduct, editProduct } from '../src/domain/products'
import { DAY, iso } from '../src/domain/time'
import { createPaymentProvider } from '../src/payments/index'
import { appOn, dialectUnderTest, expectLedgerSound, freshDb, get, LogCapture, makeUser, startApp, testSettings, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * The app gets this key in its settings and `notice` signs with it by default, so the two must
 * stay the same for a notice to be accepted.
 */
const SANDBOX_KEY = 'sandbox-key-for-tests'
/**
 * Two letters, fourteen digits and sixteen characters from a set of 32 that leaves out I, O, 0 and
 * 1, which are easily misread.
 */
const ORDER_NO = /^KV\d{14}[A-HJ-NP-Z2-9]{16}$/

let t: TestApp
let logs: LogCapture
let coins100: number
let coins60: number
let vip30: number

beforeAll(async () => {
  logs = new LogCapture()
  const base = testSettings()
  // The other payment settings are kept from the base, as the tests also use the repeat window.
  // The log level must let the notice messages through to the capture, and the public address is
  // what `pagePath` strips again.
  t = await startApp(
    { logLevel: 'info', publicBaseUrl: 'https://api.example.test', payments: { ...base.payments, sandboxKey: SANDBOX_KEY } },
    { logStream: logs },
  )
  const add = (p: Parameters<typeof addProduct>[1]) => addProduct(t.db, p, t.clock.ms).then((r) => r.id)
  coins100 = await add({ type: 'coins', name: '100金币', price_cents: 1000, coins: 100 })
  coins60 = await add({ type: 'coins', name: '60金币', price_cents: 600, coins: 60 })
  vip30 = await add({ type: 'vip', name: 'VIP月卡', price_cents: 1500, vip_days: 30 })
})
afterAll(async () => {
  // Runs before the close because it still needs the database. It fails the file if any test left
  // a balance that its log rows do not add up to.
  await expectLedgerSound(t.db)
  await t.close()
})

/**
 * There is no session to hold: the credentials go along with each request, so several users can
 * act side by side in one test.
 */
async function signedIn() {
  const user = await makeUser(t.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}
type Creds = Awaited<ReturnType<typeof signedIn>>['creds']

/**
 * `extra` comes last and can replace any of the fields before it. The answer is returned
 * unchecked, for tests that expect a refusal; those that need a working order use `orderFor`.
 */
const createOrder = (creds: Creds, productId: number | string, extra: Record<string, string> = {}) =>
  get(t.app, '/payment.php', { action: 'create_order', ...creds, type: 'wxpay', product_id: String(productId), ...extra })

async function orderFor(creds: Creds, productId: number) {
  const r = await createOrder(creds, productId)
  expect(r.code).toBe(200)
  return r.data as { order_no: string; pay_url: string; amount: string }
}

/**
 * The app is called in process and takes a path, while `pay_url` is absolute with the configured
 * public address in front.
 */
const pagePath = (payUrl: string) => payUrl.replace('https://api.example.test', '')
const openPage = (payUrl: string) => t.app.inject({ method: 'GET', url: pagePath(payUrl) })
/**
 * Sends the empty form a browser would send for the button. The redirect is not followed, so tests
 * can look at its status and location.
 */
const press = (orderNo: string, button: 'confirm' | 'cancel') =>
  t.app.inject({ method: 'POST', url: `/pay/sandbox/${orderNo}/${button}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })

/**
 * `logs` holds the user's coin rows of any type, refunds and spending included, oldest first.
 */
async function account(userId: number) {
  const u = await t.db.selectFrom('users').select(['coins', 'vip_expire_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  const payments = await t.db.selectFrom('coin_logs').select(['type', 'change', 'balance_after']).where('user_id', '=', userId).orderBy('id').execute()
  return { coins: Number(u.coins), vip: u.vip_expire_at, logs: payments }
}

/** A notice as the sandbox's server writes it, signed with `key`; `edit` changes the body after signing. */
function notice(fields: Record<string, unknown>, o: { key?: string; at?: number; edit?: (body: string) => string } = {}) {
  // `fields` comes last, so a test can replace the event or the trade number as well as add the
  // order number and amount.
  const body = JSON.stringify({ event: 'paid', trade_no: 'SB-test', paid_at: iso(t.clock.ms), ...fields })
  // Whole seconds, taken from the test clock unless `at` is given. The app judges the age of a
  // notice by that same clock, so advancing it does not make fresh notices stale.
  const timestamp = String(Math.floor((o.at ?? t.clock.ms) / 1000))
  // The same in every notice built here. Tests send several and expect them to be taken, so it is
  // not the nonce that keeps an order from being credited twice.
  const nonce = 'nonce-1'
  // Signs timestamp, nonce and body, each followed by a line break, the last one too. The body is
  // signed as the exact text sent, so `edit` changes it without touching the signature.
  const signature = createHmac('sha256', o.key ?? SANDBOX_KEY).update(`${timestamp}\n${nonce}\n${body}\n`).digest('hex')
  return {
    headers: { 'content-type': 'application/json', 'sandbox-timestamp': timestamp, 'sandbox-nonce': nonce, 'sandbox-signature': signature },
    body: o.edit ? o.edit(body) : body,
  }
}

/**
 * The payload stays a string so that the bytes that were signed are the bytes that arrive.
 */
const send = (n: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: n.headers, payload: n.body })

async function noticesOf(creds: Creds) {
  const r = await get(t.app, '/notifications.php', { action: 'list', ...creds })
  expect(r.code).toBe(200)
  return (r.data as { list: { type: string; title: string; content: string }[] }).list
}

/**
 * The action picks the list: `orders` for both kinds, `coin_orders` or `vip_orders` for one.
 * `total` counts the whole list, not just the page.
 */
async function ordersOf(creds: Creds, action = 'orders', page = 1) {
  const r = await get(t.app, '/payment.php', { action, ...creds, page: String(page) })
  expect(r.code).toBe(200)
  return r.data as { orders: Record<string, unknown>[]; total_pages: number; total: number }
}

describe('create_order', () => {
  it('copies price and content from the product and answers the sandbox cashier to pay at', async () => {
    const { creds } = await signedIn()
    // The client names its own price and content here. The answer must still say 10.00, which is
    // the product's 1000 cents, and the list must show 100 coins.
    const r = await createOrder(creds, coins100, { amount: '0.01', price: '0.01', coins: '99999', vip_days: '999' })
    expect(r).toMatchObject({ code: 200, status_desc: '订单创建成功' })
    const { order_no, pay_url } = r.data
    expect(order_no).toMatch(ORDER_NO)
    expect(r.data).toMatchObject({ amount: '10.00', product_type: 'coins', product_name: '100金币' })
    expect(pay_url).toBe(`https://api.example.test/pay/sandbox/${order_no}`)
    // The same three parts are refused in the public address further down; here the finished link
    // is checked.
    for (const blocked of ['/admin/', 'admin.php', 'lottery_prizes.php']) expect(pay_url).not.toContain(blocked)

    const [listed] = (await ordersOf(creds)).orders
    // An exact comparison: a field added to the list fails here until it is written down as well.
    expect(listed).toEqual({
      order_no,
      product_type: 'coins',
      product_name: '100金币',
      coins: 100,
      vip_days: 0,
      status: 'pending',
      status_text: '待支付',
      amount: '10.00',
      pay_type: 'wxpay',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      paid_at: '',
      expire_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('keeps the price an order was made at when the product changes later', async () => {
    const { creds } = await signedIn()
    const product = await addProduct(t.db, { type: 'coins', name: '涨价前', price_cents: 300, coins: 30 }, t.clock.ms)
    const before = await orderFor(creds, product.id)
    await editProduct(t.db, product.id, { price_cents: 500, coins: 40 }, t.clock.ms)
    // A minute between the two orders gives them different times, which makes the newest-first
    // order below certain.
    t.clock.advance(60_000)
    const after = await orderFor(creds, product.id)
    const { orders } = await ordersOf(creds)
    // The new order shows 500 cents and 40 coins, while the older keeps 300 and 30, so the list
    // must come from the order's own copy and not from the product.
    expect(orders.map((o) => [o.order_no, o.amount, o.coins])).toEqual([
      [after.order_no, '5.00', 40],
      [before.order_no, '3.00', 30],
    ])
  })

  it.each([
    [{ type: '' }, 400, '请选择支付方式'],
    [{ type: 'alipay' }, 400, '不支持的支付方式'],
    [{ type: 'WXPAY' }, 400, '不支持的支付方式'],
    [{ product_id: '' }, 400, '请选择商品'],
    [{ product_id: 'abc' }, 400, '商品编号必须是整数'],
    [{ product_id: '-1' }, 400, '商品编号应在1到9007199254740991之间'],
    [{ product_id: '987654' }, 404, '商品不存在'],
    // past the 32-bit id column: Postgres would refuse the comparison with a 500
    [{ product_id: '2147483648' }, 404, '商品不存在'],
    [{ product_id: '999999999999' }, 404, '商品不存在'],
  ])('refuses %j', async (query, code, desc) => {
    const { creds } = await signedIn()
    // The case's field replaces a valid one, so a single thing is wrong in each request and the
    // message names it. An id above the range and an id that merely does not exist are told apart
    // by their codes, 400 and 404.
    expect(await get(t.app, '/payment.php', { action: 'create_order', ...creds, type: 'wxpay', product_id: String(coins60), ...query })).toEqual({
      code,
      data: null,
      status_desc: desc,
    })
  })

  it('refuses a product taken off sale, and anyone not signed in', async () => {
    const { creds } = await signedIn()
    const gone = await addProduct(t.db, { type: 'coins', name: '下架', price_cents: 100, coins: 1, is_enabled: 0 }, t.clock.ms)
    // The product exists, so the wording differs from that for an unknown id.
    expect((await createOrder(creds, gone.id)).status_desc).toBe('商品已下架')
    expect((await createOrder({ account_or_email: creds.account_or_email, password: 'wrong-pass' }, coins60)).code).toBe(401)
    expect((await get(t.app, '/payment.php', { action: 'create_order', type: 'wxpay', product_id: String(coins60) })).code).toBe(401)
  })

  it('makes one order of a double tap, and a new one once the repeat window has passed', async () => {
    const { creds } = await signedIn()
    // Six identical requests run at once, so the first order may not be stored yet when the others
    // look for it. All must still answer the same number and the same link.
    const taps = await Promise.all(Array.from({ length: 6 }, () => createOrder(creds, coins60)))
    expect(new Set(taps.map((r) => r.data.order_no)).size).toBe(1)
    expect(new Set(taps.map((r) => r.data.pay_url)).size).toBe(1)
    // Still inside the window, but for another product, so it must not be taken for a repeat.
    const other = await orderFor(creds, coins100)
    expect(other.order_no).not.toBe(taps[0].data.order_no)
    // One millisecond past the window. The same product then gives a third order, which the total
    // of 3 confirms: one for the taps, one for the other product, one for now.
    t.clock.advance(t.settings.payments.repeatWindowSeconds * 1000 + 1)
    expect((await orderFor(creds, coins60)).order_no).not.toBe(taps[0].data.order_no)
    expect((await ordersOf(creds)).total).toBe(3)
  })
})

it(`makes one order of 20 taps at once through two app instances over one database (${dialectUnderTest})`, async () => {
  // A database of its own lets the orders table be compared whole at the end, without rows from
  // the other tests.
  const opened = await freshDb()
  const [a, b] = [await appOn(opened), await appOn(opened)]
  try {
    const user = await makeUser(opened.db, { password: PASSWORD })
    const product = await addProduct(opened.db, { type: 'coins', name: '60金币', price_cents: 600, coins: 60 }, a.clock.ms)
    const query = { action: 'create_order', account_or_email: user.account, password: PASSWORD, type: 'wxpay', product_id: String(product.id) }
    // Odd taps go to one instance and even ones to the other, ten each. Only something in the
    // shared database can make them agree on one order.
    const taps = await Promise.all(Array.from({ length: 20 }, (_, i) => get(i % 2 ? a.app : b.app, '/payment.php', query)))
    expect(taps.map((r) => r.code)).toEqual(Array(20).fill(200))
    expect(new Set(taps.map((r) => r.data.order_no)).size).toBe(1)
    expect(await opened.db.selectFrom('orders').select('order_no').execute()).toEqual([{ order_no: taps[0].data.order_no }])
  } finally {
    // Both apps are closed before their database is dropped, also when an expectation fails.
    await a.close()
    await b.close()
    await opened.drop()
  }
})

describe('the sandbox cashier', () => {
  it('is refused in production, and where its page would be blocked by the in-app web page', () => {
    const log = { warn: () => undefined, error: () => undefined }
    const base = testSettings()
    // The refusal comes when the provider is created, so a wrong setting stops the start and not
    // the first payment.
    expect(() => createPaymentProvider({ ...base, mode: 'production' }, log, t.clock.now)).toThrow('the sandbox payment provider is for development only')
    for (const [url, part] of [
      ['https://api.example.test/admin/', '/admin/'],
      ['https://api.example.test/admin.php/x', 'admin.php'],
      ['https://api.example.test/lottery_prizes.php', 'lottery_prizes.php'],
    ]) {
      // The public address becomes part of every cashier link, so a blocked part in it would spoil
      // all of them.
      expect(() => createPaymentProvider({ ...base, publicBaseUrl: url }, log, t.clock.now)).toThrow(`would hold ${part}`)
    }
    // the block is by letter case, as the in-app web page matches
    expect(createPaymentProvider({ ...base, publicBaseUrl: 'https://api.example.test/Admin' }, log, t.clock.now).name).toBe('sandbox')
  })

  it('shows the order, the amount and its two buttons, without scripts, frameable only by the app', async () => {
    const { creds } = await signedIn()
    const o = await orderFor(creds, coins60)
    const page = await openPage(o.pay_url)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    for (const text of ['模拟支付', o.order_no, '¥6.00', '60金币', '确认支付', '取消支付']) expect(page.body).toContain(text)
    // Looks for the three ways a script gets into a page: a script element, an inline event
    // attribute and a javascript: address.
    expect(page.body).not.toMatch(/<script|\son\w+=|javascript:/i)
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("form-action 'self'")
    // Scripts then fall back to default-src, which allows nothing. The form needs its own
    // directive above, because form-action does not fall back to default-src.
    expect(csp).not.toContain('script-src')
    const ancestors = /frame-ancestors ([^;]*)/.exec(csp)?.[1].split(' ')
    // the listed origins, the native shells', and the app this backend serves on the host the page
    // was asked of, when that host is this machine's
    const own = (host: string) => [...new Set([...t.settings.corsOrigins, 'https://localhost', 'capacitor://localhost', `http://${host}:${t.settings.appPort}`])].sort()
    // Both sides are sorted, since the order of origins in the header means nothing.
    expect(ancestors?.sort()).toEqual(own('localhost'))
    // Asks through another loopback address. The origin allowed for the app must follow the host
    // of the request but carry the app's port, not the 8787 the page was asked on.
    const called = await t.app.inject({ method: 'GET', url: pagePath(o.pay_url), headers: { host: '127.0.0.2:8787' } })
    expect(/frame-ancestors ([^;]*)/.exec(String(called.headers['content-security-policy']))?.[1].split(' ').sort()).toEqual(own('127.0.0.2'))
    // X-Frame-Options cannot list other origins, so sending it could block the very app that
    // frame-ancestors allows.
    expect(page.headers['x-frame-options']).toBeUndefined()
    expect(page.headers['cache-control']).toBe('no-store')
  })

  // A number that is too short, one of the right length that no order has, and one that decodes to
  // markup. The last must not come back as an element in the page.
  it.each(['/pay/sandbox/KV2026', '/pay/sandbox/KV20260601040000AAAAAAAAAAAAAAAA', '/pay/sandbox/%3Cb%3Ex'])('says an order %s does not exist', async (url) => {
    const page = await t.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('订单不存在')
    expect(page.body).not.toContain('<b>')
  })

  it('credits coins once "确认支付" is pressed, through a signed notice, and then shows the order paid', async () => {
    const { user, creds } = await signedIn()
    const o = await orderFor(creds, coins100)
    const res = await press(o.order_no, 'confirm')
    expect(res.statusCode).toBe(303)
    // Relative to /pay/sandbox/<number>/confirm this leads back to the order's page, whatever
    // address stands before it. Status 303 makes the browser fetch it with GET, so a reload does
    // not press the button again.
    expect(res.headers.location).toBe(`../${o.order_no}`)
    expect(await account(user.id)).toMatchObject({ coins: 100, logs: [{ type: 'payment', change: 100, balance_after: 100 }] })
    const [paid] = (await ordersOf(creds, 'coin_orders')).orders
    expect(paid).toMatchObject({ order_no: o.order_no, status: 'paid', status_text: '已支付', paid_at: expect.stringMatching(/^\d{4}-/) })

    const again = await openPage(o.pay_url)
    expect(again.body).toContain('支付成功')
    expect(again.body).not.toContain('<form')
    // The paid page no longer offers the form, but a tab opened earlier can still send it. The
    // second press must leave the balance at 100.
    await press(o.order_no, 'confirm')
    expect((await account(user.id)).coins).toBe(100)

    const wallet = await get(t.app, '/user.php', { action: 'coin_logs', ...creds })
    expect(wallet.data.logs).toEqual([expect.objectContaining({ type: 'payment', type_text: '金币充值', amount: 100, balance: 100, description: '购买100金币' })])
    expect(await noticesOf(creds)).toEqual([
      expect.objectContaining({ type: 'transaction', title: '支付成功', content: `您购买的100金币（¥10.00）已支付成功，100金币已到账。订单号：${o.order_no}` }),
    ])
  })

  it('changes nothing when "取消支付" is pressed: the order waits unpaid', async () => {
    const { user, creds } = await signedIn()
    const o = await orderFor(creds, coins60)
    const res = await press(o.order_no, 'cancel')
    // The cancellation travels in the link only. The page shows it, while the order stays pending
    // and can still be paid.
    expect(res.headers.location).toBe(`../${o.order_no}?result=cancelled`)
    expect((await t.app.inject({ method: 'GET', url: `/pay/sandbox/${o.order_no}?result=cancelled` })).body).toContain('已取消支付')
    expect((await account(user.id)).coins).toBe(0)
    expect((await ordersOf(creds)).orders[0]).toMatchObject({ status: 'pending', status_text: '待支付' })
  })

  it('lets an order expire after 30 minutes unpaid; the cashier then takes no payment for it', async () => {
    const { user, creds } = await signedIn()
    const o = await orderFor(creds, coins60)
    // Stops one second short of the limit, where the order must still be open.
    t.clock.advance(ORDER_TTL_MS - 1000)
    expect((await ordersOf(creds)).orders[0].status).toBe('pending')
    // Now exactly the full time has passed, which already counts as expired.
    t.clock.advance(1000)
    expect((await ordersOf(creds)).orders[0]).toMatchObject({ status: 'expired', status_text: '已过期', paid_at: '' })
    // Pressing on an expired order stands for a page left open too long. The order must not become
    // paid and no coins may arrive.
    await press(o.order_no, 'confirm')
    expect((await openPage(o.pay_url)).body).toContain('订单已过期')
    expect((await account(user.id)).coins).toBe(0)
    // an expired order is never answered again to a new tap
    expect((await orderFor(creds, coins60)).order_no).not.toBe(o.order_no)
  })

  it('extends VIP from now, and a second purchase from the end of the first', async () => {
    const { user, creds } = await signedIn()
    const first = await orderFor(creds, vip30)
    await press(first.order_no, 'confirm')
    expect((await account(user.id)).vip).toBe(iso(t.clock.ms + 30 * DAY))
    t.clock.advance(DAY)
    const second = await orderFor(creds, vip30)
    await press(second.order_no, 'confirm')
    // The clock has moved one day, so `t.clock.ms - DAY` is the moment of the first purchase. The
    // end is 60 days from there: the second 30 days follow the first and do not start at the
    // second payment.
    expect((await account(user.id)).vip).toBe(iso(t.clock.ms - DAY + 60 * DAY))
    const info = await get(t.app, '/user.php', { action: 'info', ...creds })
    expect(info.data).toMatchObject({ is_vip: 1, coins: 0 })
    const vipOrders = (await ordersOf(creds, 'vip_orders')).orders
    expect(vipOrders.map((o) => [o.product_type, o.vip_days, o.status])).toEqual([
      ['vip', 30, 'paid'],
      ['vip', 30, 'paid'],
    ])
    // The two VIP purchases must not show up among the coin orders.
    expect((await ordersOf(creds, 'coin_orders')).orders).toEqual([])
    expect((await noticesOf(creds)).map((n) => n.content)).toEqual(Array(2).fill(expect.stringContaining('VIP会员已延长30天')))
  })
})

describe('payment notices', () => {
  // An unpaid order of 1000 cents for a new user. The notices below must name this amount to be
  // accepted.
  async function pendingOrder() {
    const s = await signedIn()
    const o = await orderFor(s.creds, coins100)
    return { ...s, o }
  }

  it.each([
    ['forged with another key', (no: string) => notice({ order_no: no, amount: 1000 }, { key: 'guessed-key' }), 'bad signature'],
    ['tampered after signing', (no: string) => notice({ order_no: no, amount: 1 }, { edit: (b) => b.replace('"amount":1', '"amount":1000') }), 'bad signature'],
    ['replayed after five minutes', (no: string) => notice({ order_no: no, amount: 1000 }, { at: t.clock.ms - 301_000 }), 'notice timestamp out of range'],
    ['unsigned', (no: string) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify({ event: 'paid', order_no: no, amount: 1000 }) }), 'unsigned notice'],
    ['signed but for the wrong amount', (no: string) => notice({ order_no: no, amount: 999 }), 'amount 999 is not the order\'s 1000'],
    ['signed but for no order of ours', () => notice({ order_no: 'KV20260601040000ABCDEFGHJKLMNPQR', amount: 1000 }), 'no such order'],
    ['signed but not JSON', () => notice({}, { edit: () => 'order_no=x' }), 'bad signature'],
  ])('refuses a notice %s: logged, answered FAIL, nothing credited', async (_case, make, reason) => {
    // `make` is called only here, because the order number and the started clock do not exist yet
    // when the table of cases is built.
    const { user, creds, o } = await pendingOrder()
    const res = await send(make(o.order_no))
    expect(res.statusCode).toBe(400)
    // The notify route answers in the payment provider's form, with code and message, and not in
    // the envelope the other routes use. The reasons show the order of the checks: a body that is
    // not JSON is refused for its signature before it is parsed.
    expect(res.json()).toEqual({ code: 'FAIL', message: reason })
    expect(logs.text).toContain('"msg":"payment notice refused"')
    expect(logs.text).toContain(`"reason":${JSON.stringify(reason)}`)
    // In the tampered case the edited amount is the order's true price, 1 turned into 1000, so the
    // signature alone stands between that notice and the credit.
    expect(await account(user.id)).toMatchObject({ coins: 0, logs: [] })
    expect((await ordersOf(creds)).orders[0].status).toBe('pending')
    expect(await noticesOf(creds)).toEqual([])
  })

  it.each<[string, { url?: string; headers?: Record<string, string>; payload: string }, number, string]>([
    ['a body over the limit', { payload: JSON.stringify({ event: 'paid', pad: 'x'.repeat(100 * 1024) }) }, 413, 'body over 65536 bytes'],
    ['a query that does not decode', { url: '/pay/notify/sandbox?%E0%A4%A', payload: '{}' }, 400, 'malformed request'],
    ['a content type that does not parse', { headers: { 'content-type': '"""' }, payload: '{}' }, 415, 'unsupported content type'],
    ['a length its body does not have', { headers: { 'content-type': 'application/json', 'content-length': '5' }, payload: '{}' }, 400, 'malformed request'],
  ])('refuses a notice with %s before reading it: FAIL with its 4xx status, never the envelope', async (_case, req, status, reason) => {
    // The case is spread over the defaults one level deep, so a case with headers replaces them
    // all. The oversized body holds more than 102400 bytes against a limit of 65536.
    const res = await t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, ...req })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 'FAIL', message: reason })
    expect(logs.text).toContain(`"reason":${JSON.stringify(reason)}`)
  })

  it('answers a true notice it could not settle (its database gone) FAIL with HTTP 500, to be sent again', async () => {
    const gone = await freshDb()
    const other = await appOn(gone, { logLevel: 'info', payments: t.settings.payments }, { logStream: logs, now: t.clock.now })
    // Dropped after the app has started but before the notice is sent, so the failure comes while
    // settling and not at startup. The app shares the sandbox key and the clock, otherwise the
    // notice would be refused earlier with 400.
    await gone.drop()
    try {
      const n = notice({ order_no: 'KV20260601040000ABCDEFGHJKLMNPQR', amount: 1000 })
      const res = await other.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: n.headers, payload: n.body })
      // 500 and not 400: the notice itself is good, and a sender that is told so can try again
      // later.
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 'FAIL', message: '处理失败' })
      expect(logs.text).toContain('"msg":"payment notice failed"')
    } finally {
      // Only the app is left to close here, as its database is already gone.
      await other.close()
    }
  })

  it('takes a true notice, and a repeat of it again without crediting twice', async () => {
    const { user, o } = await pendingOrder()
    const n = notice({ order_no: o.order_no, amount: 1000, trade_no: 'SB-once' })
    // The very same notice is sent three times. The repeats must be answered with success too, or
    // the sender would go on repeating; one log row shows that only the first credited.
    for (let i = 0; i < 3; i++) {
      const res = await send(n)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    }
    expect(await account(user.id)).toMatchObject({ coins: 100, logs: [{ type: 'payment', change: 100, balance_after: 100 }] })
  })

  it('takes a notice of another event without doing anything', async () => {
    const { user, o } = await pendingOrder()
    // Correctly signed and with the right amount, so nothing but the event keeps it from paying
    // the order. It is still acknowledged.
    const res = await send(notice({ event: 'closed', order_no: o.order_no, amount: 1000 }))
    expect(res.json()).toMatchObject({ code: 'SUCCESS' })
    expect((await account(user.id)).coins).toBe(0)
  })

  it(`credits once for 20 identical notices at once (${dialectUnderTest})`, async () => {
    const { user, creds, o } = await pendingOrder()
    const n = notice({ order_no: o.order_no, amount: 1000, trade_no: 'SB-burst' })
    // All twenty may find the order pending before one of them settles it. One credit and one
    // message to the user must come out of that, with every sender told success.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(n)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    expect(await account(user.id)).toMatchObject({ coins: 100, logs: [{ type: 'payment', change: 100 }] })
    expect(await noticesOf(creds)).toHaveLength(1)
    // and the cashier's button pressed 20 times at once on another order
    const o2 = await orderFor(creds, coins60)
    await Promise.all(Array.from({ length: 20 }, () => press(o2.order_no, 'confirm')))
    // The button runs into the same rule: twenty presses add a single row of 60 after the 100.
    expect((await account(user.id)).logs.map((l) => l.change)).toEqual([100, 60])
    await expectLedgerSound(t.db)
  })
})

describe('orders lists', () => {
  it('shows each user only their own orders, by kind, a page of 20 at a time', async () => {
    const a = await signedIn()
    const b = await signedIn()
    for (let i = 0; i < 23; i++) {
      // Of the numbers 0 to 22 twelve are even and eleven odd, which gives the 12 VIP and 11 coin
      // orders counted below.
      await orderFor(a.creds, i % 2 ? coins60 : vip30)
      // Moves past the repeat window after each order; otherwise a later tap for the same product
      // would get the earlier order back, and the list would come out shorter than 23.
      t.clock.advance(t.settings.payments.repeatWindowSeconds * 1000 + 1)
    }
    const bOrder = await orderFor(b.creds, coins60)
    const [p1, p2] = [await ordersOf(a.creds, 'orders', 1), await ordersOf(a.creds, 'orders', 2)]
    expect([p1.orders.length, p2.orders.length, p1.total_pages, p1.total]).toEqual([20, 3, 2, 23])
    const all = [...p1.orders, ...p2.orders].map((o) => o.order_no)
    // 23 different numbers over the two pages mean that no order is repeated or skipped where one
    // page ends and the next begins.
    expect(new Set(all).size).toBe(23)
    expect(all).not.toContain(bOrder.order_no)
    expect([...all].sort().reverse()).toEqual(all) // newest first: the numbers begin with the time
    expect((await ordersOf(a.creds, 'coin_orders')).orders.every((o) => o.product_type === 'coins')).toBe(true)
    expect((await ordersOf(a.creds, 'coin_orders')).total).toBe(11)
    expect((await ordersOf(a.creds, 'vip_orders')).total).toBe(12)
    expect((await ordersOf(b.creds)).orders.map((o) => o.order_no)).toEqual([bOrder.order_no])
    expect((await get(t.app, '/payment.php', { action: 'orders' })).code).toBe(401)
  })
})

describe('refunds', () => {
  // Runs the operator's command line in this process, on the test's database and clock and with an
  // empty environment. Output is collected and the exit code returned, so a refused command can be
  // checked like any other result.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await main(argv, { db: { db: t.db, dialect: dialectUnderTest }, env: {}, now: t.clock.now, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err: err.join('\n') }
  }

  async function paid(creds: Creds, productId: number) {
    const o = await orderFor(creds, productId)
    await press(o.order_no, 'confirm')
    return o.order_no
  }

  it('take back the coins, but never what was already spent, with a refund row', async () => {
    const { user, creds } = await signedIn()
    const no = await paid(creds, coins100)
    // Leaves 30 of the 100 coins, so the refund can take back only 30. Taking all 100 would put
    // the balance at -70.
    await t.db.transaction().execute((trx) => changeCoins(trx, user.id, -70, { type: 'lottery', description: '抽奖' }, t.clock.ms))
    const r = await admin('order', 'refund', no)
    expect(r).toMatchObject({ code: 0, out: [`refunded ${no} (100金币, ¥10.00): took back 30 of 100 coins (the rest was spent)`] })
    expect(await account(user.id)).toMatchObject({ coins: 0, logs: [{ change: 100 }, { change: -70 }, { type: 'refund', change: -30, balance_after: 0 }] })
    expect((await ordersOf(creds)).orders[0]).toMatchObject({ status: 'refunded', status_text: '已退款' })
    // The second refund is refused with exit code 1 and must not take anything more.
    expect(await admin('order', 'refund', no)).toMatchObject({ code: 1, err: `error: 订单 ${no} 已退款` })
    // The newest notice comes first, so this is the refund's and not the one for the payment. It
    // names the coins actually taken, 30.
    expect((await noticesOf(creds))[0]).toMatchObject({ type: 'transaction', title: '订单已退款', content: `您购买的100金币（¥10.00）已退款，扣回30金币。订单号：${no}` })
    const show = await admin('order', 'show', no)
    expect(show.out).toContain(`account   ${user.account} (#${user.id})`)
    expect(show.out.find((l) => l.startsWith('refunded'))).toMatch(/took back 30 coins$/)
  })

  it('take back VIP days, never before now', async () => {
    const { user, creds } = await signedIn()
    const first = await paid(creds, vip30)
    // The clock has not moved, so this purchase falls inside the repeat window. The first order is
    // already paid, and a second one is expected all the same, which puts the end 60 days ahead.
    await paid(creds, vip30)
    expect((await admin('order', 'refund', first)).out[0]).toBe(`refunded ${first} (VIP月卡, ¥15.00): took back 30 of 30 VIP days`)
    expect((await account(user.id)).vip).toBe(iso(t.clock.ms + 30 * DAY))
    // After the first refund 30 days were left; 20 pass, so 10 remain. The second refund may take
    // only those 10, which sets the end to now and not to 20 days ago.
    t.clock.advance(20 * DAY)
    const second = (await ordersOf(creds)).orders[0].order_no as string
    expect((await admin('order', 'refund', second)).out[0]).toBe(`refunded ${second} (VIP月卡, ¥15.00): took back 10 of 30 VIP days`)
    expect((await account(user.id)).vip).toBe(iso(t.clock.ms))
    // An end equal to the present moment already counts as no VIP.
    expect((await get(t.app, '/user.php', { action: 'info', ...creds })).data.is_vip).toBe(0)
  })

  it.each([
    [['order', 'refund', 'KV-none'], 1, 'error: 订单 KV-none 不存在'],
    [['order', 'list', '--status', 'lost'], 2, 'error: --status must be one of pending, paid, refunded, expired, got "lost"'],
    [['order', 'show', 'KV-none'], 1, 'error: no order KV-none'],
  ])('%j exits %d', async (argv, code, message) => {
    const r = await admin(...argv)
    // Exit code 1 is a command that was understood but could not be carried out, 2 one whose
    // options are wrong.
    expect(r.code).toBe(code)
    // Only the first line is compared, so more text may follow the message.
    expect(r.err.split('\n')[0]).toBe(message)
  })

  it('refuses an unpaid order, and lists orders by state and account', async () => {
    const { user, creds } = await signedIn()
    const open = await orderFor(creds, coins60)
    // There is nothing to give back on a pending order, and the refusal must not change its state:
    // the list below still finds it as pending.
    expect(await admin('order', 'refund', open.order_no)).toMatchObject({ code: 1, err: `error: 订单 ${open.order_no} 未支付，不能退款` })
    const list = await admin('order', 'list', '--account', user.account, '--status', 'pending')
    expect(list.out).toHaveLength(1)
    // Anchored at both ends, so the line holds number, time, account, product, amount and state in
    // this order and nothing else.
    expect(list.out[0]).toMatch(new RegExp(`^${open.order_no} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d ${user.account} 60金币 ¥6\\.00 pending$`))
    // An empty result is said in words, so it cannot be mistaken for a command that did nothing.
    expect((await admin('order', 'list', '--account', user.account, '--status', 'paid')).out).toEqual(['no orders'])
  })

  it(`racing purchases and spending never leave a balance below 0 (${dialectUnderTest})`, async () => {
    // Eight users race side by side, each through the same steps. The outcome differs from run to
    // run, so the checks hold for any order of events.
    const rounds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const { user, creds } = await signedIn()
        const refunded = await paid(creds, coins100)
        // Leaves 30 coins before the race starts. The refund of the 100 must then make do with
        // whatever the two debits of 20 leave, for example 10 if one of them came first.
        await t.db.transaction().execute((trx) => changeCoins(trx, user.id, -70, { type: 'lottery', description: '' }, t.clock.ms))
        const next = await orderFor(creds, coins60)
        const spend = () =>
          t.db
            .transaction()
            .execute((trx) => changeCoins(trx, user.id, -20, { type: 'lottery', description: '' }, t.clock.ms))
            .catch(() => undefined)
        // A refusal is turned into its message and not thrown, so Promise.all waits for all six
        // and the results can be told apart by type: a number of coins, or a text.
        const refund = () => refundOrder(t.db, refunded, t.clock.ms).then((r) => r.coinsTaken, (e: Error) => e.message)
        // the purchase being paid while its own refund is asked for: refunded after it, or refused as unpaid
        const refundNext = () => refundOrder(t.db, next.order_no, t.clock.ms).then((r) => r.coinsTaken, (e: Error) => e.message)
        // Two refunds of the paid order, the payment of the next one, two debits and a refund of
        // that next order all start together on one balance.
        const [first, second, , , , nextRefund] = await Promise.all([
          refund(),
          refund(),
          send(notice({ order_no: next.order_no, amount: 600, trade_no: `SB-${next.order_no}` })),
          spend(),
          spend(),
          refundNext(),
        ])
        // If the refund came before the payment, the order was still unpaid and must say so. If it
        // came after, it takes back between 0 and the 60 coins bought, depending on what the
        // others left.
        if (typeof nextRefund === 'string') expect(nextRefund).toBe(`订单 ${next.order_no} 未支付，不能退款`)
        else expect(nextRefund >= 0 && nextRefund <= 60).toBe(true)
        return { user, refunds: [first, second], refunded }
      }),
    )
    for (const { user, refunds, refunded } of rounds) {
      // Exactly one of the twin refunds succeeds, even if it finds no coins left to take and
      // returns 0. The other has to see the order as refunded already.
      expect(refunds.filter((r) => typeof r === 'number')).toHaveLength(1)
      expect(refunds).toContain(`订单 ${refunded} 已退款`)
      const a = await account(user.id)
      expect(a.coins).toBeGreaterThanOrEqual(0)
      expect(a.logs.filter((l) => l.type === 'refund').length).toBeLessThanOrEqual(1)
      // The final balance alone would not show a dip below 0 that a later credit covered, so the
      // balance after every row is looked at.
      expect(a.logs.every((l) => l.balance_after >= 0)).toBe(true)
    }
    await expectLedgerSound(t.db)
  })
})
