/*
 * Builds the `UserInfo` for a user row, with address base, time zone and current time from the
 * given services.
 */
import type { User } from '../db/schema'
import { toUserInfo, type UserInfo } from '../domain/userInfo'
import type { Services } from '../services'

export function presentUser(services: Services, user: User): UserInfo {
  const { settings, now } = services
  return toUserInfo(user, { publicBaseUrl: settings.publicBaseUrl, timeZone: settings.timeZone, now: now() })
}
