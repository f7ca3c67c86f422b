import type * as Wire from '@korvane/contracts'
import type { User } from '../../db/schema'
import { currentStreak } from '../../domain/checkin'
import { localDateTime } from '../../domain/time'
import { isVip } from '../../domain/vip'
import type { Call } from '../api'
import { absoluteUrl } from './addresses'

export type UserInfo = Wire.UserInfo

/** The record under `base` (its picture), in `timeZone` (its times), as it stands at `now`. */
export function userInfo(user: User, o: { base: string; timeZone: string; now: number }): UserInfo {
  return {
    id: Number(user.id),
    account: user.account,
    nickname: user.nickname,
    email: user.email ?? '',
    avatar: absoluteUrl(o.base, user.avatar),
    exp: Number(user.exp),
    coins: Number(user.coins),
    is_vip: isVip(user, o.now) ? 1 : 0,
    vip_expire_time: localDateTime(user.vip_expire_at, o.timeZone),
    last_login_prov: user.last_login_prov,
    last_login_city: user.last_login_city,
    invite_code: user.invite_code,
    invite_count: Number(user.invite_count),
    // a run that lapsed reads 0 until the next check-in starts a new one
    continuous_checkin_days: currentStreak(user, o.timeZone, o.now),
    created_at: localDateTime(user.created_at, o.timeZone),
  }
}

/** The signed-in user's record as this call answers it. */
export function presentUser(call: Call, user: User): UserInfo {
  const { settings, now } = call.services
  return userInfo(user, { base: call.base, timeZone: settings.timeZone, now: now() })
}
