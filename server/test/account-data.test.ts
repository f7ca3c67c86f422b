import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DELETED_NICKNAME, EXPORT_PAGE_ROWS } from '../src/domain/accountData'
import { changeNickname } from '../src/domain/accounts'
import { sendUserMessage } from '../src/domain/chat'
import { checkIn } from '../src/domain/checkin'
import { submitFeedback } from '../src/domain/feedback'
import { isDeletedAccountError } from '../src/domain/deletedAccounts'
import { setInviteReward } from '../src/domain/invites'
import { changeCoins } from '../src/domain/ledger'
import { notifyAll } from '../src/domain/notices'
import { draw, setConfig } from '../src/domain/lottery'
import { ordersForStaff, refundOrder } from '../src/domain/orders'
import { addProduct } from '../src/domain/products'
import { iso } from '../src/domain/time'
import { staffOrderRow, userCard } from '../src/console/present'
import { appOn, dialectUnderTest, expectLedgerSound, get, makeUser, startApp, testSettings, type Answer, type Query, type TestApp } from './helpers'
import { CLI } from './console-helpers'
import { FakeWechatPay, merchantSettings, rsaKeyPair } from './fake-wechat-pay'
import { freePort } from '../../test-support/free-port'

const PASSWORD = 'secret-pass'

