/*
 * Sets a new password from a reset code, without a sign-in. Account, code and password are read in
 * that order, and the first bad one ends the call before `resetPassword` runs with the shared
 * throttle.
 */
import { resetPassword } from '../domain/accounts'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { HASH_LIMIT } from '../http/limits'
import { readCode, rules } from '../http/params'

export function forgotPasswordResetRoutes(api: Api): void {
  api.endpoint(
    '/forgot_password_reset.php',
    async ({ params, services }) => {
      const accountOrEmail = params.text('account_or_email', rules.accountOrEmail)
      const code = readCode(params, 'code')
      const newPassword = params.text('new_password', rules.newPassword)
      await resetPassword(services.db, services.throttle, accountOrEmail, code, newPassword, services.now())
      return ok(null, '密码重置成功')
    },
    { rateLimit: HASH_LIMIT },
  )
}
