/*
 * Writes users, orders, check-ins and chat messages through the domain functions, moves some
 * timestamps directly in the database, and reads the figures back through the console's dashboard
 * routes. A small local HTTP server plays the tools service, so the app makes real requests for
 * its status. One app is shared, and the chart test counts on the orders that the first test paid.
 * The cases where the tools service cannot be used start an app of their own.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postMessage, sendUserMessage } from '../src/domain/chat'
import { checkIn } from '../src/domain/checkin'
import { dailySeries } from '../src/domain/dashboard'
import { refundOrderAs, createProduct } from '../src/domain/staffMoney'
import { iso } from '../src/domain/time'
import { dialectUnderTest, makeUser, startApp, type TestApp } from './helpers'
import { CLI, makeOperator, paidOrder, signedIn, type Browser } from './console-helpers'

// The dashboard: the day's figures in the operators' day, the days before it put on the right day
// where the operators are, and the tools service's providers as the tools service tells them.

const TOKEN = 'shared-status-token'
const HOUR = 3_600_000

/** A tools service's status path as it answers: the providers for the token, 404 otherwise. */
function fakeTools(providers: unknown[]): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const ok = req.url === '/status/providers' && req.headers.authorization === `Bearer ${TOKEN}`
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(ok ? { providers } : { code: 404, message: '接口不存在' }))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built in that callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })))
}

/**
 * The first three entries are well formed, one for each of three states. The last has an unknown
 * state and lacks the other fields, so the dashboard should drop it.
 */
const PROVIDERS = [
  { name: 'github', configured: true, state: 'answering', breakerOpen: false, calls: { held: 0, asked: 3, failed: 0, refused: 0 }, lastAnsweredAt: '2026-06-01T03:00:00.000Z', lastFailedAt: null },
  { name: 'steam', configured: false, state: 'unconfigured', breakerOpen: false, calls: { held: 0, asked: 0, failed: 0, refused: 0 }, lastAnsweredAt: null, lastFailedAt: null },
  { name: 'hotboard', configured: true, state: 'open', breakerOpen: true, calls: { held: 0, asked: 0, failed: 5, refused: 2 }, lastAnsweredAt: null, lastFailedAt: '2026-06-01T03:59:00.000Z' },
  { name: 'odd', state: 'dancing' },
]

let t: TestApp
let admin: Browser
let tools: Awaited<ReturnType<typeof fakeTools>>

// The tools server has to be listening first, because its address is part of the app's settings.
beforeAll(async () => {
  tools = await fakeTools(PROVIDERS)
  t = await startApp({ toolsStatus: { url: tools.url, token: TOKEN } })
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
})
// The app, which is the client, closes first: server.close calls back only after the server's
// connections have ended.
afterAll(async () => {
  await t.close()
  await new Promise((r) => tools.server.close(r))
})

