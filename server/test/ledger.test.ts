/*
 * Runs one user through four days of simultaneous check-ins, code redemptions and spending, and
 * checks that the stored balance and the coin log tell the same story. After each day the log is
 * summed row by row and compared with the balance. When the tests are done, the whole database
 * gets a ledger check before the app closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCodes } from '../src/domain/cardCodes'
import { DAY } from '../src/domain/time'
import { changeCoins } from '../src/domain/ledger'
import { expectLedgerSound, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await expectLedgerSound(t.db)
  await t.close()
})

/**
 * Adds up the user's changes in id order. Each row must hold the sum so far, and the last sum must
 * equal the balance, which is returned.
 */
async function agree(userId: number) {
  const { coins } = await t.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()
  const logs = await t.db.selectFrom('coin_logs').select(['change', 'balance_after']).where('user_id', '=', userId).orderBy('id').execute()
  let running = 0
  for (const l of logs) {
    running += l.change
    expect(l.balance_after).toBe(running)
  }
  expect(running).toBe(coins)
  return coins
}

describe('the coin balance and its log', () => {
  it('agree after a mixed run of check-ins, redemptions, refusals and spending, some of them at once', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const creds = { account_or_email: user.account, password: PASSWORD }
    const make = (kind: 'coins' | 'vip_days', amount: number, expiresAt?: number) =>
      createCodes(t.db, { kind, amount, count: 1, expiresAt }, t.clock.ms).then((c) => c[0])
    // Turns a refusal into its message, so a failed spend does not reject the Promise.all it runs
    // in.
    const spend = (amount: number) =>
      t.db.transaction().execute((trx) => changeCoins(trx, user.id, -amount, { type: 'admin', description: '测试消费' }, t.clock.ms)).then(
        () => 'spent',
        (e: Error) => e.message,
      )

    const coinA = await make('coins', 100)
    const coinB = await make('coins', 35)
    const vip = await make('vip_days', 7)
    // Expired by one millisecond when made, so redeeming it must add nothing.
    const expired = await make('coins', 999, t.clock.ms - 1)

    for (let day = 0; day < 4; day++) {
      // Check-ins and coinA are sent twice at once, and only one of each may count.
      await Promise.all([
        get(t.app, '/user.php', { action: 'checkin', ...creds }),
        get(t.app, '/user.php', { action: 'checkin', ...creds }),
        day === 1 ? get(t.app, '/card_code.php', { ...creds, code: coinA }) : undefined,
        day === 1 ? get(t.app, '/card_code.php', { ...creds, code: coinA }) : undefined,
        day === 2 ? get(t.app, '/card_code.php', { ...creds, code: vip }) : undefined,
        day === 2 ? get(t.app, '/card_code.php', { ...creds, code: expired }) : undefined,
        day === 3 ? spend(40) : undefined,
        day === 3 ? get(t.app, '/card_code.php', { ...creds, code: coinB }) : undefined,
      ])
      await agree(user.id)
      t.clock.advance(DAY)
    }
    // The balance is 147 here, so 10 000 must be refused without leaving a row.
    expect(await spend(10_000)).toBe('金币不足')
    expect(await spend(1)).toBe('spent')

    // 4 days in a row (10+12+14+16), one 100 code, one 35 code, 40 and 1 spent.
    expect(await agree(user.id)).toBe(52 + 100 + 35 - 40 - 1)
  })
})
