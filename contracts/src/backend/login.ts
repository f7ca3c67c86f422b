// "/login.php": sign-in with the account (or e-mail) and the password as typed.
import type { UserInfo } from './user'

export interface LoginQuery {
  account_or_email: string
  password: string
}

/** The reply is the user's record. */
export type LoginReply = UserInfo
