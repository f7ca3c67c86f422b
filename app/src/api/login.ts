// "/login.php": sign-in with the account (or e-mail) and password as typed.
import { ask, type ApiResponse } from './request'
import { readUserInfo, type UserInfo } from './user'

/** The reply's `data` is the user's record. */
export function signIn(account_or_email: string, password: string): Promise<ApiResponse<UserInfo | undefined>> {
  return ask('/login.php', '', { account_or_email, password }, readUserInfo)
}
