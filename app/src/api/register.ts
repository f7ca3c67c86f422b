// "/register_send_code.php" and "/register.php": a new account, confirmed by a code sent by e-mail.
import type { RegisterQuery } from '@korvane/contracts'
import { notRead } from './read'
import { ask, type ApiResponse } from './request'

export function sendRegisterCode(email: string): Promise<ApiResponse<undefined>> {
  return ask('/register_send_code.php', '', { email }, notRead)
}

/** `invite_code` is optional: empty is left out of the query. */
export type RegisterForm = Required<RegisterQuery>

export function register(form: RegisterForm): Promise<ApiResponse<undefined>> {
  return ask('/register.php', '', { ...form }, notRead)
}
