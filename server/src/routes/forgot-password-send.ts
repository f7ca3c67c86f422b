/*
 * Sends a reset code through the mailer, without a sign-in. The answer repeats only the masked
 * destination that `sendResetCode` returns, never the code.
 */
import { sendResetCode } from '../domain/accounts'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { MAIL_LIMIT } from '../http/limits'
import { rules } from '../http/params'

export function forgotPasswordSendRoutes(api: Api): void {
  api.endpoint(
    '/forgot_password_send.php',
    async ({ params, services }) => {
      const masked = await sendResetCode(services.db, services.mailer, params.text('account_or_email', rules.accountOrEmail), services.now())
      return ok(null, `验证码已发送至 ${masked}`)
    },
    { rateLimit: MAIL_LIMIT },
  )
}
