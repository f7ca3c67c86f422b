import type { Db } from '../db/index'
import { DAY, iso } from './time'

/**
 * Adds days to the later of now and the current VIP end, inside the caller's transaction.
 * Writing the row first takes its lock on Postgres, so a second extension at once waits and
 * reads ours instead of overwriting it.
 */
export async function extendVip(trx: Db, userId: number, days: number, now: number): Promise<{ coins: number; vipExpireAt: string }> {
  if (!Number.isSafeInteger(days) || days <= 0) throw new Error(`VIP days must be a positive integer, got ${days}`)
  await trx.updateTable('users').set({ updated_at: iso(now) }).where('id', '=', userId).execute()
  const user = await trx.selectFrom('users').select(['coins', 'vip_expire_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  const current = user.vip_expire_at === null ? 0 : Date.parse(user.vip_expire_at)
  const vipExpireAt = iso(Math.max(now, current) + days * DAY)
  await trx.updateTable('users').set({ vip_expire_at: vipExpireAt }).where('id', '=', userId).execute()
  return { coins: Number(user.coins), vipExpireAt }
}