describe('the day on the dashboard', () => {
  it('counts the operators’ day: sign-ups, check-ins, active users, paid orders and revenue, refunds, waiting conversations', async () => {
    // 2026-06-01 12:00 in Shanghai; the day there began at 2026-05-31T16:00Z
    const now = t.clock.ms
    // Figures taken beforehand, so that the checks below measure what this test adds and not
    // whatever the database already held.
    const before = (await admin.get('/dashboard')).body.today
    const yesterday = await makeUser(t.db)
    // One second before the operators' day begins, 23:59:59 on 31 May in Shanghai. Counting this
    // user would make the rise in sign-ups 3 instead of 2.
    await t.db.updateTable('users').set({ created_at: '2026-05-31T15:59:59.000Z' }).where('id', '=', yesterday.id).execute()
    const a = await makeUser(t.db)
    const b = await makeUser(t.db)
    // Created at 11:00 local time and last signed in at noon, a and b count both as sign-ups and
    // as active users.
    await t.db.updateTable('users').set({ created_at: iso(now - HOUR), last_login_at: iso(now) }).where('id', 'in', [a.id, b.id]).execute()
    await checkIn(t.db, a.id, t.settings.timeZone, now)
    const product = await createProduct(t.db, CLI, { type: 'coins', name: '60金币', price_cents: 600, coins: 60 }, now)
    const kept = await paidOrder(t.db, t.settings.publicBaseUrl, a.id, product.id, now)
    const refunded = await paidOrder(t.db, t.settings.publicBaseUrl, b.id, product.id, now)
    // A refund does not take the order out of the day's sales: paid orders rise by 2 and revenue
    // by 2 × 6.00 = 12.00, while the 6.00 given back is counted separately.
    await refundOrderAs(t.db, CLI, refunded.order_no, now)
    await sendUserMessage(t.db, dialectUnderTest, a.id, '在吗？', now)
    await sendUserMessage(t.db, dialectUnderTest, b.id, '你好', now)
    // The operator's answer means b no longer waits, so of the two conversations only a's adds to
    // the waiting count.
    await postMessage(t.db, b.id, 'admin', '您好', now)
    expect(kept.status).toBe('paid')

    const r = await admin.get('/dashboard')
    expect(r.status).toBe(200)
    expect(r.body.today).toEqual({
      day: '2026-06-01',
      sign_ups: before.sign_ups + 2,
      check_ins: before.check_ins + 1,
      active_users: before.active_users + 2,
      paid_orders: before.paid_orders + 2,
      revenue: (Number(before.revenue) + 12).toFixed(2),
      refunds: before.refunds + 1,
      refunded: (Number(before.refunded) + 6).toFixed(2),
      waiting_conversations: before.waiting_conversations + 1,
    })
  })

  it('puts each sign-up, check-in and payment on its day where the operators are, over the last 30 days', async () => {
    const now = t.clock.ms
    const u = await makeUser(t.db)
    // 2026-05-20 23:30 and 2026-05-21 00:30 in Shanghai: two days there, one in UTC
    const late = await makeUser(t.db)
    await t.db.updateTable('users').set({ created_at: '2026-05-20T15:30:00.000Z' }).where('id', '=', u.id).execute()
    await t.db.updateTable('users').set({ created_at: '2026-05-20T16:30:00.000Z' }).where('id', '=', late.id).execute()
    // older than the span: not counted
    await t.db.updateTable('users').set({ created_at: '2026-04-01T00:00:00.000Z' }).where('id', '=', (await makeUser(t.db)).id).execute()
    // The span of 30 days includes today: 29 days from 3 to 31 May, plus 1 June.
    const series = await dailySeries(t.db, t.settings.timeZone, 30, now)
    expect(series.days).toHaveLength(30)
    expect(series.days[0]).toBe('2026-05-03')
    expect(series.days.at(-1)).toBe('2026-06-01')
    // The days and the counts run in parallel, so a day's position in one finds its count in the
    // other.
    const on = (day: string) => series.signUps[series.days.indexOf(day)]
    // Grouping by UTC would put both users on 20 May and give 2 and 0.
    expect([on('2026-05-20'), on('2026-05-21')]).toEqual([1, 1])

    const charts = await admin.get('/dashboard/charts')
    // Asked without a number of days, the route must return the same 30-day series that the domain
    // function gives.
    expect(charts.body).toMatchObject({ days: series.days, sign_ups: series.signUps, check_ins: series.checkIns })
    // These are the two orders of 6.00 from the test above, still 12 after the refund, so this
    // line needs that test to have run. The chart gives a number where the dashboard gives text
    // with two decimals.
    expect(charts.body.revenue.at(-1)).toBe(12)
    expect((await admin.get('/dashboard/charts?days=3')).status).toBe(400)
  })
})

describe('the tools service on the dashboard', () => {
  it('shows each provider as the tools service tells it, leaving out what it does not understand', async () => {
    const r = await admin.get('/dashboard')
    expect(r.body.tools).toEqual({
      available: true,
      providers: PROVIDERS.slice(0, 3).map((p) => ({ name: p.name, configured: p.configured, state: p.state, breakerOpen: p.breakerOpen, lastAnsweredAt: p.lastAnsweredAt, lastFailedAt: p.lastFailedAt })),
    })
  })

  // Each change is laid over settings that work, so one thing is wrong at a time. The third case
  // points at a local port where no service is expected to listen.
  it.each([
    ['without a token', { token: '' }, 'TOOLS_STATUS_TOKEN'],
    ['with a token the tools service does not know', { token: 'wrong' }, '令牌'],
    ['while the tools service is away', { url: 'http://127.0.0.1:9' }, '连接不上工具服务'],
  ])('says why it cannot %s, and the day’s figures still come', async (_what, change, reason) => {
    // The tools settings are given when the app starts, so each case needs its own app. The
    // finally block closes it even when an expectation fails.
    const other = await startApp({ toolsStatus: { url: tools.url, token: TOKEN, ...change } })
    try {
      const b = await signedIn(other.app, await makeOperator(other.db, 'admin', other.clock.ms), other.clock)
      const r = await b.get('/dashboard')
      expect(r.status).toBe(200)
      // Trouble with the tools service is reported inside the answer: the status stays 200 and the
      // day's figures are filled in.
      expect(r.body.today.day).toBe('2026-06-01')
      expect(r.body.tools).toEqual({ available: false, reason: expect.stringContaining(reason) })
    } finally {
      await other.close()
    }
  })
})
