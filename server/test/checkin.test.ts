/*
 * Checks the daily check-in through the /user.php actions and then in the tables it writes: users,
 * coin_logs and checkins. The first block shares one app and gives each test a new user. The
 * calendar tests start an app of their own per zone, because they move its clock from day to day.
 * The pure functions currentStreak and checkinCoins are also tested directly, with no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkinCoins, CHECKIN_EXP, currentStreak } from '../src/domain/checkin'
import { dayStart, localDay } from '../src/domain/time'
import { expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
// The ledger check covers what the tests in this file did to the shared database, so it has to run
// before close.
afterAll(async () => {
  await expectLedgerSound(t.db)
  await t.close()
})

async function newUser() {
  const user = await makeUser(t.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

const checkin = (creds: Record<string, string>) => get(t.app, '/user.php', { action: 'checkin', ...creds })

/**
 * Reads the rows directly, so the tests compare what was stored and not just what the endpoint
 * answered. Ordering by id gives the log in the order it was written.
 */
async function ledger(userId: number) {
  const user = await t.db.selectFrom('users').select(['coins', 'exp', 'continuous_checkin_days', 'last_checkin_date']).where('id', '=', userId).executeTakeFirstOrThrow()
  const logs = await t.db.selectFrom('coin_logs').select(['change', 'balance_after', 'reason']).where('user_id', '=', userId).orderBy('id').execute()
  return { user, logs }
}

