/*
 * Tests redeeming card codes over HTTP: what a code credits, which codes are refused, and how
 * wrong codes lock an account for a while. Every case gets a fresh app and a clock it can move,
 * sends requests through redeem or redeemFromAfar, and compares the answers with what coinsOf
 * reads from the tables. Many cases send requests in parallel to show that codes, balances and the
 * failure limit hold under races. After each case the ledger is checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCodes, CODE_FAILURE_WINDOW_MS, MAX_CODE_FAILURES } from '../src/domain/cardCodes'
import { DAY, iso } from '../src/domain/time'
import { appOn, dialectUnderTest, expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

// A fresh app each time: the per-address request limit lives in the app instance.
let t: TestApp
beforeEach(async () => {
  // Forwarded addresses let a burst from one account pass the per-address cap, which is not under test here.
  t = await startApp({ trustProxy: true })
})
// The ledger check needs the database, so it comes before the close. It also covers the cases that
// expect a refusal.
afterEach(async () => {
  await expectLedgerSound(t.db)
  await t.close()
})

/**
 * Returns the row for reading tables and the credentials in the form the endpoint takes as query
 * parameters.
 */
async function newUser(vip_expire_at: string | null = null) {
  const user = await makeUser(t.db, { password: PASSWORD, vip_expire_at })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

/**
 * The default app is looked up at each call, which matters because t is replaced before every
 * case.
 */
const redeem = (creds: Record<string, string>, code: string, app = t.app) => get(app, '/card_code.php', { ...creds, code })
/**
 * Never reset between cases. The low two bytes become the last two parts of the address: 300 gives
 * 1 and 44.
 */
let address = 0
/** A redemption from an address of its own. */
const redeemFromAfar = (creds: Record<string, string>, code: string) =>
  get(t.app, '/card_code.php', { ...creds, code }, { 'x-forwarded-for': `198.51.${(++address >> 8) & 255}.${address & 255}` })
/**
 * The minutes are rounded up, so one millisecond left still reads as 1.
 */
const locked = (minutes: number) => ({ code: 429, data: null, status_desc: `卡密错误次数过多，请${minutes}分钟后再试` })
const USED = { code: 400, data: null, status_desc: '卡密已被使用' }
const UNKNOWN = { code: 400, data: null, status_desc: '卡密不存在' }
/**
 * Codes are made at the time of the test clock, and expiresAt is in milliseconds on that same
 * clock, not on the real one.
 */
const coinCode = async (amount = 100, expiresAt?: number) => (await createCodes(t.db, { kind: 'coins', amount, count: 1, expiresAt }, t.clock.ms))[0]
const vipCode = async (days: number) => (await createCodes(t.db, { kind: 'vip_days', amount: days, count: 1 }, t.clock.ms))[0]

/**
 * Reads the tables directly, so a case can catch an answer that does not match what was stored.
 * The log rows come in no set order, which is fine for the comparisons here, as they expect one
 * row at most.
 */
async function coinsOf(userId: number) {
  const u = await t.db.selectFrom('users').select(['coins', 'vip_expire_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  const logs = await t.db.selectFrom('coin_logs').select(['change', 'reason']).where('user_id', '=', userId).execute()
  return { coins: u.coins, vip: u.vip_expire_at, logs }
}

describe('card-code redemption', () => {
  it('credits coins with a log row and answers what was credited', async () => {
    const { user, creds } = await newUser()
    const code = await coinCode(150)
    const r = await redeem(creds, code)
    expect(r).toEqual({ code: 200, data: { type: 'coins', amount: 150, coins: 150, vip_expire_time: '' }, status_desc: '兑换成功，获得150金币' })
    expect(await coinsOf(user.id)).toEqual({ coins: 150, vip: null, logs: [{ change: 150, reason: '卡密兑换' }] })
  })

  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['without dashes', (c: string) => c.replace(/-/g, '')],
    ['with blanks around', (c: string) => `  ${c} `],
  ])('accepts a code typed in %s', async (_what, typed) => {
    const { creds } = await newUser()
    expect((await redeem(creds, typed(await coinCode()))).code).toBe(200)
  })

  it('redeems a code once when two accounts and one account try it at the same moment', async () => {
    const a = await newUser()
    const b = await newUser()
    const code = await coinCode(80)
    // A second app instance over the same database, as behind a load balancer.
    const other = await appOn({ db: t.db, dialect: dialectUnderTest })
    try {
      // Each account tries through each app, so the single success cannot rest on state held
      // inside one instance; the database has to decide it.
      const answers = await Promise.all([redeem(a.creds, code), redeem(b.creds, code, other.app), redeem(a.creds, code, other.app), redeem(b.creds, code)])
      expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
      for (const r of answers.filter((r) => r.code !== 200)) expect(r).toEqual({ code: 400, data: null, status_desc: '卡密已被使用' })
    } finally {
      await other.close()
    }
    // Either account may win, so the sum is checked: 80 means one credit, 160 would mean two.
    const total = (await coinsOf(a.user.id)).coins + (await coinsOf(b.user.id)).coins
    expect(total).toBe(80)
    const logs = await t.db.selectFrom('coin_logs').select('change').where('user_id', 'in', [a.user.id, b.user.id]).execute()
    expect(logs).toEqual([{ change: 80 }])
  })

  // The codes are made by functions because this table is built before beforeEach has set t. The
  // last row fixes the limit: a code is good only while the clock is before its expiry, and at
  // that exact time it has expired.
  it.each([
    ['an unknown code', async () => 'ABCD-EFGH-JKMN-PQRS', '卡密不存在'],
    ['a used code', async () => {
      const code = await coinCode()
      expect((await redeem((await newUser()).creds, code)).code).toBe(200)
      return code
    }, '卡密已被使用'],
    ['an expired code', async () => coinCode(100, t.clock.ms - 1), '卡密已过期'],
    ['a code that expires at this very instant', async () => coinCode(100, t.clock.ms), '卡密已过期'],
  ])('refuses %s and credits nothing', async (_what, make, desc) => {
    const { user, creds } = await newUser()
    const code = await make()
    expect(await redeem(creds, code)).toEqual({ code: 400, data: null, status_desc: desc })
    expect(await coinsOf(user.id)).toEqual({ coins: 0, vip: null, logs: [] })
  })

  // Blanks alone count as no code. 65 characters is the first length past the limit of 64.
  it.each([
    ['', '请输入卡密'],
    ['    ', '请输入卡密'],
    ['X'.repeat(65), '卡密不能超过64个字符'],
  ])('refuses the code %j before looking it up', async (code, desc) => {
    const { creds } = await newUser()
    expect(await redeem(creds, code)).toEqual({ code: 400, data: null, status_desc: desc })
  })

  it('asks for the sign-in first', async () => {
    // The code itself is good, so the refusal can come only from the missing credentials.
    expect((await get(t.app, '/card_code.php', { code: await coinCode() })).code).toBe(401)
  })
})

describe('VIP days', () => {
  // The third value is how much of the current VIP time still counts. With ten days left, 30 more
  // end 40 days from now; VIP that ended yesterday adds nothing, so they end in 30.
  it.each([
    ['no VIP yet', null, 0],
    ['VIP that ended yesterday', -DAY, 0],
    ['VIP with ten days left', 10 * DAY, 10 * DAY],
  ])('extend from the later of now and the current end: %s', async (_what, offset, base) => {
    const { user, creds } = await newUser(offset === null ? null : iso(t.clock.ms + offset))
    const r = await redeem(creds, await vipCode(30))
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ type: 'vip_days', amount: 30, coins: 0 })
    expect(r.status_desc).toMatch(/^兑换成功，VIP延长30天，有效期至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const after = await coinsOf(user.id)
    // The exact match relies on the test clock standing still during the request.
    expect(Date.parse(after.vip!)).toBe(t.clock.ms + base + 30 * DAY)
    // VIP days are not coins, so they must leave no row in the coin log.
    expect(after.logs).toEqual([])
    expect((await get(t.app, '/user.php', { action: 'info', ...creds })).data.is_vip).toBe(1)
  })

  it('add up when two codes of one account are redeemed at once', async () => {
    const { user, creds } = await newUser()
    const codes = [await vipCode(7), await vipCode(30)]
    const answers = await Promise.all(codes.map((c) => redeem(creds, c)))
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    // 7 + 30 = 37. If both requests extended the same old end, one would overwrite the other and
    // leave 7 or 30.
    expect(Date.parse((await coinsOf(user.id)).vip!)).toBe(t.clock.ms + 37 * DAY)
  })
})

