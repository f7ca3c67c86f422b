/*
 * Shapes a user's database row into the account answer the app reads, with numeric columns as
 * plain numbers and a missing email as empty text. VIP state and check-in streak are judged at the
 * one `now` the caller passes.
 */
import type { UserInfo } from '@korvane/contracts'
import type { User } from '../db/schema'
import { localDateTime } from './time'
import { currentStreak } from './checkin'

export type { UserInfo }

export interface PresentOptions {
  /**
   * Expected without a trailing slash, since paths are joined to it as they stand.
   */
  publicBaseUrl: string
  timeZone: string
  now: number
}

/** Pictures are stored as site paths or full addresses; the app needs full addresses. */
export function absoluteUrl(publicBaseUrl: string, pathOrUrl: string): string {
  // Without this, no picture would become the base plus `/`.
  if (pathOrUrl === '') return ''
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl
  return `${publicBaseUrl}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}

export function isVip(user: Pick<User, 'vip_expire_at'>, now: number): boolean {
  // Strictly later: at the very millisecond of expiry VIP is over. An unparsable date gives NaN,
  // which compares false.
  return user.vip_expire_at !== null && Date.parse(user.vip_expire_at) > now
}

export function toUserInfo(user: User, o: PresentOptions): UserInfo {
  return {
    id: Number(user.id),
    account: user.account,
    nickname: user.nickname,
    email: user.email ?? '',
    avatar: absoluteUrl(o.publicBaseUrl, user.avatar),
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
