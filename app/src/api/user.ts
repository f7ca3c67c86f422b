// "/user.php": the signed-in user's record and what the user changes about it; the coin log.
import type * as Contract from '@korvane/contracts'
import { platform } from '@/platform'
import type { HttpAnswer } from '@/platform/types'
import type { CredentialPair } from './credentials'
import { flag, key, listOf, notRead, num, readRecord, text, type Received, type Shape, type WithLists } from './read'
import { ask, backendAddress, request, type ApiResponse } from './request'

/** The user's record as the app holds it; the fields it only passes on stay in it as they came. */
export type UserInfo = Received<Contract.UserInfo> & { [field: string]: unknown }

const USER_INFO: Shape<Contract.UserInfo> = {
  id: key,
  account: text,
  nickname: text,
  email: text,
  avatar: text,
  exp: num,
  coins: num,
  is_vip: flag,
  vip_expire_time: text,
  last_login_prov: text,
  last_login_city: text,
  invite_code: text,
  invite_count: num,
  continuous_checkin_days: num,
  created_at: text,
}

/** A reply's or a stored record; undefined for anything that is not a record. */
export const readUserInfo = (data: unknown): UserInfo | undefined => readRecord(data, USER_INFO, 'keep')

export function fetchUserInfo(pair: CredentialPair): Promise<ApiResponse<UserInfo | undefined>> {
  return ask('/user.php', 'info', pair, readUserInfo)
}

/** The reply's `status_desc` tells what the check-in earned. */
export function checkIn(pair: CredentialPair): Promise<ApiResponse<undefined>> {
  return ask('/user.php', 'checkin', pair, notRead)
}

export function updateNickname(pair: CredentialPair, nickname: string): Promise<ApiResponse<UserInfo | undefined>> {
  return ask('/user.php', 'update_nickname', { ...pair, nickname }, readUserInfo)
}

export type PasswordChange = Pick<Contract.PasswordChangeQuery, 'old_password' | 'new_password'>

export function updatePassword(pair: CredentialPair, change: PasswordChange): Promise<ApiResponse<undefined>> {
  return ask('/user.php', 'update_password', { ...pair, ...change }, notRead)
}

const AVATAR_QUERY = { action: 'upload_avatar' }

/**
 * The avatar as a multipart POST with the pair in the form. The answer comes back as it is: the
 * edit page judges it itself (its failures are a modal, not the client's toast); the record in a
 * successful one reads with `readUserInfo`.
 */
export function uploadAvatar(pair: CredentialPair, file: string): Promise<HttpAnswer> {
  const { log } = platform
  log.log('=== 开始上传头像 ===')
  log.log('上传URL:', backendAddress('/user.php', AVATAR_QUERY))
  log.log('账号:', pair.account_or_email)
  log.log('文件路径:', file)
  return request.upload('/user.php', AVATAR_QUERY, {
    file,
    field: 'avatar',
    fileName: 'avatar.jpg',
    form: { account_or_email: pair.account_or_email, password: pair.password },
  })
}

/** One change of the coin balance: above 0 a credit, otherwise a debit. */
export type CoinLog = Received<Contract.CoinLog>
export type CoinLogPage = WithLists<Contract.CoinLogPage, 'logs'>

const COIN_LOG: Shape<Contract.CoinLog> = {
  id: key,
  type: text,
  type_text: text,
  description: text,
  amount: num,
  balance: num,
  created_at: text,
}

export const readCoinLog = (v: unknown): CoinLog | undefined => readRecord(v, COIN_LOG)

const COIN_LOG_PAGE: Shape<Contract.CoinLogPage> = { logs: listOf(readCoinLog), page: num, page_size: num, total: num, total_pages: num }

export const readCoinLogPage = (data: unknown) => readRecord(data, COIN_LOG_PAGE) as CoinLogPage | undefined

/** One page of the coin log, newest first (the backend pages it 20 at a time). */
export function fetchCoinLogs(pair: CredentialPair, page: number): Promise<ApiResponse<CoinLogPage | undefined>> {
  return ask('/user.php', 'coin_logs', { ...pair, page }, readCoinLogPage)
}
