// "/user.php": the signed-in user's record and what the user changes about it.
import { platform } from '@/platform'
import type { HttpAnswer } from '@/platform/types'
import type { CredentialPair } from './credentials'
import { backendAddress, request, type ApiResponse } from './request'

export interface UserInfo {
  account?: string
  nickname?: string
  email?: string
  avatar?: string
  exp?: number
  coins?: number
  is_vip?: boolean | number | string
  vip_expire_time?: string
  last_login_prov?: string
  last_login_city?: string
  invite_code?: string
  invite_count?: number
  continuous_checkin_days?: number
  /** fields the app only passes on stay in the record */
  [field: string]: unknown
}

export function fetchUserInfo(pair: CredentialPair): Promise<ApiResponse<UserInfo>> {
  return request.get<UserInfo>('/user.php', { action: 'info', ...pair })
}

/** The reply's `status_desc` tells what the check-in earned. */
export function checkIn(pair: CredentialPair): Promise<ApiResponse<null>> {
  return request.get<null>('/user.php', { action: 'checkin', ...pair })
}

export function updateNickname(pair: CredentialPair, nickname: string): Promise<ApiResponse<null>> {
  return request.get<null>('/user.php', { action: 'update_nickname', ...pair, nickname })
}

export interface PasswordChange {
  old_password: string
  new_password: string
}

export function updatePassword(pair: CredentialPair, change: PasswordChange): Promise<ApiResponse<null>> {
  return request.get<null>('/user.php', { action: 'update_password', ...pair, ...change })
}

const AVATAR_QUERY = { action: 'upload_avatar' }

/**
 * The avatar as a multipart POST with the pair in the form. The answer comes back as it is: the
 * edit page judges it itself (its failures are a modal, not the client's toast).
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

/** One change of the coin balance, as the wallet lists it. */
export interface CoinLog {
  id?: number | string
  type?: string
  type_text?: string
  description?: string | null
  created_at?: string
  /** above 0 a credit, otherwise a debit */
  amount?: number | string
  /** the balance after the change */
  balance?: number | string
}

export interface CoinLogPage {
  logs?: CoinLog[] | null
  total_pages?: number | string | null
}

/** One page of the coin log, newest first (the backend pages it 20 at a time). */
export function fetchCoinLogs(pair: CredentialPair, page: number): Promise<ApiResponse<CoinLogPage | null>> {
  return request.get<CoinLogPage | null>('/user.php', { action: 'coin_logs', ...pair, page })
}