describe('wrong codes from one account', () => {
  it('are refused for a while after a few, then allowed again', async () => {
    const { user, creds } = await newUser()
    // Each of these is still looked up, including the one that reaches the limit. Only the next
    // try is refused, and then even a good code is.
    for (let i = 0; i < MAX_CODE_FAILURES; i++) expect((await redeem(creds, `WRONG-${i}`)).status_desc).toBe('卡密不存在')
    const good = await coinCode()
    expect(await redeem(creds, good)).toEqual({ code: 429, data: null, status_desc: '卡密错误次数过多，请15分钟后再试' })
    // Another account is not affected.
    expect((await redeem((await newUser()).creds, await coinCode())).code).toBe(200)

    // One minute short of the window, so the message says 1. The next advance reaches its end
    // exactly, and the failures stop counting.
    t.clock.advance(CODE_FAILURE_WINDOW_MS - 60_000)
    expect((await redeem(creds, good)).status_desc).toBe('卡密错误次数过多，请1分钟后再试')
    t.clock.advance(60_000)
    expect((await redeem(creds, good)).code).toBe(200)
    // The good code was refused twice while locked and still pays in full, so a refusal does not
    // spend it.
    expect((await coinsOf(user.id)).coins).toBe(100)
  })

  it('count when they arrive at once: of a burst, no more codes are looked up than the limit', async () => {
    const { creds } = await newUser()
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => redeemFromAfar(creds, `BURST-${i}`)))
    // Exactly as many tries as the limit get as far as the lookup. If the check and the count were
    // separate steps, parallel requests could slip past together.
    expect(burst.filter((a) => a.status_desc === '卡密不存在')).toHaveLength(MAX_CODE_FAILURES)
    expect(burst.filter((a) => a.status_desc !== '卡密不存在')).toEqual(Array(30 - MAX_CODE_FAILURES).fill(locked(15)))
    expect(await redeem(creds, 'AFTER-BURST')).toEqual(locked(15))
    expect(await redeem(creds, await coinCode())).toEqual(locked(15))
  })

  it('lock until the time the message names, however many tries are refused meanwhile', async () => {
    const { user, creds } = await newUser()
    const start = t.clock.ms
    expect(await redeem(creds, 'FIRST-WRONG')).toEqual(UNKNOWN)
    // Puts five minutes between the first failure and the others, so they leave the window at
    // different times: 15 and 20 minutes after start.
    t.clock.advance(5 * 60_000)
    // Starts at 1 because the first failure already takes one slot.
    for (let i = 1; i < MAX_CODE_FAILURES; i++) expect(await redeem(creds, `WRONG-${i}`)).toEqual(UNKNOWN)
    // The first failure leaves the window at start + 15 minutes: ten minutes from now.
    const good = await coinCode()
    // Every second request carries the good code. All 20 must name the same ten minutes, so
    // refused tries neither extend the lock nor spend the code.
    const refused = await Promise.all(Array.from({ length: 20 }, (_, i) => redeemFromAfar(creds, i % 2 ? good : `MORE-${i}`)))
    expect(refused).toEqual(Array(20).fill(locked(10)))

    // One millisecond before the first failure leaves the window the account is still locked; at
    // the boundary itself it is free.
    t.clock.ms = start + CODE_FAILURE_WINDOW_MS - 1
    expect(await redeem(creds, good)).toEqual(locked(1))
    t.clock.ms = start + CODE_FAILURE_WINDOW_MS
    expect((await redeem(creds, good)).code).toBe(200)
    // One slot was free; filling it locks until the second failure leaves the window.
    expect(await redeem(creds, 'WRONG-AGAIN')).toEqual(UNKNOWN)
    // It is now 15 minutes after start, and the failures made at minute five expire at minute 20,
    // which leaves five.
    expect(await redeem(creds, await coinCode())).toEqual(locked(5))
    expect((await coinsOf(user.id)).coins).toBe(100)
  })

  it('are the only tries that count: redeeming good codes never locks', async () => {
    const { user, creds } = await newUser()
    // Goes three past the limit, so counting successes as tries would lock the account before the
    // loop ends.
    for (let i = 0; i < MAX_CODE_FAILURES + 3; i++) expect((await redeem(creds, await coinCode(10))).code).toBe(200)
    expect((await coinsOf(user.id)).coins).toBe(10 * (MAX_CODE_FAILURES + 3))
  })
})

