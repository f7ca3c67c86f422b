import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { DAY, iso } from './time'

export function isVip(user: Pick<User, 'vip_expire_at'>, now: number): boolean {
  return user.vip_expire_at !== null && Date.parse(user.vip_expire_at) > now
}

/** Takes the lock of the user's row first, so that a second change at once waits and reads ours. */
async function lockedVipEnd(trx: Db, userId: number, now: number): Promise<{ coins: number; end: number }> {
  await trx.updateTable('users').set({ updated_at: iso(now) }).where('id', '=', userId).execute()
  const user = await trx.selectFrom('users').select(['coins', 'vip_expire_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { coins: Number(user.coins), end: user.vip_expire_at === null ? 0 : Date.parse(user.vip_expire_at) }
}

/** Adds days to the later of now and the current end; inside the caller's transaction. */
export async function extendVip(trx: Db, userId: number, days: number, now: number): Promise<{ coins: number; vipExpireAt: string }> {
  if (!Number.isSafeInteger(days) || days <= 0) throw new Error(`VIP days must be a positive integer, got ${days}`)
  const { coins, end } = await lockedVipEnd(trx, userId, now)
  const vipExpireAt = iso(Math.max(now, end) + days * DAY)
  await trx.updateTable('users').set({ vip_expire_at: vipExpireAt }).where('id', '=', userId).execute()
  return { coins, vipExpireAt }
}

/**
 * Takes back up to `days` of what is left: the end moves earlier, never before now. Answers the
 * time taken back in whole seconds (0 when nothing was left).
 */
export async function shortenVip(trx: Db, userId: number, days: number, now: number): Promise<number> {
  const { end } = await lockedVipEnd(trx, userId, now)
  if (end <= now) return 0
  const newEnd = Math.max(now, end - days * DAY)
  await trx.updateTable('users').set({ vip_expire_at: iso(newEnd) }).where('id', '=', userId).execute()
  return Math.round((end - newEnd) / 1000)
}
