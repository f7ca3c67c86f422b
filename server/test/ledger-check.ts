import type { Db } from '../src/db/index'

/**
 * Accounts whose coins the coin log does not explain: the balance is not the sum of the rows, or
 * a row's balance is not the running sum up to it. Empty when the ledger is sound. The operator's
 * `ledger check` proves the same; once it exists, call its domain function here instead.
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const users = await db.selectFrom('users').select(['id', 'account', 'coins']).execute()
  const rows = await db.selectFrom('coin_logs').select(['id', 'user_id', 'change', 'balance_after']).orderBy('id').execute()
  const running = new Map<number, number>()
  const faults: string[] = []
  for (const r of rows) {
    const sum = (running.get(Number(r.user_id)) ?? 0) + Number(r.change)
    running.set(Number(r.user_id), sum)
    if (Number(r.balance_after) !== sum) faults.push(`row #${r.id} of user #${r.user_id}: balance ${r.balance_after}, running sum ${sum}`)
  }
  for (const u of users) {
    const sum = running.get(Number(u.id)) ?? 0
    if (Number(u.coins) !== sum) faults.push(`${u.account}: ${u.coins} coins, log sum ${sum}`)
    if (Number(u.coins) < 0) faults.push(`${u.account}: ${u.coins} coins, below zero`)
  }
  return faults
}
