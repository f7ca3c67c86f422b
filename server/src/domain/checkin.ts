import type { CheckinReply } from '@korvane/contracts'
import { isUniqueViolation, type Db } from '../db/index'
import type { User } from '../db/schema'
import { Refusal } from './refusal'
import { addDays, iso, localDay } from './time'
import { rewardInviter } from './invites'
import { changeCoins } from './ledger'

export const CHECKIN_EXP = 10

/** Coins for the n-th day in a row: 10 on the first, two more each day, up to 22 from the seventh on. */
export function checkinCoins(streak: number): number {
  return 10 + 2 * (Math.min(Math.max(streak, 1), 7) - 1)
}

export type CheckinResult = CheckinReply

const already = () => new Refusal(400, '今天已经签到过了，明天再来吧')

/**
 * The day's check-in. The unique (user, day) row decides who wins when two arrive at once; the
 * loser's transaction, with its credit, is rolled back. The account's first check-in ever also
 * pays whoever invited it.
 */
export async function checkIn(db: Db, userId: number, timeZone: string, now: number): Promise<CheckinResult> {
  const today = localDay(now, timeZone)
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select(['continuous_checkin_days', 'last_checkin_date', 'nickname', 'invited_by'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (user.last_checkin_date === today) throw already()
      const streak = user.last_checkin_date === addDays(today, -1) ? Number(user.continuous_checkin_days) + 1 : 1
      const coins = checkinCoins(streak)
      await trx
        .insertInto('checkins')
        .values({ user_id: userId, day: today, streak, coins, exp: CHECKIN_EXP, created_at: iso(now) })
        .execute()
      const balance = await changeCoins(trx, userId, coins, { type: 'checkin', description: streak > 1 ? `每日签到（连续${streak}天）` : '每日签到' }, now)
      await trx
        .updateTable('users')
        .set((eb) => ({ exp: eb('exp', '+', CHECKIN_EXP), continuous_checkin_days: streak, last_checkin_date: today }))
        .where('id', '=', userId)
        .execute()
      if (user.last_checkin_date === null) await rewardInviter(trx, { id: userId, nickname: user.nickname, invitedBy: user.invited_by }, now)
      return { day: today, continuous_checkin_days: streak, coins, exp: CHECKIN_EXP, balance }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw already()
    throw err
  }
}

/** The run of days that is still alive: it lapses once a whole day has passed without a check-in. */
export function currentStreak(user: Pick<User, 'continuous_checkin_days' | 'last_checkin_date'>, timeZone: string, now: number): number {
  if (user.last_checkin_date === null) return 0
  const today = localDay(now, timeZone)
  const alive = user.last_checkin_date === today || user.last_checkin_date === addDays(today, -1)
  return alive ? Number(user.continuous_checkin_days) : 0
}
