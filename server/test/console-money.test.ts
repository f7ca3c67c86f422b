/*
 * Sends the console's money calls into a running test app as a signed-in admin, then checks the
 * result in three places: the console's answer, the audit log, and what the app's own pages tell
 * the user. The refusal tables post one bad body per row and compare row counts from just before
 * and just after the call. The longer tests make a change, then follow it into the shop, the
 * wallet, the order list or the draw. One app, one database and one admin session serve the whole
 * run, so rows pile up, and the tests find their own by id, account or batch name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeCoins } from '../src/domain/ledger'
import { draw } from '../src/domain/lottery'
import { expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'
import { Browser, makeOperator, paidOrder, signedIn } from './console-helpers'

// The console's money pages with the rules of the commands: prices, refunds, card-code batches
// and the lottery's odds. A refused change changes nothing and leaves no audit row; a change
// leaves one with the values before and after.

const PASSWORD = 'secret-pass'

let t: TestApp
let admin: Browser
// The app has to be up first, since the operator is written to its database. Signing in moves the
// shared clock 30 seconds on, so the tests read t.clock.ms afresh when they need the time.
beforeAll(async () => {
  t = await startApp()
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
})
// The ledger is checked before closing because the check still needs the database. By then it
// covers the coins moved by paid orders, the refund, the redeemed codes and the draw.
afterAll(async () => {
  await expectLedgerSound(t.db)
  await t.close()
})

/**
 * The type parameter of countAll only informs the compiler; depending on the driver the value may
 * arrive as a string or a bigint, so it is turned into a number before it is compared.
 */
const count = async (table: 'products' | 'card_codes' | 'lottery_configs' | 'audit_log') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * The newest row is the one with the highest id, so this has to be read right after the change
 * under test, before another audited call adds a row of its own.
 */
const lastAudit = async () => (await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow())
/**
 * The app's endpoints take the account and password with each request instead of a session. This
 * works only for users made with PASSWORD.
 */
const creds = (u: { account: string }) => ({ account_or_email: u.account, password: PASSWORD })

describe('products', () => {
  // A product that is valid as it stands. The coin rows below spread it and change a single field,
  // so a refusal can only come from that field.
  const coins100 = { type: 'coins', name: '100金币', price: '10', coins: 100 }

  // The first entry of each row fills the %s of the test's name, and the last is only a part of
  // the expected message, so a limit such as the one after '1到' can change without touching the
  // row.
  it.each([
    ['a price of nothing', { ...coins100, price: '0' }, '价格须大于0'],
    ['a third decimal', { ...coins100, price: '6.001' }, '以元计的金额'],
    ['a price in words', { ...coins100, price: '十元' }, '以元计的金额'],
    ['a former price not above the price', { ...coins100, original_price: '10' }, '原价须高于现价'],
    ['a coin product without coins', { ...coins100, coins: 0 }, '金币商品须给1到'],
    ['a coin product with VIP days', { ...coins100, vip_days: 3 }, '金币商品不能给VIP天数'],
    ['a VIP product with coins', { type: 'vip', name: 'VIP月卡', price: '15', vip_days: 30, coins: 5 }, 'VIP商品不能给金币'],
    ['a VIP product of too many days', { type: 'vip', name: 'VIP', price: '15', vip_days: 3651 }, 'VIP天数须在0到3650之间'],
    ['a blank name', { ...coins100, name: '  ' }, '商品名称须为1到64个字符'],
    ['an unknown type', { ...coins100, type: 'gold' }, '商品类型不正确'],
  ])('refuses %s, adding nothing', async (_what, body, message) => {
    // Counted anew for each row, because earlier tests leave products and audit rows behind and no
    // fixed number would hold.
    const [products, audits] = [await count('products'), await count('audit_log')]
    const r = await admin.post('/products', body)
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringContaining(message) } })
    expect([await count('products'), await count('audit_log')]).toEqual([products, audits])
  })

  it('puts a product on sale, changes its price for orders still to come, and takes it off sale', async () => {
    const made = await admin.post('/products', { ...coins100, original_price: '12', is_hot: 1 })
    expect(made).toMatchObject({ status: 200, body: { product: { price: '10.00', original_price: '12.00', coins: 100, is_hot: 1, is_enabled: 1 } } })
    const id = made.body.product.id
    const user = await makeUser(t.db, { password: PASSWORD })
    // Ordered at 10.00 before the price moves, so the end of the test can tell the order's own
    // amount from the product's current one.
    const ordered = await paidOrder(t.db, t.settings.publicBaseUrl, user.id, id, t.clock.ms)

    // Sent without Browser.call, so the host, the origin, the console header and the session
    // cookie must all be written out here. The blank original_price clears the former price of
    // 12.00.
    expect((await t.app.inject({ method: 'PUT', url: `/admin/api/products/${id}`, headers: { host: 'localhost', origin: 'http://localhost', 'x-korvane-console': '1', cookie: admin.cookie }, payload: { price: '9.90', original_price: '' } })).statusCode).toBe(200)
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'product.edit', target_type: 'product', target_id: String(id) })
    // The audit values are JSON text in cents, as the row stores them: '10' became 1000 and '9.90'
    // becomes 990. The cleared former price is null here, while the shop answers it as an empty
    // string.
    expect(JSON.parse(audit.before!)).toMatchObject({ price_cents: 1000, original_price_cents: 1200 })
    expect(JSON.parse(audit.after!)).toMatchObject({ price_cents: 990, original_price_cents: null })
    const shop = await get(t.app, '/shop.php', { action: 'products' })
    expect(shop.data.products.find((p: { id: number }) => p.id === id)).toMatchObject({ price: '9.90', original_price: '' })
    // the order made before keeps what it was made with
    const order = await admin.get(`/orders/${ordered.order_no}`)
    expect(order.body.order).toMatchObject({ amount: '10.00', product_name: '100金币' })

    // A change of is_enabled to 0 is audited under its own action, product.disable, and not as the
    // product.edit that the price change left.
    expect((await admin.call('PUT', `/products/${id}`, { is_enabled: 0 })).body.product.is_enabled).toBe(0)
    expect((await lastAudit()).action).toBe('product.disable')
    expect((await get(t.app, '/shop.php', { action: 'products' })).data.products.map((p: { id: number }) => p.id)).not.toContain(id)
  })
})

