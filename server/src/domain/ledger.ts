import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/index'
import { runPrepared } from '../db/prepared'
import type { CoinLogsTable, CoinLogType } from '../db/schema'
import { Refusal } from './refusal'
import { iso } from './time'

/** Each kind of change as the wallet names it. */
export const COIN_LOG_TYPE_TEXT: Record<CoinLogType, string> = {
  checkin: '签到奖励',
  new_user: '新用户奖励',
  invite: '邀请奖励',
  card_code: '卡密兑换',
  admin: '系统调整',
  payment: '金币充值',
  refund: '退款扣回',
  lottery: '抽奖',
  feedback: '反馈奖励',
}

/** Why a balance moved: its kind, and the details shown under it (may be empty). */
export interface CoinEntry {
  type: CoinLogType
  description: string
}

/**
 * Changes a user's coins and writes the coin-log row that explains it. Call it inside the
 * transaction that does the rest of the work, so that the balance and the log never disagree.
 * A debit that would overdraw changes nothing and is refused.
 */
export async function changeCoins(trx: Db, userId: number, change: number, entry: CoinEntry, now: number): Promise<number> {
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`coin change must be a non-zero integer, got ${change}`)
  const at = iso(now)
  // Every money call makes these two statements: compiled once (see runPrepared). A debit only
  // where the balance covers it.
  const [row] =
    change > 0
      ? await runPrepared(trx, 'coins-credit', (db) => creditOrDebit(db, 0, '', 0), [change, at, userId])
      : await runPrepared(trx, 'coins-debit', (db) => creditOrDebit(db, 0, '', 0).where('coins', '>=', 0), [change, at, userId, -change])
  if (!row) throw new Refusal(400, '金币不足')
  const balance = Number(row.coins)
  await runPrepared(
    trx,
    'coin-log-row',
    (db) => db.insertInto('coin_logs').values({ user_id: 0, type: 'admin', change: 0, balance_after: 0, reason: '', created_at: '' }),
    [userId, entry.type, change, balance, entry.description, at],
  )
  return balance
}

/** The balance's change and the row's time, in that order; then the user's id. */
function creditOrDebit(db: Db, change: number, at: string, userId: number) {
  return db
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', change), updated_at: at }))
    .where('id', '=', userId)
    .returning('coins')
}

export const COIN_LOG_PAGE_SIZE = 20

export type CoinLogRow = Pick<Selectable<CoinLogsTable>, 'id' | 'type' | 'change' | 'balance_after' | 'reason' | 'created_at'>

export interface CoinLogPage {
  rows: CoinLogRow[]
  page: number
  pageSize: number
  total: number
}

/**
 * One page of a user's log, newest first. Rows go by id: a user's changes are written under the
 * lock of their users row, so id order is the order the balance moved in (the running sum's
 * order too), unique where two changes share a millisecond.
 */
export async function coinLogPage(db: Db, userId: number, page: number, pageSize = COIN_LOG_PAGE_SIZE): Promise<CoinLogPage> {
  const [rows, [counted]] = await Promise.all([
    runPrepared(
      db,
      'coin-log-page',
      (db) => db.selectFrom('coin_logs').select(['id', 'type', 'change', 'balance_after', 'reason', 'created_at']).where('user_id', '=', 0).orderBy('id', 'desc').limit(0).offset(0),
      [userId, pageSize, (page - 1) * pageSize],
    ),
    runPrepared(db, 'coin-log-count', (db) => db.selectFrom('coin_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', 0), [userId]),
  ])
  return { rows, page, pageSize, total: Number(counted!.n) }
}

export interface LedgerFault {
  userId: number
  account: string
  coins: number
  logSum: number
  /** The first row whose balance is not the running sum up to it; null when every row is. */
  firstBadRowId: number | null
}

export interface LedgerReport {
  accounts: number
  rows: number
  faults: LedgerFault[]
}

/**
 * Proves the log explains every balance: per account the balance is the sum of its rows, and
 * each row's balance is the running sum in the order the rows were written.
 */
export async function checkLedger(db: Db): Promise<LedgerReport> {
  const running = db
    .selectFrom('coin_logs')
    .select((eb) => [
      'user_id',
      'id',
      'balance_after',
      eb.fn.sum<number>('change').over((ob) => ob.partitionBy('user_id').orderBy('id')).as('running'),
    ])
    .as('r')
  const [sums, badRows, counted] = await Promise.all([
    db
      .selectFrom('users')
      .leftJoin('coin_logs', 'coin_logs.user_id', 'users.id')
      .select((eb) => ['users.id', 'users.account', 'users.coins', eb.fn.coalesce(eb.fn.sum<number>('coin_logs.change'), sql<number>`0`).as('log_sum')])
      .groupBy(['users.id', 'users.account', 'users.coins'])
      .orderBy('users.id')
      .execute(),
    db
      .selectFrom(running)
      .select((eb) => ['r.user_id', eb.fn.min<number>('r.id').as('first_bad')])
      .whereRef('r.balance_after', '<>', 'r.running')
      .groupBy('r.user_id')
      .execute(),
    db.selectFrom('coin_logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const firstBad = new Map(badRows.map((r) => [Number(r.user_id), Number(r.first_bad)]))
  const faults: LedgerFault[] = []
  for (const s of sums) {
    const userId = Number(s.id)
    const coins = Number(s.coins)
    const logSum = Number(s.log_sum)
    const bad = firstBad.get(userId) ?? null
    if (coins !== logSum || bad !== null) faults.push({ userId, account: s.account, coins, logSum, firstBadRowId: bad })
  }
  return { accounts: sums.length, rows: Number(counted.n), faults }
}

/**
 * Takes back up to `upTo` coins, never below 0: what the user has already spent stays spent.
 * The row is locked before the balance is read, so a change at once waits for ours. Answers the
 * coins taken.
 */
export async function takeBackCoins(trx: Db, userId: number, upTo: number, entry: CoinEntry, now: number): Promise<number> {
  const user = await trx.updateTable('users').set({ updated_at: iso(now) }).where('id', '=', userId).returning('coins').executeTakeFirstOrThrow()
  const taken = Math.min(upTo, Number(user.coins))
  if (taken > 0) await changeCoins(trx, userId, -taken, entry, now)
  return taken
}