/** Waits until a statement writing `table` waits for a lock (Postgres), as the blocked write does. */
async function blockedOn(table: string): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where wait_event_type = 'Lock' and query like ${`%into "${table}"%`}`.execute(t.db)
    if (rows[0].n > 0) return
    await new Promise((r) => setTimeout(r, 20))
  }
}
const TOP_UP = { type: 'admin' as const, description: '测试充值' }

let t: TestApp
let dir: string
let coins100: number

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-account-data-'))
  t = await startApp({ avatarsDir: dir })
  coins100 = (await addProduct(t.db, { type: 'coins', name: '100金币', price_cents: 1000, coins: 100 }, t.clock.ms)).id
  await setConfig(t.db, { costCoins: 10, rules: '', prizes: [{ name: '5金币', kind: 'coins', amount: 5, weight: 1_000_000 }] }, t.clock.ms)
})
afterEach(async () => {
  await expectLedgerSound(t.db)
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

async function account(coins = 0) {
  const user = await makeUser(t.db, { password: PASSWORD })
  if (coins > 0) await t.db.transaction().execute((trx) => changeCoins(trx, user.id, coins, TOP_UP, t.clock.ms))
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

const call = (path: string, action: string, q: Query, app = t.app) => get(app, path, { action, ...q })
const exportData = (creds: Query, page = 1) => call('/account.php', 'export', { ...creds, page: String(page) })
const deletion = (creds: Query, password = PASSWORD, app = t.app) => call('/account.php', 'delete', { ...creds, confirm_password: password }, app)

/** Something of each kind the export carries. */
async function busyAccount() {
  const a = await account(50)
  const q = a.creds
  expect(await call('/user.php', 'checkin', q)).toMatchObject({ code: 200 })
  expect(await call('/lottery.php', 'draw', q)).toMatchObject({ code: 200 })
  expect(await call('/payment.php', 'create_order', { ...q, type: 'wxpay', product_id: String(coins100) })).toMatchObject({ code: 200 })
  expect(await call('/chat.php', 'send_message', { ...q, content: '你好，我的订单' })).toMatchObject({ code: 200 })
  expect(await call('/feedback.php', 'submit', { ...q, category: 'suggestion', content: '希望增加夜间模式' })).toMatchObject({ code: 200 })
  return a
}

describe('exporting the data', () => {
  it('answers the profile and every list of the account, and nothing of another account', async () => {
    const other = await busyAccount()
    const a = await busyAccount()
    const r = await exportData(a.creds)
    expect(r.code).toBe(200)
    const d = r.data
    expect(d).toMatchObject({ page: 1, page_size: EXPORT_PAGE_ROWS, total_pages: 1, profile: { id: a.user.id, account: a.user.account, email: a.user.email } })
    expect(d.coin_logs.map((l: { type: string; amount: number }) => [l.type, l.amount])).toEqual([['lottery', 5], ['lottery', -10], ['checkin', 10], ['admin', 50]])
    expect(d.orders).toEqual([expect.objectContaining({ product_name: '100金币', status: 'pending' })])
    expect(d.draws).toHaveLength(1)
    expect(d.chat).toEqual([expect.objectContaining({ sender_type: 'user', content: '你好，我的订单' })])
    expect(d.feedback).toEqual([expect.objectContaining({ content: '希望增加夜间模式' })])
    expect(d.notices).toEqual([expect.objectContaining({ title: '抽奖奖励已到账' })])
    expect(JSON.stringify(d)).not.toContain(other.user.account)
  })

  it('begins one export a minute per account, and serves its later pages for ten minutes', async () => {
    const a = await account()
    const rows = Array.from({ length: EXPORT_PAGE_ROWS + 1 }, (_, i) => ({ user_id: a.user.id, notice_id: null, title: `通知${i}`, content: '内容', type: 'system', created_at: iso(t.clock.ms + i) }))
    await t.db.insertInto('notifications').values(rows).execute()
    // several at once on any instance begin one
    const first = await Promise.all([exportData(a.creds), exportData(a.creds), exportData(a.creds)])
    expect(first.map((r) => r.code).sort()).toEqual([200, 429, 429])
    expect(first.find((r) => r.code === 429)!.status_desc).toBe('导出过于频繁，请1分钟后再试')
    const page1 = first.find((r) => r.code === 200)!.data
    expect(page1.total_pages).toBe(2)
    expect(page1.notices).toHaveLength(EXPORT_PAGE_ROWS)
    const page2 = await exportData(a.creds, 2)
    expect(page2.data.notices.map((n: { title: string }) => n.title)).toEqual(['通知0'])
    expect(page2.data.coin_logs).toEqual([])

    t.clock.advance(10 * 60_000)
    expect(await exportData(a.creds, 2)).toMatchObject({ code: 409, status_desc: '导出已过期，请重新导出' })
    expect(await exportData(a.creds)).toMatchObject({ code: 200 })
  })

  it('is for the signed-in user only', async () => {
    const a = await account()
    expect(await exportData({ account_or_email: a.user.account, password: 'wrong-pass' })).toMatchObject({ code: 401 })
    expect(await exportData({})).toMatchObject({ code: 401 })
  })
})

describe('deleting the account', () => {
  it('with a wrong password changes nothing', async () => {
    const a = await account()
    expect(await deletion(a.creds, 'not-my-pass')).toMatchObject({ code: 400, status_desc: '密码错误' })
    expect(await call('/user.php', 'info', a.creds)).toMatchObject({ code: 200, data: { account: a.user.account } })
  })

  it('erases what is personal, keeps the books, and lets the e-mail sign up again', async () => {
    const a = await busyAccount()
    t.clock.advance(31 * 60_000) // the order expires: it can be paid no more
    const avatar = `${'a'.repeat(32)}.jpg`
    writeFileSync(join(dir, avatar), 'picture')
    await t.db.updateTable('users').set({ avatar: `/avatars/${avatar}`, last_login_city: '杭州' }).where('id', '=', a.user.id).execute()
    await t.db.insertInto('login_attempts').values({ account_key: `user:${a.user.id}`, ip: '10.0.0.9', created_at: iso(t.clock.ms), failed_at: iso(t.clock.ms) }).execute()
    const kept = async () => ({
      coinLogs: await t.db.selectFrom('coin_logs').select(['change', 'balance_after']).where('user_id', '=', a.user.id).orderBy('id').execute(),
      orders: await t.db.selectFrom('orders').select('order_no').where('user_id', '=', a.user.id).execute(),
      draws: await t.db.selectFrom('lottery_draws').select('id').where('user_id', '=', a.user.id).execute(),
      checkins: await t.db.selectFrom('checkins').select('id').where('user_id', '=', a.user.id).execute(),
    })
    const before = await kept()

    expect(await deletion(a.creds)).toMatchObject({ code: 200, status_desc: '账号已注销' })

    const row = await t.db.selectFrom('users').selectAll().where('id', '=', a.user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ email: null, nickname: DELETED_NICKNAME, avatar: '', last_login_city: '', last_login_at: null })
    expect(row.deleted_at).not.toBeNull()
    expect(row.account).not.toBe(a.user.account)
    // the operators see when
    expect(userCard({ settings: t.settings, now: t.clock.now } as never, row, 'http://backend.test')).toMatchObject({ deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), email: '' })
    expect(existsSync(join(dir, avatar))).toBe(false)
    expect(await kept()).toEqual(before)
    for (const table of ['chat_messages', 'feedback', 'notifications', 'card_code_attempts'] as const) {
      expect(await t.db.selectFrom(table).select('id').where('user_id', '=', a.user.id).execute()).toEqual([])
    }
    expect(await t.db.selectFrom('login_attempts').select('id').where('account_key', '=', `user:${a.user.id}`).execute()).toEqual([])

    // the pair this instance remembered, by name and by e-mail, and the sign-in
    for (const who of [a.user.account, a.user.email!]) {
      expect(await call('/user.php', 'info', { account_or_email: who, password: PASSWORD })).toMatchObject({ code: 401 })
      expect(await get(t.app, '/login.php', { account_or_email: who, password: PASSWORD })).toMatchObject({ code: 401 })
    }
    // nor by the name it keeps
    expect(await get(t.app, '/login.php', { account_or_email: row.account, password: PASSWORD })).toMatchObject({ code: 401 })

    expect(await get(t.app, '/register_send_code.php', { email: a.user.email! })).toMatchObject({ code: 200 })
    const code = t.mailer.sent.at(-1)!.text.match(/验证码为：(\d{6})/)![1]
    const again = await get(t.app, '/register.php', { nickname: '新用户', email: a.user.email!, verification_code: code, password: 'new-pass-1' })
    expect(again).toMatchObject({ code: 200 })
    expect(again.data.account).not.toBe(a.user.account)
  })

  it('leaves the account out of what is sent to everyone, and out of invitation rewards', async () => {
    const inviter = await account()
    const invitee = await makeUser(t.db, { password: PASSWORD, invited_by: inviter.user.id })
    await setInviteReward(t.db, CLI, 20, t.clock.ms)
    expect(await deletion(inviter.creds)).toMatchObject({ code: 200 })
    await notifyAll(t.db, { type: 'activity', title: '活动', content: '新活动上线' }, t.clock.ms)
    expect(await call('/user.php', 'checkin', { account_or_email: invitee.account, password: PASSWORD })).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('notifications').select('id').where('user_id', '=', inviter.user.id).execute()).toEqual([])
    expect(await t.db.selectFrom('coin_logs').select('id').where('user_id', '=', inviter.user.id).execute()).toEqual([])
    // the invitee, alive, got the notice
    expect(await t.db.selectFrom('notifications').select('title').where('user_id', '=', invitee.id).execute()).toEqual([{ title: '活动' }])
  })

  it('is refused while an order may still be paid, in plain words', async () => {
    const a = await account()
    expect(await call('/payment.php', 'create_order', { ...a.creds, type: 'wxpay', product_id: String(coins100) })).toMatchObject({ code: 200 })
    const refused = await deletion(a.creds)
    expect(refused).toMatchObject({ code: 409, status_desc: '您有未支付的订单，请完成支付或等待订单过期（30分钟）后再注销账号' })
    expect(await call('/user.php', 'info', a.creds)).toMatchObject({ code: 200 })
    t.clock.advance(30 * 60_000)
    expect(await deletion(a.creds)).toMatchObject({ code: 200 })
  })

  it('refuses a message, feedback or a new nickname on the way when the deletion lands first', async () => {
    const a = await account()
    const calls: [string, string, Query][] = [
      ['/chat.php', 'send_message', { content: '还在吗' }],
      ['/feedback.php', 'submit', { category: 'other', content: '最后一条反馈' }],
      ['/user.php', 'update_nickname', { nickname: '改个名字' }],
    ]
    const [deleted, ...others] = await Promise.all([deletion(a.creds), ...calls.map(([p, action, q]) => call(p, action, { ...a.creds, ...q }))])
    expect(deleted.code).toBe(200)
    // each either landed before (and was erased) or was refused, and no personal row is left behind
    for (const r of others) expect([200, 401]).toContain(r.code)
    const row = await t.db.selectFrom('users').select(['nickname']).where('id', '=', a.user.id).executeTakeFirstOrThrow()
    expect(row.nickname).toBe(DELETED_NICKNAME)
    for (const table of ['chat_messages', 'feedback'] as const) {
      expect(await t.db.selectFrom(table).select('id').where('user_id', '=', a.user.id).execute()).toEqual([])
    }
  })

  it('and an order on the way: either the order lands and the deletion is refused, or the order is refused', async () => {
    const accounts = await Promise.all(Array.from({ length: 6 }, () => account()))
    for (const a of accounts) {
      const [deleted, ordered] = await Promise.all([deletion(a.creds), call('/payment.php', 'create_order', { ...a.creds, type: 'wxpay', product_id: String(coins100) })])
      const orders = await t.db.selectFrom('orders').select('id').where('user_id', '=', a.user.id).execute()
      if (deleted.code === 200) {
        expect(ordered.code).toBe(401)
        expect(orders).toEqual([])
      } else {
        expect(deleted.code).toBe(409)
        expect(ordered.code).toBe(200)
        expect(orders).toHaveLength(1)
      }
    }
  })
})

describe('deletion racing what moves coins', () => {
  /** Each case: a call sent together with the deletion, and the rows it leaves when it landed first. */
  const cases: [string, (q: Query) => Promise<Answer>, (userId: number) => Promise<number>][] = [
    ['a check-in', (q) => call('/user.php', 'checkin', q), async (id) => (await t.db.selectFrom('checkins').select('id').where('user_id', '=', id).execute()).length],
    ['a draw', (q) => call('/lottery.php', 'draw', q), async (id) => (await t.db.selectFrom('lottery_draws').select('id').where('user_id', '=', id).execute()).length],
  ]

  it.each(cases)('%s either lands before the deletion and is kept, or is refused and leaves nothing', async (_name, send, rowsOf) => {
    const accounts = await Promise.all(Array.from({ length: 6 }, () => account(30)))
    const results = await Promise.all(accounts.map(async (a, i) => {
      // half send the deletion first, half the other call, to meet in both orders
      const [deleted, other] = i % 2 === 0 ? await Promise.all([deletion(a.creds), send(a.creds)]) : (await Promise.all([send(a.creds), deletion(a.creds)])).reverse()
      return { a, deleted, other }
    }))
    for (const { a, deleted, other } of results) {
      expect(deleted.code).toBe(200)
      expect([200, 401]).toContain(other.code)
      expect(await rowsOf(a.user.id)).toBe(other.code === 200 ? 1 : 0)
      const u = await t.db.selectFrom('users').select(['coins', 'deleted_at']).where('id', '=', a.user.id).executeTakeFirstOrThrow()
      expect(u.deleted_at).not.toBeNull()
      if (other.code !== 200) expect(Number(u.coins)).toBe(30)
    }
    await expectLedgerSound(t.db)
  })

  // A call whose pair was checked just before the deletion committed reaches the domain after it.
  const rowsOf = (table: 'checkins' | 'lottery_draws' | 'chat_messages' | 'feedback' | 'orders') => async (id: number) =>
    (await t.db.selectFrom(table).select('id').where('user_id', '=', id).execute()).length
  it.each<[string, (userId: number) => Promise<unknown>, (userId: number) => Promise<unknown>, unknown]>([
    ['a check-in', (id) => checkIn(t.db, id, t.settings.timeZone, t.clock.ms), rowsOf('checkins'), 0],
    ['a draw', (id) => draw(t.db, id, t.clock.ms, t.settings.timeZone), rowsOf('lottery_draws'), 0],
    ['a chat message', (id) => sendUserMessage(t.db, dialectUnderTest, id, '还在吗', t.clock.ms), rowsOf('chat_messages'), 0],
    ['feedback', (id) => submitFeedback(t.db, dialectUnderTest, { userId: id, category: 'other', content: '最后一条反馈', contact: '', ip: '10.0.0.1' }, t.clock.ms), rowsOf('feedback'), 0],
    ['a new nickname', (id) => changeNickname(t.db, id, '改个名字', t.clock.ms), async (id: number) => (await t.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname, DELETED_NICKNAME],
  ])('%s whose pair was checked before the deletion is refused after it, and leaves nothing', async (_name, act, leftBehind, expected) => {
    const a = await account(30)
    expect(await deletion(a.creds)).toMatchObject({ code: 200 })
    const err = await act(a.user.id).then(() => undefined, (e: unknown) => e)
    expect(isDeletedAccountError(err)).toBe(true)
    expect(await leftBehind(a.user.id)).toEqual(expected)
    const u = await t.db.selectFrom('users').select('coins').where('id', '=', a.user.id).executeTakeFirstOrThrow()
    expect(Number(u.coins)).toBe(30)
  })

  it('a check-in that reaches the database while a deletion holds the account waits for it, then is refused', async () => {
    const a = await account(30)
    let checking: Promise<unknown> | undefined
    await t.db.transaction().execute(async (trx) => {
      // the deletion's first step: the account renamed and marked, its row locked until the commit
      await trx.updateTable('users').set({ account: `DELETED-${a.user.id}`, deleted_at: iso(t.clock.ms) }).where('id', '=', a.user.id).execute()
      checking = checkIn(t.db, a.user.id, t.settings.timeZone, t.clock.ms).then(() => undefined, (e: unknown) => e)
      if (dialectUnderTest === 'postgres') await blockedOn('checkins')
    })
    expect(isDeletedAccountError(await checking)).toBe(true)
    expect(await rowsOf('checkins')(a.user.id)).toBe(0)
  })

  it('a sign-in on another instance right after the deletion is refused, though it remembered the pair', async () => {
    const a = await account()
    const b = await appOn({ db: t.db, dialect: dialectUnderTest })
    try {
      // both instances verify and remember the pair
      expect(await call('/user.php', 'info', a.creds, b.app)).toMatchObject({ code: 200 })
      expect(await call('/user.php', 'info', a.creds)).toMatchObject({ code: 200 })
      expect(await deletion(a.creds)).toMatchObject({ code: 200 })
      expect(await call('/user.php', 'info', a.creds, b.app)).toMatchObject({ code: 401 })
      expect(await get(b.app, '/login.php', a.creds)).toMatchObject({ code: 401 })
      expect(await deletion(a.creds, PASSWORD, b.app)).toMatchObject({ code: 401 })
    } finally {
      await b.close()
    }
  })
})

describe('a payment notice for a deleted account', () => {
  let w: TestApp
  let fake: FakeWechatPay
  let product: number

  beforeAll(async () => {
    const [merchant, platform] = [rsaKeyPair(), rsaKeyPair()]
    fake = new FakeWechatPay(merchant.publicKey, platform, () => w.clock.ms)
    const fakeUrl = await fake.start()
    const port = await freePort()
    const base = testSettings()
    const wechat = merchantSettings(fakeUrl, `http://127.0.0.1:${port}/pay/notify/wechat`, merchant, platform)
    w = await startApp({ payments: { ...base.payments, provider: 'wechat', wechat } })
    await w.app.listen({ port, host: '127.0.0.1' })
    product = (await addProduct(w.db, { type: 'coins', name: '100金币', price_cents: 1000, coins: 100 }, w.clock.ms)).id
  })
  afterAll(async () => {
    await expectLedgerSound(w.db)
    await w.close()
    await fake.close()
  })

  async function orderedThenExpired() {
    const user = await makeUser(w.db, { password: PASSWORD })
    const creds = { account_or_email: user.account, password: PASSWORD }
    const o = await get(w.app, '/payment.php', { action: 'create_order', ...creds, type: 'wxpay', product_id: String(product) })
    expect(o).toMatchObject({ code: 200 })
    return { user, creds, orderNo: o.data.order_no as string }
  }
  const remove = (creds: Query) => get(w.app, '/account.php', { action: 'delete', ...creds, confirm_password: PASSWORD })

  it('is taken, credits nothing, and is shown to the operator for a refund that takes nothing back', async () => {
    const { user, creds, orderNo } = await orderedThenExpired()
    w.clock.advance(31 * 60_000)
    expect(await remove(creds)).toMatchObject({ code: 200 })
    // paid in the order's last moment, the notice arrives once the account is gone
    expect((await fake.deliver(orderNo, fake.notice(orderNo, { at: w.clock.ms }))).status).toBe(204)
    const [row] = await ordersForStaff(w.db, { orderNo, limit: 1 }, w.clock.ms)
    expect(staffOrderRow({ settings: w.settings, now: w.clock.now } as never, row)).toMatchObject({ status: 'paid', refund_due: 1, account: `DELETED-${user.id}` })
    expect(Number((await w.db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()).coins)).toBe(0)
    expect(await w.db.selectFrom('coin_logs').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    const refund = await refundOrder(w.db, orderNo, w.clock.ms)
    expect(refund).toMatchObject({ coinsTaken: 0, order: { status: 'refunded' } })
    expect(await w.db.selectFrom('notifications').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('racing the deletion, either credits the account before it goes or is owed back, never both', async () => {
    const orders = await Promise.all(Array.from({ length: 6 }, () => orderedThenExpired()))
    w.clock.advance(31 * 60_000)
    const notices = orders.map((o) => fake.notice(o.orderNo, { at: w.clock.ms }))
    await Promise.all(orders.map(async (o, i) => {
      const [deleted, paid] = await Promise.all([remove(o.creds), fake.deliver(o.orderNo, notices[i])])
      expect(deleted.code).toBe(200)
      expect(paid.status).toBe(204)
    }))
    for (const o of orders) {
      const order = await w.db.selectFrom('orders').select(['status', 'refund_due_at']).where('order_no', '=', o.orderNo).executeTakeFirstOrThrow()
      const credited = await w.db.selectFrom('coin_logs').select('change').where('user_id', '=', o.user.id).where('type', '=', 'payment').execute()
      expect(order.status).toBe('paid')
      expect(credited).toEqual(order.refund_due_at === null ? [{ change: 100 }] : [])
    }
    await expectLedgerSound(w.db)
  })
})