describe('orders', () => {
  it('finds orders by state, account or e-mail, number and day, and says so for an account that does not exist', async () => {
    const product = (await admin.post('/products', { type: 'coins', name: '60金币', price: '6', coins: 60 })).body.product
    const buyer = await makeUser(t.db, { password: PASSWORD })
    const a = await paidOrder(t.db, t.settings.publicBaseUrl, buyer.id, product.id, t.clock.ms)
    // paidOrder passes a repeat window of 0, and the totals of 2 below depend on this second order
    // of the same product being an order of its own.
    const b = await paidOrder(t.db, t.settings.publicBaseUrl, buyer.id, product.id, t.clock.ms)
    const list = async (q: string) => admin.get(`/orders?${q}`)
    const nos = (r: { body: { orders: { order_no: string }[] } }) => r.body.orders.map((o) => o.order_no)
    // Newest first. Nothing moves the clock between the two orders, so the time alone could not
    // put b ahead of a.
    expect(nos(await list(`account=${buyer.email}`))).toEqual([b.order_no, a.order_no])
    // A lower-cased piece of at most 30 characters must still find the order, and must be long
    // enough to leave out b, which belongs to the same account.
    expect(nos(await list(`account=${buyer.account}&order_no=${a.order_no.slice(0, 30).toLowerCase()}`))).toEqual([a.order_no])
    expect((await list(`account=${buyer.account}&status=paid`)).body.total).toBe(2)
    expect((await list(`account=${buyer.account}&status=refunded`)).body.total).toBe(0)
    // 2026-06-01 in Shanghai is the clock's day
    expect((await list(`account=${buyer.account}&from=2026-06-01&to=2026-06-01`)).body.total).toBe(2)
    // With no end day the range stays open, so the count of 0 comes from the start day alone: both
    // orders fall on the day before it.
    expect((await list(`account=${buyer.account}&from=2026-06-02`)).body.total).toBe(0)
    expect(await list('account=nobody@example.test')).toMatchObject({ status: 404, body: { error: '用户不存在' } })
    expect(await list('status=lost')).toMatchObject({ status: 400, body: { error: '订单状态不正确' } })
    // The shape is right but February has no 30th. JavaScript's Date would roll such a day over
    // into March, so a check of the pattern alone would not be enough to refuse it.
    expect(await list('from=2026-02-30')).toMatchObject({ status: 400 })
    expect((await admin.get('/orders/KV-none')).status).toBe(404)
  })

  it('refunds a paid order once, taking back the coins left, which the app shows; the same refund at once from two consoles refunds once', async () => {
    const product = (await admin.post('/products', { type: 'coins', name: '300金币', price: '30', coins: 300 })).body.product
    const buyer = await makeUser(t.db, { password: PASSWORD })
    const order = await paidOrder(t.db, t.settings.publicBaseUrl, buyer.id, product.id, t.clock.ms)
    // The order gave 300 coins and 100 are spent here, so the refund finds 200 to take back. That
    // is the source of the 200, the -200 and the balance of 0 below.
    await changeCoins(t.db, buyer.id, -100, { type: 'lottery', description: '抽奖' }, t.clock.ms)
    const other = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
    // Both requests are under way together and either may win, so the statuses are sorted before
    // comparing and the winner is picked by its 200. The loser must get a 409 that names the
    // order.
    const [first, second] = await Promise.all([admin.post(`/orders/${order.order_no}/refund`), other.post(`/orders/${order.order_no}/refund`)])
    expect([first.status, second.status].sort()).toEqual([200, 409])
    const done = first.status === 200 ? first : second
    expect(done.body).toMatchObject({ coins_taken: 200, order: { status: 'refunded', status_text: '已退款', refunded_coins: 200 } })
    expect((first.status === 409 ? first : second).body.error).toBe(`订单 ${order.order_no} 已退款`)

    const wallet = await get(t.app, '/user.php', { action: 'coin_logs', ...creds(buyer), page: '1' })
    expect(wallet.data.logs[0]).toMatchObject({ type: 'refund', amount: -200, balance: 0 })
    const orders = await get(t.app, '/payment.php', { action: 'orders', ...creds(buyer), page: '1' })
    expect(orders.data.orders[0]).toMatchObject({ order_no: order.order_no, status: 'refunded', status_text: '已退款' })
    const notices = await get(t.app, '/notifications.php', { action: 'list', ...creds(buyer), type: 'transaction' })
    expect(notices.data.list[0]).toMatchObject({ title: '订单已退款' })
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'order.refund', target_type: 'order', target_id: order.order_no })
    // The money goes back in full, 3000 cents for the price of 30, although only 200 of the 300
    // coins could be taken.
    expect(JSON.parse(audit.after!)).toMatchObject({ status: 'refunded', coins_taken: 200, amount_cents: 3000 })
    // Checked here as well as after the last test, so that a ledger broken by two refunds at once
    // fails in this test.
    await expectLedgerSound(t.db)
  })
})

