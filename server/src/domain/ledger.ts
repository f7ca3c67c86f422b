import type { Db } from '../db/index'
import { Refusal } from './refusal'
import { iso } from './time'

/**
 * Changes a user's coins and writes the coin-log row that explains it. Call it inside the
 * transaction that does the rest of the work, so that the balance and the log never disagree.
 * A debit that would overdraw changes nothing and is refused.
 */
export async function changeCoins(trx: Db, userId: number, change: number, reason: string, now: number): Promise<number> {
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`coin change must be a non-zero integer, got ${change}`)
  let update = trx
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', change), updated_at: iso(now) }))
    .where('id', '=', userId)
  if (change < 0) update = update.where('coins', '>=', -change)
  const row = await update.returning('coins').executeTakeFirst()
  if (!row) throw new Refusal(400, '金币不足')
  const balance = Number(row.coins)
  await trx.insertInto('coin_logs').values({ user_id: userId, change, balance_after: balance, reason, created_at: iso(now) }).execute()
  return balance
}