describe('daily check-in', () => {
  it('credits coins and experience once, logs the coins, and shows the run of days in the user record', async () => {
    const { user, creds } = await newUser()
    const first = await checkin(creds)
    expect(first).toMatchObject({ code: 200, data: { continuous_checkin_days: 1, coins: 10, exp: CHECKIN_EXP, balance: 10 } })
    expect(first.status_desc).toContain('签到成功')
    // The clock has not been moved since the first check-in, so this falls on the same day and is
    // refused.
    expect(await checkin(creds)).toEqual({ code: 400, data: null, status_desc: '今天已经签到过了，明天再来吧' })

    const { user: after, logs } = await ledger(user.id)
    expect(after).toMatchObject({ coins: 10, exp: CHECKIN_EXP, continuous_checkin_days: 1 })
    // Experience has no row here: the log holds the coin change alone, with the balance after it.
    expect(logs).toEqual([{ change: 10, balance_after: 10, reason: '每日签到' }])
    expect((await get(t.app, '/user.php', { action: 'info', ...creds })).data.continuous_checkin_days).toBe(1)
  })

  it('credits once when several check-ins of one user arrive at the same moment', async () => {
    const { user, creds } = await newUser()
    // Six requests run together. If the code looked for today's check-in and then wrote without a
    // guard in the database, several could see none and all credit.
    const answers = await Promise.all(Array.from({ length: 6 }, () => checkin(creds)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The five losers must get the ordinary "already checked in" code, not a server error from a
    // conflict.
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
    const { user: after, logs } = await ledger(user.id)
    expect(after.coins).toBe(10)
    expect(after.exp).toBe(CHECKIN_EXP)
    expect(logs).toHaveLength(1)
    // One row in checkins, one log row and one credit have to agree, so a losing request may not
    // leave part of its work behind.
    const rows = await t.db.selectFrom('checkins').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses without valid credentials and credits nothing', async () => {
    const { user } = await newUser()
    expect((await checkin({})).code).toBe(401)
    expect((await checkin({ account_or_email: user.account, password: 'wrong-pass' })).code).toBe(401)
    expect((await ledger(user.id)).user.coins).toBe(0)
  })
})

describe('runs of days follow the calendar of the configured zone', () => {
  // Instants near midnight in Shanghai (UTC+8), which is 16:00 UTC.
  const at = (isoText: string) => Date.parse(isoText)
  // The steps of a case run in order for one user, so each expectation builds on those before it.
  // The second item is the run length after a check-in, or 'refused' when the local day already
  // has one.
  const cases: { zone: string; steps: [string, number | 'refused'][] }[] = [
    {
      zone: 'Asia/Shanghai',
      steps: [
        ['2026-06-01T15:59:00Z', 1], // 23:59 on 1 June
        ['2026-06-01T16:01:00Z', 2], // 00:01 on 2 June, two minutes later
        ['2026-06-02T15:58:00Z', 'refused'], // still 2 June
        ['2026-06-02T16:00:00Z', 3], // 3 June begins
        ['2026-06-04T16:30:00Z', 1], // 5 June: 4 June was missed
        ['2026-06-05T17:00:00Z', 2],
      ],
    },
    {
      zone: 'UTC',
      steps: [
        ['2026-06-01T15:59:00Z', 1],
        ['2026-06-01T16:01:00Z', 'refused'], // the same day in UTC
        ['2026-06-02T00:00:00Z', 2],
        ['2026-06-03T23:59:59Z', 3],
        ['2026-06-05T00:00:00Z', 1],
      ],
    },
    {
      // A day of 23 hours: the spring change in New York.
      zone: 'America/New_York',
      steps: [
        ['2026-03-08T04:59:00Z', 1], // 23:59 on 7 March, EST
        ['2026-03-08T05:00:00Z', 2], // 00:00 on 8 March
        ['2026-03-09T03:59:00Z', 'refused'], // 23:59 on 8 March, EDT
        ['2026-03-09T04:00:00Z', 3],
      ],
    },
  ]

  it.each(cases)('in $zone', async ({ zone, steps }) => {
    const zoned = await startApp({ timeZone: zone })
    try {
      const user = await makeUser(zoned.db, { password: PASSWORD })
      const creds = { account_or_email: user.account, password: PASSWORD }
      let coins = 0
      for (const [when, expected] of steps) {
        // The clock is moved before the call, since the app takes today's date from it.
        zoned.clock.ms = at(when)
        const r = await get(zoned.app, '/user.php', { action: 'checkin', ...creds })
        if (expected === 'refused') {
          expect(r.code, when).toBe(400)
          // A refused step adds nothing to coins, so the balance checked at the next accepted step
          // would reveal a credit given by mistake.
          continue
        }
        expect(r.code, when).toBe(200)
        expect(r.data.continuous_checkin_days, when).toBe(expected)
        expect(r.data.day, when).toBe(localDay(zoned.clock.ms, zone))
        // Keeps the expected balance. In New York the first two steps give 10 and 12, so it reads
        // 10 and then 22. The refused step leaves it at 22, and the third day adds its own worth.
        coins += checkinCoins(expected)
        expect(r.data.balance, when).toBe(coins)
      }
    } finally {
      await zoned.close()
    }
  })

  it.each([
    ['2026-06-02', '2026-06-02', 4],
    ['2026-06-01', '2026-06-02', 4],
    ['2026-05-31', '2026-06-02', 0],
    [null, '2026-06-02', 0],
  ])('last check-in %s, today %s: the run shown is %i days', (last, today, expected) => {
    // Noon lies far from both midnights, so this table tests the difference in days and not the
    // edge of a day.
    const noon = dayStart(today, 'Asia/Shanghai') + 12 * 3_600_000
    // The stored count is 4 in each row. It stands if the last check-in was today or yesterday,
    // since the run can still be continued. Two days back, or no check-in at all, gives 0.
    expect(currentStreak({ continuous_checkin_days: 4, last_checkin_date: last }, 'Asia/Shanghai', noon)).toBe(expected)
  })

  it('the user record shows a lapsed run as 0 days', async () => {
    // An app of its own, because this test moves the clock by days and the shared app's clock
    // should stay put.
    const own = await startApp()
    try {
      const user = await makeUser(own.db, { password: PASSWORD })
      const creds = { account_or_email: user.account, password: PASSWORD }
      own.clock.ms = Date.parse('2026-06-01T04:00:00Z')
      expect((await get(own.app, '/user.php', { action: 'checkin', ...creds })).code).toBe(200)
      // The next day, with no check-in yet: the run still counts as 1 because it can be carried on
      // today.
      own.clock.ms += 24 * 3_600_000
      expect((await get(own.app, '/user.php', { action: 'info', ...creds })).data.continuous_checkin_days).toBe(1)
      // Now three days after the check-in, so the run has lapsed even though nothing has been
      // checked in since.
      own.clock.ms += 2 * 24 * 3_600_000
      expect((await get(own.app, '/user.php', { action: 'info', ...creds })).data.continuous_checkin_days).toBe(0)
    } finally {
      await own.close()
    }
  })

  // The worth grows with the run, from 10 on day 1 to 12 on day 2 and 22 on day 7, and day 30 is
  // still worth 22, so it stops growing.
  it.each([
    [1, 10],
    [2, 12],
    [7, 22],
    [30, 22],
  ])('day %i of a run is worth %i coins', (streak, coins) => {
    expect(checkinCoins(streak)).toBe(coins)
  })
})