describe('card codes', () => {
  // A valid batch for the rows to break one rule at a time. The clock stands on 2026-06-01, which
  // makes 2026-05-31 the nearest day already past.
  const batch = { kind: 'coins', amount: 50, count: 3, batch: '测试批次' }

  it.each([
    ['none', { ...batch, count: 0 }, '数量须在1到1000之间'],
    ['too many', { ...batch, count: 1001 }, '数量须在1到1000之间'],
    ['codes worth nothing', { ...batch, amount: 0 }, '金币数量须在1到1000000之间'],
    ['too many VIP days', { ...batch, kind: 'vip_days', amount: 3651 }, 'VIP天数须为1到3650之间的整数'],
    ['an unknown kind', { ...batch, kind: 'gold' }, '卡密类型不正确'],
    ['a day already past', { ...batch, expires: '2026-05-31' }, '到期时间已过'],
    ['a day that is not one', { ...batch, expires: '2026-02-30' }, 'YYYY-MM-DD'],
    ['both a day and a number of days', { ...batch, expires: '2027-01-01', valid_days: 3 }, '只能填一个'],
    ['a batch name too long', { ...batch, batch: '批'.repeat(65) }, '批次名称不能超过64个字符'],
  ])('refuses %s, making nothing', async (_what, body, message) => {
    const [codes, audits] = [await count('card_codes'), await count('audit_log')]
    const r = await admin.post('/card-codes', body)
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringContaining(message) } })
    expect([await count('card_codes'), await count('audit_log')]).toEqual([codes, audits])
  })

  it('makes a batch the app redeems, good through its last day; revoked codes redeem no more and are no wrong guesses', async () => {
    const made = await admin.post('/card-codes', { ...batch, batch: '=HYPERLINK("x")', expires: '2026-06-02' })
    // The last day counts in full, so a batch expiring on 2026-06-02 ends at midnight in Shanghai
    // as the 3rd begins. At eight hours ahead of UTC that is 16:00 on the 2nd, the value the audit
    // row holds.
    expect(made).toMatchObject({ status: 200, body: { kind: 'coins', amount: 50, expires_at: '2026-06-03 00:00:00' } })
    const [one, two, three] = made.body.codes as string[]
    // toEqual allows no extra keys, so the audit row records the batch by kind, amount, count and
    // expiry and can't carry the codes.
    expect(JSON.parse((await lastAudit()).after!)).toEqual({ kind: 'coins', amount: 50, count: 3, expires_at: '2026-06-02T16:00:00.000Z' })
    expect((await lastAudit()).after).not.toContain(one)

    const user = await makeUser(t.db, { password: PASSWORD })
    expect(await get(t.app, '/card_code.php', { ...creds(user), code: one })).toMatchObject({ code: 200, data: { coins: 50 } })
    // The batch name holds =, brackets and quotes, so it must be encoded to survive the query
    // string. The states come back in the order the codes were made, with the redeemed one first.
    const listed = (await admin.get(`/card-codes?batch=${encodeURIComponent('=HYPERLINK("x")')}`)).body.codes as { id: number; state: string; hint: string }[]
    expect(listed.map((c) => c.state)).toEqual(['used', 'unused', 'unused'])
    expect(JSON.stringify(listed)).not.toContain(two)

    // revoking the whole batch leaves the redeemed one as it was
    expect((await admin.post('/card-codes/revoke', { batch: '=HYPERLINK("x")' })).body).toEqual({ revoked: 2 })
    for (let i = 0; i < 6; i++) expect((await get(t.app, '/card_code.php', { ...creds(user), code: two })).status_desc).toBe('卡密已作废')
    // six refusals of a revoked code, and the account may still redeem: none was a wrong guess
    const good = (await admin.post('/card-codes', { ...batch, count: 1 })).body.codes[0]
    expect((await get(t.app, '/card_code.php', { ...creds(user), code: good })).code).toBe(200)
    // This code was never tried before, so its refusal comes from revoking the batch and not from
    // earlier attempts.
    expect((await get(t.app, '/card_code.php', { ...creds(user), code: three })).status_desc).toBe('卡密已作废')

    const csv = await admin.get(`/card-codes/export?batch=${encodeURIComponent('=HYPERLINK("x")')}`)
    // The byte order mark would otherwise stick to the first heading, and the final line break
    // would count as an empty fifth line. What remains is one heading and three codes.
    const lines = (csv.body as string).replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(lines[0]).toBe('编号,卡密尾号,类型,数量,批次,状态,使用者,使用时间,到期时间,生成时间')
    expect(lines).toHaveLength(4)
    // a spreadsheet reads the batch name as text, never as a formula
    expect(lines[1]).toContain(`,"'=HYPERLINK(""x"")",已使用,${user.account},`)
    expect(csv.body).not.toContain(one)
  })
})

