// "/user.php": the signed-in user's record and what the user changes about it; the coin log.
import type { CredentialPair, Flag, PageCount, PageQuery } from './envelope'

/** The user's record: the reply of `info`, of the sign-in and of every change to the profile. */
export interface UserInfo {
  id: number
  account: string
  nickname: string
  /** "" when the account has none */
  email: string
  /** the picture's full address; "" for the default picture */
  avatar: string
  /** experience points: the level follows from them */
  exp: number
  coins: number
  /** VIP now */
  is_vip: Flag
  /** "YYYY-MM-DD HH:MM:SS" in the backend's time zone; "" for an account that never had VIP */
  vip_expire_time: string
  /** where the last sign-in came from, as far as it is known; "" otherwise */
  last_login_prov: string
  last_login_city: string
  invite_code: string
  invite_count: number
  /** days of check-in in a row; 0 once a run has lapsed */
  continuous_checkin_days: number
  created_at: string
}

/** `checkin`: what the day's check-in gave; `status_desc` says it in words. */
export interface CheckinReply {
  /** the calendar day, "YYYY-MM-DD" */
  day: string
  continuous_checkin_days: number
  /** coins and experience the check-in gave */
  coins: number
  exp: number
  /** the balance after it */
  balance: number
}

/** `update_nickname`; the reply is the changed record (`UserInfo`). */
export interface NicknameQuery extends CredentialPair {
  nickname: string
}

/** `update_password`: the old password is checked again. The reply has no data. */
export interface PasswordChangeQuery extends CredentialPair {
  old_password: string
  new_password: string
}

/**
 * `upload_avatar`: a multipart POST with the pair in its form and the picture as the file part
 * "avatar"; the reply is the changed record (`UserInfo`), `avatar` the new picture's address.
 */
export const AVATAR_FIELD = 'avatar'

/** Each kind of change of the balance. */
export type CoinLogType = 'checkin' | 'new_user' | 'invite' | 'card_code' | 'admin' | 'payment' | 'refund' | 'lottery' | 'feedback'

/** One change of the balance. */
export interface CoinLog {
  id: number
  type: CoinLogType
  /** the kind's name, as the wallet shows it */
  type_text: string
  /** details; may be "" */
  description: string
  /** the change: above 0 a credit, below 0 a debit */
  amount: number
  /** the balance after the change */
  balance: number
  created_at: string
}

/** `coin_logs`: one page of the log, newest first, 20 a page. */
export type CoinLogsQuery = CredentialPair & PageQuery

export interface CoinLogPage extends PageCount {
  logs: CoinLog[]
}
