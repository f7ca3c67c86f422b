// "/forgot_password_send.php" and "/forgot_password_reset.php": a new password, confirmed by a code.
import { request, type ApiResponse } from './request'

export function sendPasswordResetCode(account_or_email: string): Promise<ApiResponse<null>> {
  return request.get<null>('/forgot_password_send.php', { account_or_email })
}

export interface PasswordReset {
  account_or_email: string
  code: string
  new_password: string
}

export function resetPassword(form: PasswordReset): Promise<ApiResponse<null>> {
  return request.get<null>('/forgot_password_reset.php', { ...form })
}