describe('the lottery', () => {
  const prize = (name: string, kind: string, amount: number, chance: unknown) => ({ name, kind, amount, chance })
  // The chances are percentages and need not reach 100. Here 30 + 1.5 + 0 = 31.5, which leaves
  // 68.5 for drawing nothing.
  const good = { cost_coins: 10, rules: '每次10金币', prizes: [prize('5金币', 'coins', 5, '30'), prize('VIP 7天', 'vip_days', 7, '1.5'), prize('谢谢惠顾', 'none', 0, 0)] }

  // Four decimals of a percent are one millionth, the finest step accepted: 60 + 40.0001 is summed
  // exactly and refused as 100.0001, and 0.00001 is refused for its fifth decimal.
  it.each([
    ['chances above 100%', { ...good, prizes: [prize('a', 'coins', 5, '60'), prize('b', 'coins', 1, '40.0001')] }, '中奖概率合计100.0001%，不能超过100%'],
    ['a chance finer than a millionth', { ...good, prizes: [prize('a', 'coins', 5, '0.00001')] }, '概率须为百分数，最多4位小数'],
    ['a negative chance', { ...good, prizes: [prize('a', 'coins', 5, '-1')] }, '概率不能为负数'],
    ['a chance in words', { ...good, prizes: [prize('a', 'coins', 5, '一半')] }, '概率须为百分数'],
    ['a free draw', { ...good, cost_coins: 0 }, '每次抽奖的金币须为1到'],
    ['no prize at all', { ...good, prizes: [] }, '至少需要一个奖品'],
    ['a prize of nothing with an amount', { ...good, prizes: [prize('空', 'none', 3, '10')] }, '数量须为0'],
    ['a coin prize of nothing', { ...good, prizes: [prize('空', 'coins', 0, '10')] }, '数量须为1到'],
    ['a name of two lines', { ...good, prizes: [prize('a\nb', 'coins', 1, '10')] }, '一行文字'],
    ['prizes that are no list', { ...good, prizes: 'a:coins:1:10' }, '请填写奖品'],
  ])('refuses %s, leaving the odds as they were', async (_what, body, message) => {
    const [configs, audits] = [await count('lottery_configs'), await count('audit_log')]
    const r = await admin.call('PUT', '/lottery', body)
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringContaining(message) } })
    expect([await count('lottery_configs'), await count('audit_log')]).toEqual([configs, audits])
  })

  it('sets the odds draws use, rotates the seed, and verifies a draw once its seed is public', async () => {
    const set = await admin.call('PUT', '/lottery', good)
    expect(set.body.config).toMatchObject({ cost_coins: 10, no_prize_chance: '68.5', prizes: [{ name: '5金币', chance: '30' }, { name: 'VIP 7天', chance: '1.5' }, { name: '谢谢惠顾', chance: '0' }] })
    // the app's page shows the new odds at once
    const shown = (await get(t.app, '/lottery.php', { action: 'config' })).data
    expect(shown.cost_coins).toBe(10)
    // The app lists the leftover 68.5 as an entry of its own, 谢谢参与, beside the configured 谢谢惠顾
    // whose chance is 0.
    expect(shown.prizes.map((p: { name: string; probability: number }) => [p.name, p.probability])).toEqual([['5金币', 30], ['VIP 7天', 1.5], ['谢谢惠顾', 0], ['谢谢参与', 68.5]])
    // Read before the rotation, because the period that ends has to be compared with the one that
    // was current when the draw was made.
    const before = (await admin.get('/lottery')).body
    const user = await makeUser(t.db, { password: PASSWORD })
    // Exactly the cost of one draw under the new configuration.
    await changeCoins(t.db, user.id, 10, { type: 'admin', description: '测试' }, t.clock.ms)
    const drawn = await draw(t.db, user.id, t.clock.ms, t.settings.timeZone)
    expect(Number(drawn.draw.config_id)).toBe(set.body.config.id)

    // While its period is still running, a draw answers as sealed and its seed is held back. Only
    // the rotation below makes the seed public, so the check of the roll has to come after it.
    expect((await admin.get(`/lottery/draws/${drawn.draw.id}`)).body).toMatchObject({ state: 'sealed', seed: { period: before.current.period, seed: '' } })
    const rotated = await admin.post('/lottery/rotate-seed')
    expect(rotated.body).toMatchObject({ ended: { period: before.current.period, seed: expect.stringMatching(/^[0-9a-f]{64}$/) }, started: { period: before.current.period + 1 } })
    expect((await lastAudit()).action).toBe('lottery.rotate-seed')
    const verified = await admin.get(`/lottery/draws/${drawn.draw.id}`)
    // The seed must match the commitment, and the roll and the prize must be the ones the draw
    // stored when it was made.
    expect(verified.body).toMatchObject({ state: 'verified', commitment_matches: true, roll: Number(drawn.draw.roll), prize: { name: drawn.draw.prize_name } })
    expect((await admin.get('/lottery/draws/99999999')).status).toBe(404)
  })
})