describe('redemptions at the same moment', () => {
  it('credit one of many parallel taps on one code, and the others are told it is used', async () => {
    const { user, creds } = await newUser()
    const code = await coinCode(70)
    const answers = await Promise.all(Array.from({ length: 100 }, () => redeemFromAfar(creds, code)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // All 99 others get the same answer and none is told it is locked, though they come from one
    // account at once.
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(99).fill(USED))
    expect(await coinsOf(user.id)).toEqual({ coins: 70, vip: null, logs: [{ change: 70, reason: '卡密兑换' }] })
  })

  it('credit every one of many valid codes one account sends at once', async () => {
    const { user, creds } = await newUser()
    const codes = await createCodes(t.db, { kind: 'coins', amount: 10, count: 10 }, t.clock.ms)
    const answers = await Promise.all(codes.map((c) => redeemFromAfar(creds, c)))
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(200))
    // 10 codes of 10 coins. An overwritten balance update would leave less than 100.
    expect((await coinsOf(user.id)).coins).toBe(100)
  })

  it('credit exactly one of many accounts tapping one code several times each', async () => {
    const users = await Promise.all(Array.from({ length: 12 }, () => newUser()))
    const code = await coinCode(30)
    const answers = await Promise.all(users.flatMap((u) => Array.from({ length: 8 }, () => redeemFromAfar(u.creds, code))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // 12 accounts with 8 taps each make 96 requests: one credit and 95 refusals.
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(95).fill(USED))
    const logs = await t.db.selectFrom('coin_logs').select('change').where('user_id', 'in', users.map((u) => u.user.id)).execute()
    expect(logs).toEqual([{ change: 30 }])
  })

  it('do not count repeated taps on a spent code as wrong guesses', async () => {
    const { user, creds } = await newUser()
    const code = await coinCode(20)
    expect((await redeem(creds, code)).code).toBe(200)
    // Repeats the spent code as often as the failure limit, then ten times more in parallel; none
    // of these may take a slot.
    for (let i = 0; i < MAX_CODE_FAILURES; i++) expect(await redeem(creds, code)).toEqual(USED)
    expect(await Promise.all(Array.from({ length: 10 }, () => redeemFromAfar(creds, code)))).toEqual(Array(10).fill(USED))
    // An expired code is tried too, since it must not count as a wrong guess either.
    expect(await redeem(creds, await coinCode(100, t.clock.ms - 1))).toEqual({ code: 400, data: null, status_desc: '卡密已过期' })
    expect((await redeem(creds, await coinCode(20))).code).toBe(200)
    // The full allowance of wrong codes is still there.
    for (let i = 0; i < MAX_CODE_FAILURES; i++) expect(await redeem(creds, `TYPO-${i}`)).toEqual(UNKNOWN)
    // The lock comes only after a full set of unknown codes, which proves that none of the earlier
    // refusals had used a slot.
    expect(await redeem(creds, 'TYPO-LAST')).toEqual(locked(15))
    // The two good codes of 20 make 40; the expired one of 100 added nothing.
    expect((await coinsOf(user.id)).coins).toBe(40)
  })

  it('credit the valid codes of a burst that mixes them with wrong ones, until the wrong ones lock', async () => {
    const { user, creds } = await newUser()
    const codes = await createCodes(t.db, { kind: 'coins', amount: 1, count: 5 }, t.clock.ms)
    // Shuffled so that good codes fall before and after the lock. How many are credited changes
    // from run to run, so the checks below use the counted number and not a fixed one.
    const sent = [...codes, ...Array.from({ length: 20 }, (_, i) => `MIXED-${i}`)].sort(() => Math.random() - 0.5)
    const answers = await Promise.all(sent.map((c) => redeemFromAfar(creds, c)))
    expect(answers.filter((a) => a.status_desc === '卡密不存在')).toHaveLength(MAX_CODE_FAILURES)
    const credited = answers.filter((a) => a.code === 200).length
    // Whatever was neither credited nor unknown must be a lock refusal, including good codes that
    // arrived too late.
    for (const a of answers.filter((a) => a.code !== 200 && a.status_desc !== '卡密不存在')) expect(a).toEqual(locked(15))
    expect((await coinsOf(user.id)).coins).toBe(credited)
    const spent = await t.db.selectFrom('card_codes').select('id').where('used_by', '=', user.id).execute()
    // As many codes are marked used as were credited, so a good code refused by the lock stays
    // unspent.
    expect(spent).toHaveLength(credited)
  })
})
