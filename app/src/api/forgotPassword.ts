// "/forgot_password_send.php" and "/forgot_password_reset.php": a new password, confirmed by a code.
import type { PasswordResetQuery } from '@korvane/contracts'
import { notRead } from './read'
import { ask, type ApiResponse } from './request'

/**
 * Takes no credential pair: the account or e-mail alone is sent, and the reply's data goes unread.
 */
export function sendPasswordResetCode(account_or_email: string): Promise<ApiResponse<undefined>> {
  return ask('/forgot_password_send.php', '', { account_or_email }, notRead)
}

export type PasswordReset = PasswordResetQuery

/**
 * Every field the form holds is sent, so it must carry nothing beyond the reset query.
 */
export function resetPassword(form: PasswordReset): Promise<ApiResponse<undefined>> {
  return ask('/forgot_password_reset.php', '', { ...form }, notRead)
}
