/*
 * Covers the coin log from three sides: the pages a user sees, the admin command that compares
 * balances with log rows, and the migration that gave rows their type. The page tests share one
 * app and write through credit, which uses the same changeCoins as the domain code. Tests that
 * damage data or need an older schema open a database of their own. The shared database is itself
 * checked once the page tests have filled it.
 */
import { Kysely, Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { CoinLogType } from '../src/db/schema'
import { changeCoins, COIN_LOG_PAGE_SIZE } from '../src/domain/ledger'
import { iso } from '../src/domain/time'
import { dialectUnderTest, expectLedgerSound, freshDb, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

async function signedIn() {
  const user = await makeUser(t.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

/**
 * Runs changeCoins inside a transaction, because the balance and its log row must change together
 * or not at all. The time comes from the app's clock, which lets a test write rows with equal or
 * earlier times.
 */
const credit = (userId: number, change: number, type: CoinLogType, description = '') =>
  t.db.transaction().execute((trx) => changeCoins(trx, userId, change, { type, description }, t.clock.ms))

describe('"/user.php" coin_logs', () => {
  it('gives a fresh account one empty page', async () => {
    const { creds } = await signedIn()
    // With no rows there is still one page, so total_pages is 1 while total is 0.
    expect(await get(t.app, '/user.php', { action: 'coin_logs', ...creds })).toEqual({
      code: 200,
      status_desc: '成功',
      data: { logs: [], page: 1, page_size: COIN_LOG_PAGE_SIZE, total: 0, total_pages: 1 },
    })
  })

  it('pages newest first by the order the balance moved in, even when rows share a moment or the clock stepped back', async () => {
    const { user, creds } = await signedIn()
    // 45 rows in one millisecond, then one whose clock reads earlier (another instance, say).
    for (let i = 1; i <= 45; i++) await credit(user.id, i, 'checkin', `第${i}次`)
    // The next row is written last but stamped a minute before the others. Sorting by created_at
    // would put it at the far end of the list.
    t.clock.advance(-60_000)
    await credit(user.id, -5, 'admin', '扣回')
    t.clock.advance(60_000)

    const pages = []
    for (const page of [1, 2, 3]) pages.push((await get(t.app, '/user.php', { action: 'coin_logs', ...creds, page: String(page) })).data)
    // 46 rows at 20 a page make two full pages and one of 6.
    expect(pages.map((p) => [p.logs.length, p.total_pages, p.total])).toEqual([
      [20, 3, 46],
      [20, 3, 46],
      [6, 3, 46],
    ])
    const all = pages.flatMap((p) => p.logs)
    // The credits 1 to 45 add up to 45 * 23 = 1035, and taking back 5 leaves 1030. This row comes
    // first despite its earlier time.
    expect(all[0]).toMatchObject({ type: 'admin', type_text: '系统调整', description: '扣回', amount: -5, balance: 45 * 23 - 5 })
    // The remaining amounts run from 45 down to 1, although those rows all share one created_at.
    // Without a tie-break by write order, their sequence could vary.
    expect(all.slice(1).map((l) => l.amount)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i))
    // 46 different ids over the three pages mean that no row was repeated or lost at a page edge.
    expect(new Set(all.map((l) => l.id)).size).toBe(46)
    expect(all[1]).toMatchObject({ type_text: '签到奖励', description: '第45次', balance: 45 * 23 })
    expect(all.at(-1)).toMatchObject({ amount: 1, balance: 1, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // past the end: an empty page, not an error
    expect((await get(t.app, '/user.php', { action: 'coin_logs', ...creds, page: '4' })).data.logs).toEqual([])
  })

  it('words every kind of change', async () => {
    const { user, creds } = await signedIn()
    // The order here is the order in which the rows are written, and the final comparison relies
    // on it.
    const kinds: [CoinLogType, string][] = [
      ['checkin', '签到奖励'],
      ['new_user', '新用户奖励'],
      ['invite', '邀请奖励'],
      ['card_code', '卡密兑换'],
      ['admin', '系统调整'],
      ['payment', '金币充值'],
      ['lottery', '抽奖'],
      ['feedback', '反馈奖励'],
    ]
    for (const [type] of kinds) await credit(user.id, 1, type)
    const { logs } = (await get(t.app, '/user.php', { action: 'coin_logs', ...creds })).data
    // Pages are newest first, so the list is reversed to line up with kinds. The eight rows fit on
    // one page.
    expect(logs.map((l: { type: string; type_text: string }) => [l.type, l.type_text]).reverse()).toEqual(kinds)
  })

  it('shows only the signed-in user their own log', async () => {
    const a = await signedIn()
    const b = await signedIn()
    await credit(a.user.id, 7, 'admin', 'a 的')
    // The row was written for the other account, so a query that forgot the user filter would show
    // it here.
    expect((await get(t.app, '/user.php', { action: 'coin_logs', ...b.creds })).data.logs).toEqual([])
    expect((await get(t.app, '/user.php', { action: 'coin_logs', account_or_email: a.user.account, password: 'wrong-pass' })).code).toBe(401)
    expect((await get(t.app, '/user.php', { action: 'coin_logs' })).code).toBe(401)
  })

  // '0' is a whole number outside the range, while 'x' and '1.5' are not whole numbers, so the two
  // faults get different messages.
  it.each([
    ['0', '页码应在1到100000之间'],
    ['x', '页码必须是整数'],
    ['1.5', '页码必须是整数'],
  ])('refuses page %s', async (page, desc) => {
    const { creds } = await signedIn()
    expect(await get(t.app, '/user.php', { action: 'coin_logs', ...creds, page })).toEqual({ code: 400, data: null, status_desc: desc })
  })
})

describe('ledger check', () => {
  async function check(db = t.db) {
    const out: string[] = []
    const err: string[] = []
    // Runs the admin command inside the test process with its database and output handed in, so
    // the exit code and the printed lines can be compared directly.
    const code = await main(['ledger', 'check'], { db: { db, dialect: dialectUnderTest }, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err: err.join('\n') }
  }

  it('passes when every balance is its log, and names each account whose balance or rows disagree', async () => {
    // A separate database, since the accounts are counted exactly and then damaged on purpose.
    // Doing that to the shared one would break the ledger check that follows.
    const opened = await freshDb()
    try {
      const db = opened.db
      const users = []
      for (let i = 0; i < 3; i++) users.push(await makeUser(db))
      for (const u of users) {
        // Each account goes 30 up and 10 down, ending at 20 with two rows, so three accounts give
        // the 6 rows reported below.
        await db.transaction().execute(async (trx) => {
          await changeCoins(trx, u.id, 30, { type: 'checkin', description: '' }, t.clock.ms)
          await changeCoins(trx, u.id, -10, { type: 'admin', description: '' }, t.clock.ms)
        })
      }
      const sound = await check(db)
      expect(sound).toMatchObject({ code: 0, out: ['ledger sound: 3 accounts, 6 log rows'] })

      // a balance changed without its row, and a row whose balance is not the running sum
      await db.updateTable('users').set({ coins: 25 }).where('id', '=', users[0].id).execute()
      // Takes the row with the lowest id, the credit of 30, whose balance_after is then changed to
      // 31. The account's balance and the sum of its changes both stay 20, so just the running sum
      // can reveal it.
      const [second] = await db.selectFrom('coin_logs').select('id').where('user_id', '=', users[2].id).orderBy('id').execute()
      await db.updateTable('coin_logs').set({ balance_after: 31 }).where('id', '=', second.id).execute()
      const broken = await check(db)
      expect(broken.code).toBe(1)
      // The middle account was left alone and must not be listed. The first shows a wrong balance
      // (25 against 20), and the last shows matching totals with one bad row.
      expect(broken.out).toEqual([
        `${users[0].account} (#${users[0].id}): balance 25, log sum 20`,
        `${users[2].account} (#${users[2].id}): balance 20, log sum 20, row #${second.id} is not the running sum`,
      ])
      expect(broken.err).toBe(`error: ledger broken for 2 of 3 accounts: ${users[0].account}, ${users[2].account}`)
    } finally {
      await opened.drop()
    }
  })

  it('holds for the demo-style accounts the app itself has changed', async () => {
    // Runs after the page tests, so it also covers the tied rows and the row with the earlier
    // clock. The running sum therefore has to follow the write order and not the time.
    await expectLedgerSound(t.db)
  })
})

describe('the migration that gives coin-log rows their kind', () => {
  // the data step is plain SQL, the same on both databases
  it.skipIf(dialectUnderTest !== 'sqlite')('sorts the rows written before it by their words', async () => {
    const { db } = openDatabase(':memory:')
    try {
      const all = migrations('sqlite')
      // Migration names start with their date, so comparing them as text picks the ones that come
      // before the shop migration.
      const before = Object.keys(all).filter((n) => n < '2027-01-01-shop')
      const migrator = new Migrator({ db: db as Kysely<unknown>, provider: { getMigrations: async () => all } })
      // Stops at the schema just before that step, so the rows below are stored without a type, as
      // older data was.
      await migrator.migrateTo(before.at(-1)!)
      const at = iso(t.clock.ms)
      // The typed schema describes the newest tables, so it is cast away to insert into the older
      // ones.
      const { id } = await (db as Kysely<unknown> as Kysely<{ users: Record<string, unknown> }>)
        .insertInto('users')
        .values({ account: 'old', nickname: 'old', password_hash: 'x', invite_code: 'OLD1', created_at: at, updated_at: at, coins: 4 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The first and third texts carry extra words after the reason, so the migration cannot rely
      // on equality alone. The last names no known kind and is expected to become 'admin'.
      const reasons = ['每日签到（连续3天）', '卡密兑换', '反馈奖励 #4', '新用户体验金币', '测试消费']
      for (const reason of reasons) {
        await (db as Kysely<unknown> as Kysely<{ coin_logs: Record<string, unknown> }>)
          .insertInto('coin_logs')
          .values({ user_id: id, change: 1, balance_after: 1, reason, created_at: at })
          .execute()
      }
      await migrator.migrateToLatest()
      const rows = await db.selectFrom('coin_logs').select(['reason', 'type']).orderBy('id').execute()
      // Rows come back by id, which is the order of insertion, so each type lines up with its text
      // in reasons.
      expect(rows.map((r) => r.type)).toEqual(['checkin', 'card_code', 'feedback', 'new_user', 'admin'])
    } finally {
      await db.destroy()
    }
  })
})
