/*
 * Plays the lottery through the app's own HTTP route and compares the answers with the rows the
 * draws left in the database. A test usually sets a configuration, makes a player whose coins come
 * through the ledger, draws, and then reads balance, coin log and draw records back. `t` is
 * replaced before each test, so configurations, seeds and draw numbers start over, and the helpers
 * read it when they are called. The expected roll is worked out here a second time from seed, user
 * id and draw number, so a changed formula shows up as a failure. Concurrent draws are also put to
 * the ledger check, since a right final balance can hide a wrong row.
 */
import { createHash, createHmac } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeCoins } from '../src/domain/ledger'
import { setConfig, type PrizeSpec } from '../src/domain/lottery'
import { rotateSeed } from '../src/domain/lotterySeeds'
import { DAY, iso, localDateTime } from '../src/domain/time'
import { seedDevelopment } from '../src/seed/index'
import { DEMO_LOTTERY } from '../src/seed/lottery'
import { appOn, dialectUnderTest, expectLedgerSound, get, makeUser, startApp, type Query, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * The description comes back as `reason` on the coin log row, which is how the expected logs below
 * tell the top-up from the draw's own rows.
 */
const TOP_UP = { type: 'admin', description: '测试充值' } as const
/**
 * Fixed so that the rolls are repeatable. The user id is hashed as well, so a test that names this
 * seed depends on both.
 */
const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'

let t: TestApp
beforeEach(async () => {
  t = await startApp()
})
afterEach(async () => {
  await t.close()
})

/** The check of server/README.md, written out the plain way: the roll a seed gives a user's n-th draw. */
function rollByHand(seedHex: string, userId: number, n: number): number {
  // The key is the 32 bytes the hex stands for, not the hex text, and the message is for example
  // "7:3" for user 7's third draw. Either one encoded differently gives wholly different rolls.
  const digest = createHmac('sha256', Buffer.from(seedHex, 'hex')).update(`${userId}:${n}`).digest()
  // The first eight bytes are read as a 64-bit number, which can exceed what a Number holds
  // exactly, so the remainder is taken as a bigint. What is left lies in 0 to 999999 and converts
  // without loss.
  return Number(digest.readBigUInt64BE(0) % 1_000_000n)
}

/**
 * Weights are parts of a million, the same range a roll has: pct(40) is 400000, and a weight of 1
 * is 0.0001 percent.
 */
const pct = (p: number) => p * 10_000
const COINS_5: PrizeSpec = { name: '5金币', kind: 'coins', amount: 5, weight: pct(40) }
const VIP_2: PrizeSpec = { name: 'VIP 2天', kind: 'vip_days', amount: 2, weight: pct(30) }

/**
 * Adds a configuration at the test clock's time and returns it as saved, with the ids the tests
 * compare against. Calling it again in a test makes the newer one count for the draws that follow.
 */
function configure(prizes: PrizeSpec[], costCoins = 10, rules = '') {
  return setConfig(t.db, { costCoins, rules, prizes }, t.clock.ms)
}

/**
 * Coins are given through changeCoins and not written to the column, so that the ledger check can
 * explain them. The top-up is therefore the first log row of such a player; with 0 coins there is
 * no row at all.
 */
async function player(coins: number) {
  const user = await makeUser(t.db, { password: PASSWORD })
  if (coins > 0) await t.db.transaction().execute((trx) => changeCoins(trx, user.id, coins, TOP_UP, t.clock.ms))
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

/**
 * `extra` is spread last and so wins over the credentials on a shared key. The default app is
 * looked up at each call, which matters because `t` changes from test to test.
 */
const drawFor = (creds: Query, extra: Query = {}, app = t.app) => get(app, '/lottery.php', { action: 'draw', ...creds, ...extra })

/**
 * Reads the tables directly, so that a wrong answer from the route cannot confirm itself. Logs
 * come in the order they were written and draws in the order of their numbers; tests rely on both
 * when they use `at(-1)` or compare whole lists.
 */
async function stateOf(userId: number) {
  const u = await t.db.selectFrom('users').select(['coins', 'vip_expire_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  const logs = await t.db.selectFrom('coin_logs').select(['change', 'balance_after', 'reason']).where('user_id', '=', userId).orderBy('id').execute()
  const draws = await t.db.selectFrom('lottery_draws').selectAll().where('user_id', '=', userId).orderBy('draw_number').execute()
  return { coins: Number(u.coins), vip: u.vip_expire_at, logs, draws }
}

describe('the configuration', () => {
  it('is closed until the operator sets one', async () => {
    expect(await get(t.app, '/lottery.php', { action: 'config' })).toEqual({ code: 400, data: null, status_desc: '抽奖活动暂未开放' })
    // With 100 coins the refusal cannot come from the balance, only from there being no
    // configuration.
    const { creds } = await player(100)
    expect(await drawFor(creds)).toEqual({ code: 400, data: null, status_desc: '抽奖活动暂未开放' })
  })

  it('shows cost, rules and prizes with the very weights draws use, the rest as no prize, and the seed commitment', async () => {
    // The prizes take 400000 + 300000 + 1 of the million, so 299999 is left over. The answer has
    // to show that as an extra no-prize entry of 29.9999 percent with id 0, beside the operator's
    // own no-prize entry.
    const config = await configure([COINS_5, VIP_2, { name: '再接再厉', kind: 'none', amount: 0, weight: 1 }], 10, '每次抽奖消耗10金币\n  奖品即时到账')
    const r = await get(t.app, '/lottery.php', { action: 'config' })
    const [coins, vip, again] = config.prizes.map((p) => p.id)
    const seed = await t.db.selectFrom('lottery_seeds').selectAll().executeTakeFirstOrThrow()
    expect(r).toEqual({
      code: 200,
      status_desc: '成功',
      data: {
        cost_coins: 10,
        play_description: '每次抽奖消耗10金币\n  奖品即时到账',
        prizes: [
          { id: coins, name: '5金币', type: 'coins', value: 5, probability: 40 },
          { id: vip, name: 'VIP 2天', type: 'vip', value: 2, probability: 30 },
          { id: again, name: '再接再厉', type: 'none', value: 0, probability: 0.0001 },
          { id: 0, name: '谢谢参与', type: 'none', value: 0, probability: 29.9999 },
        ],
        fairness: { seed_commitment: seed.commitment, seed_period: 1, seed_started_at: '2026-06-01 12:00:00' },
      },
    })
    // The commitment is the SHA-256 of the seed's bytes, not of its hex text. A player who later
    // gets the seed must be able to repeat just this step.
    expect(createHash('sha256').update(Buffer.from(seed.seed, 'hex')).digest('hex')).toBe(seed.commitment)
  })

  it('is seeded for development once, left alone when the operator has set one', async () => {
    await seedDevelopment(t.db, 'demo-pass', t.clock.ms)
    // The second run must add nothing. The count of two configurations at the end covers this as
    // well: one from seeding, one from `configure`, none from the repeated seedings.
    await seedDevelopment(t.db, 'demo-pass', t.clock.ms)
    const seeded = (await get(t.app, '/lottery.php', { action: 'config' })).data
    expect(seeded).toMatchObject({ cost_coins: 10, play_description: DEMO_LOTTERY.rules })
    expect(seeded.prizes.map((p: { probability: number }) => p.probability)).toEqual([30, 10, 1, 5, 1, 53])
    await configure([VIP_2], 25)
    await seedDevelopment(t.db, 'demo-pass', t.clock.ms)
    expect((await get(t.app, '/lottery.php', { action: 'config' })).data.cost_coins).toBe(25)
    expect(await t.db.selectFrom('lottery_configs').select('id').execute()).toHaveLength(2)
  })

  it('leaves out the rest when the prizes take every roll', async () => {
    // 600000 + 400000 is the whole million, so no roll is without a prize and an entry for the
    // rest would show 0 percent.
    await configure([{ ...COINS_5, weight: pct(60) }, { ...VIP_2, weight: pct(40) }])
    const r = await get(t.app, '/lottery.php', { action: 'config' })
    expect(r.data.prizes.map((p: { probability: number }) => p.probability)).toEqual([60, 40])
  })
})

describe('a draw', () => {
  it('is the outcome the published seed gives, whatever prize, cost or seed the client sends', async () => {
    await configure([COINS_5, VIP_2])
    // The known seed has to be in place before the first draw, because a draw is tied to the seed
    // period it was made in.
    await rotateSeed(t.db, t.clock.ms, { seed: SEED })
    const { user, creds } = await player(1000)
    const forged = { cost_coins: '0', cost: '0', prize_id: '1', prize_type: 'coins', prize_value: '99999', seed: '00', roll: '0', draw_number: '1' }
    const answers = []
    // Draws run one after another so that the place in `answers` gives the draw number. Odd draws
    // carry the forged fields and even ones do not; both must follow the same roll.
    for (let n = 1; n <= 12; n++) answers.push(await drawFor(creds, n % 2 ? forged : {}))

    let balance = 1000
    for (const [i, r] of answers.entries()) {
      const roll = rollByHand(SEED, user.id, i + 1)
      // Prizes take consecutive ranges in the order they were configured: 0 to 399999 is coins,
      // 400000 to 699999 is VIP, and the rest wins nothing. A roll of exactly 400000 is VIP, since
      // the upper ends are exclusive.
      const expected = roll < pct(40) ? ['5金币', 'coins', 5] : roll < pct(70) ? ['VIP 2天', 'vip', 2] : ['谢谢参与', 'none', 0]
      // A coin prize nets -5 and any other outcome -10, so the forged cost of 0 would put the
      // balance off from the first draw on.
      balance += -10 + (expected[1] === 'coins' ? 5 : 0)
      expect(r).toMatchObject({ code: 200, data: { prize_name: expected[0], prize_type: expected[1], prize_value: expected[2], coins: balance, draw_number: i + 1, roll } })
      expect(r.status_desc).toBe(expected[1] === 'none' ? '很遗憾，未中奖' : `恭喜获得${expected[0]}`)
    }
    // With this seed the twelve draws hold each kind of outcome.
    expect(new Set(answers.map((r) => r.data.prize_type))).toEqual(new Set(['coins', 'vip', 'none']))
    const s = await stateOf(user.id)
    expect(s.coins).toBe(balance)
    // The cost stored with the draw is the configured one, whatever cost the client named.
    expect(s.draws.map((d) => d.cost_coins)).toEqual(Array(12).fill(10))
    await expectLedgerSound(t.db)
  })

  it('debits the cost and credits a coin prize with a log row each, and VIP days from the later of now and the end', async () => {
    // A weight of the whole million makes the outcome certain, so the test needs no known seed.
    await configure([{ ...COINS_5, weight: pct(100) }])
    const a = await player(30)
    const r = await drawFor(a.creds)
    expect(r.data).toMatchObject({ prize_type: 'coins', prize_value: 5, coins: 25 })
    // Cost and prize are two rows, not one net change of -5: 30 goes to 20 and then to 25. The
    // debit comes first, so a prize cannot help pay for its own draw.
    expect((await stateOf(a.user.id)).logs).toEqual([
      { change: 30, balance_after: 30, reason: '测试充值' },
      { change: -10, balance_after: 20, reason: '抽奖消耗' },
      { change: 5, balance_after: 25, reason: '抽奖中奖：5金币' },
    ])

    await configure([{ ...VIP_2, weight: pct(100) }])
    // The end is already ten days ahead, so two more days must give twelve. Counting from now
    // would give two and cost the user what was left.
    const later = iso(t.clock.ms + 10 * DAY)
    await t.db.updateTable('users').set({ vip_expire_at: later }).where('id', '=', a.user.id).execute()
    expect((await drawFor(a.creds)).data).toMatchObject({ prize_type: 'vip', prize_value: 2, coins: 15 })
    const s = await stateOf(a.user.id)
    expect(s.vip).toBe(iso(t.clock.ms + 12 * DAY))
    // A VIP prize moves no coins, so the debit stays the last row, at 25 - 10 = 15.
    expect(s.logs.at(-1)).toEqual({ change: -10, balance_after: 15, reason: '抽奖消耗' })
  })

  it('tells a winner in a transaction notice written with the prize, and a no-prize draw tells nothing', async () => {
    await configure([{ ...COINS_5, weight: pct(100) }])
    const a = await player(30)
    await drawFor(a.creds)
    await configure([{ ...VIP_2, weight: pct(100) }])
    // One top-up of 30 lasts for all three draws: 30 - 10 + 5 = 25, then 15, then 5. The first
    // notice must quote 25, the balance after the prize and not before it.
    await drawFor(a.creds)
    await configure([{ name: '谢谢', kind: 'none', amount: 0, weight: pct(100) }])
    await drawFor(a.creds)
    const notices = await t.db.selectFrom('notifications').select(['type', 'title', 'content']).where('user_id', '=', a.user.id).orderBy('id').execute()
    // The notice shows the end in the configured time zone, while the database keeps it as an ISO
    // string. Two days from now is right here because this player had no VIP before.
    const until = localDateTime(iso(t.clock.ms + 2 * DAY), t.settings.timeZone)
    expect(notices).toEqual([
      { type: 'transaction', title: '抽奖奖励已到账', content: '恭喜您在幸运盲盒中抽中“5金币”，5金币已存入您的账户，当前余额25金币。' },
      { type: 'transaction', title: '抽奖奖励已到账', content: `恭喜您在幸运盲盒中抽中“VIP 2天”，VIP已延长2天，有效期至${until}。` },
    ])
  })

  it('is taken back whole when its notice cannot be written: no cost, no prize, no record', async () => {
    await configure([{ ...COINS_5, weight: pct(100) }])
    const a = await player(30)
    // Without the table the notice fails inside the draw, after the route has accepted the
    // request. The drop relies on `beforeEach` giving the next test a database with the table in
    // place.
    await sql`drop table notifications`.execute(t.db)
    expect((await drawFor(a.creds)).code).toBe(500)
    expect(await stateOf(a.user.id)).toMatchObject({ coins: 30, draws: [] })
    // The one remaining row is the top-up. A debit followed by a credit would restore the balance
    // too, but would leave more rows behind.
    expect((await stateOf(a.user.id)).logs).toHaveLength(1)
  })

  it('is refused without enough coins, leaving no trace, and the next draw still counts from 1', async () => {
    await configure([VIP_2])
    const { user, creds } = await player(9)
    expect(await drawFor(creds)).toEqual({ code: 400, data: null, status_desc: '金币不足，每次抽奖需要10金币' })
    let s = await stateOf(user.id)
    expect(s).toMatchObject({ coins: 9, draws: [] })
    expect(s.logs).toHaveLength(1)
    // One coin lifts 9 to exactly 10, which must be enough. Draw number 1 then shows that the
    // refused try used up no number.
    await t.db.transaction().execute((trx) => changeCoins(trx, user.id, 1, TOP_UP, t.clock.ms))
    expect((await drawFor(creds)).data).toMatchObject({ draw_number: 1, coins: 0 })
    s = await stateOf(user.id)
    expect(s.coins).toBe(0)
  })

  it.each([
    [{}, '请先登录'],
    [{ account_or_email: 'nobody-here', password: PASSWORD }, undefined],
  ])('is refused with 401 for credentials %j', async (creds, desc) => {
    // A configuration is set so that the refusal is about the credentials and not about a closed
    // lottery. The unknown account has no expected wording, only the code.
    await configure([VIP_2])
    const r = await drawFor(creds as Query)
    expect(r.code).toBe(401)
    expect(r.data).toBeNull()
    if (desc) expect(r.status_desc).toBe(desc)
    expect(await t.db.selectFrom('lottery_draws').selectAll().execute()).toEqual([])
  })

  it('uses the configuration of its moment: one set later applies to the next draw only', async () => {
    const first = await configure([{ ...VIP_2, weight: pct(100) }], 10)
    const { user, creds } = await player(100)
    await drawFor(creds)
    const second = await configure([{ ...COINS_5, weight: pct(100) }], 20)
    await drawFor(creds)
    const s = await stateOf(user.id)
    // Each draw keeps the id and cost of the configuration it ran under, so old records stay true
    // after the operator changes the prizes.
    expect(s.draws.map((d) => [Number(d.config_id), d.prize_kind, Number(d.cost_coins)])).toEqual([
      [first.id, 'vip_days', 10],
      [second.id, 'coins', 20],
    ])
    expect(s.coins).toBe(100 - 10 - 20 + 5)
  })
})

describe('draws at once', () => {
  it.each([1, 2])('50 by an account that can afford 3, through %i instance(s): exactly 3 draws, numbered 1 to 3, balance 0', async (instances) => {
    // No coin prize, so no prize pays for a further draw.
    await configure([VIP_2, { name: '谢谢', kind: 'none', amount: 0, weight: pct(50) }])
    // 30 coins at 10 a draw pay for three; the other 47 requests must find the balance already
    // spent.
    const { user, creds } = await player(30)
    const apps = [t.app]
    const others = []
    for (let i = 1; i < instances; i++) {
      // The further instances share the database but not the app object, so a lock held in one
      // app's memory would not be enough to pass with two.
      const other = await appOn({ db: t.db, dialect: dialectUnderTest })
      others.push(other)
      apps.push(other.app)
    }
    try {
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => drawFor(creds, {}, apps[i % apps.length])))
      expect(answers.filter((r) => r.code === 200)).toHaveLength(3)
      for (const r of answers.filter((r) => r.code !== 200)) expect(r).toEqual({ code: 400, data: null, status_desc: '金币不足，每次抽奖需要10金币' })
      // The default sort compares as text, which happens to order 0, 10 and 20 rightly. Other
      // amounts, such as 5 and 10, would need a numeric comparison.
      expect(answers.filter((r) => r.code === 200).map((r) => r.data.coins).sort()).toEqual([0, 10, 20])
    } finally {
      // Only the extra instances are closed here; `t` is closed by `afterEach`, and its database
      // is still read below.
      for (const o of others) await o.close()
    }
    const s = await stateOf(user.id)
    expect(s.coins).toBe(0)
    expect(s.draws.map((d) => d.draw_number)).toEqual([1, 2, 3])
    await expectLedgerSound(t.db)
  })

  it('by several accounts with coin prizes that pay for more: balances never below 0, numbers unbroken, the ledger sound', async () => {
    await configure([{ ...COINS_5, weight: pct(30) }, { name: '15金币', kind: 'coins', amount: 15, weight: pct(20) }, VIP_2])
    const players = await Promise.all([player(40), player(55), player(100)])
    // Promise.all keeps the order of the requests, not of their completion, so player i's answers
    // are those from i * 25 up to (i + 1) * 25.
    const answers = await Promise.all(players.flatMap((p) => Array.from({ length: 25 }, () => drawFor(p.creds))))
    for (const r of answers) expect([200, 400]).toContain(r.code)
    for (const [i, p] of players.entries()) {
      const s = await stateOf(p.user.id)
      expect(s.coins).toBeGreaterThanOrEqual(0)
      // A player is refused only once the coins are spent; lucky prizes may carry one through all 25 tries.
      const refused = answers.slice(i * 25, (i + 1) * 25).filter((r) => r.code === 400).length
      // Once a balance is below 10 no draw can succeed, and so no prize can raise it again. One
      // refusal therefore fixes the final balance below 10, in whatever order the requests ran.
      if (refused > 0) expect(s.coins).toBeLessThan(10)
      else expect(s.draws).toHaveLength(25)
      expect(s.draws.map((d) => d.draw_number)).toEqual(s.draws.map((_, i) => i + 1))
      // Every draw paid its cost, and every coin prize is in the log beside it.
      const won = s.draws.reduce((n, d) => n + (d.prize_kind === 'coins' ? Number(d.prize_amount) : 0), 0)
      // For example, 40 coins, six draws and prizes of 5 and 15 give 40 - 60 + 20 = 0. A lost
      // update in either direction breaks this sum.
      expect(s.coins).toBe(Number(s.logs[0].change) - 10 * s.draws.length + won)
    }
    // Across the three players the table holds as many draws as were answered with 200, so none
    // was recorded behind a refusal and none was reported without a record.
    expect(answers.filter((r) => r.code === 200)).toHaveLength(
      (await t.db.selectFrom('lottery_draws').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n as number,
    )
    await expectLedgerSound(t.db)
  })
})

describe('the records', () => {
  it('list the caller’s own draws newest first, 20 a page, with the seed once its period has ended', async () => {
    await configure([{ ...COINS_5, weight: pct(50) }, VIP_2])
    const a = await player(1000)
    const b = await player(1000)
    // The clock does not move between these draws, so they share one creation time, and their
    // order in the list cannot be told from the time alone.
    for (let i = 0; i < 23; i++) await drawFor(a.creds)
    await drawFor(b.creds)
    const page = (n: number, creds = a.creds) => get(t.app, '/lottery.php', { action: 'orders', page: String(n), ...creds })

    const first = await page(1)
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ page: 1, page_size: 20, total: 23, total_pages: 2 })
    expect(first.data.orders.map((o: { draw_number: number }) => o.draw_number)).toEqual(Array.from({ length: 20 }, (_, i) => 23 - i))
    const second = await page(2)
    expect(second.data.orders.map((o: { draw_number: number }) => o.draw_number)).toEqual([3, 2, 1])
    // A page past the end is an empty list with the true page count, not an error.
    expect((await page(3)).data).toMatchObject({ orders: [], total_pages: 2 })

    const newest = (await stateOf(a.user.id)).draws.at(-1)!
    const seed = await t.db.selectFrom('lottery_seeds').selectAll().executeTakeFirstOrThrow()
    expect(first.data.orders[0]).toEqual({
      id: Number(newest.id),
      prize_type: { coins: 'coins', vip_days: 'vip', none: 'none' }[newest.prize_kind],
      prize_name: newest.prize_name,
      prize_value: Number(newest.prize_amount),
      created_at: '2026-06-01 12:00:00',
      cost_coins: 10,
      draw_number: 23,
      roll: Number(newest.roll),
      seed_period: 1,
      seed_commitment: seed.commitment,
      seed: '',
    })
    expect((await page(1, b.creds)).data).toMatchObject({ total: 1, total_pages: 1 })

    // Ends period 1, which makes its seed public. Draw numbers run on across the change, so the
    // next draw is 24 and not 1, and draw 23 can now be recomputed from the list alone.
    await rotateSeed(t.db, t.clock.ms)
    await drawFor(a.creds)
    const after = (await page(1)).data.orders
    expect(after[0]).toMatchObject({ draw_number: 24, seed_period: 2, seed: '' })
    expect(after[1]).toMatchObject({ draw_number: 23, seed_period: 1, seed: seed.seed })
    expect(rollByHand(after[1].seed, a.user.id, 23)).toBe(after[1].roll)
  })

  it('of an account without draws are one empty page', async () => {
    const { creds } = await player(0)
    // There is at least one page even with nothing to show: total 0 goes with total_pages 1.
    expect(await get(t.app, '/lottery.php', { action: 'orders', ...creds })).toMatchObject({ code: 200, data: { orders: [], total: 0, total_pages: 1 } })
  })
})

describe.skipIf(dialectUnderTest !== 'sqlite')('the configuration draws remember', () => {
  it('gives way at the next draw to one set through another handle of the database (another worker, the command line)', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { openAndMigrate } = await import('../src/db/index')
    const { draw } = await import('../src/domain/lottery')
    const dir = mkdtempSync(join(tmpdir(), 'kv-lottery-'))
    const here = await openAndMigrate(join(dir, 'k.db'))
    // A second handle on the same file stands in for another process. Whatever the first handle's
    // draws keep in memory hears nothing of what is written through this one.
    const there = await openAndMigrate(join(dir, 'k.db'))
    try {
      const user = await makeUser(here.db)
      await here.db.transaction().execute((trx) => changeCoins(trx, user.id, 1000, TOP_UP, Date.now()))
      await setConfig(there.db, { costCoins: 10, rules: '', prizes: [VIP_2] }, Date.now())
      // This draw gives the first handle the chance to remember the configuration; without it the
      // next step would prove nothing about one that has gone stale.
      expect((await draw(here.db, user.id, Date.now(), 'Asia/Shanghai')).draw.cost_coins).toBe(10)
      await setConfig(there.db, { costCoins: 25, rules: '', prizes: [{ ...COINS_5, weight: pct(100) }] }, Date.now())
      const next = await draw(here.db, user.id, Date.now(), 'Asia/Shanghai')
      // A remembered configuration would still charge 10 and could give VIP. The new cost and the
      // certain coin prize show that both were read anew.
      expect([next.draw.cost_coins, next.draw.prize_name]).toEqual([25, '5金币'])
    } finally {
      // Both handles are closed before the directory goes, since some systems refuse to delete a
      // file that is still open.
      await here.db.destroy()
      await there.db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
