/*
 * Has a registration code mailed to the address in the request, under the mail rate limit. The
 * success answer waits for `sendRegisterCode` to finish.
 */
import { sendRegisterCode } from '../domain/accounts'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { MAIL_LIMIT } from '../http/limits'
import { readEmail } from '../http/params'

export function registerSendCodeRoutes(api: Api): void {
  api.endpoint(
    '/register_send_code.php',
    async ({ params, services }) => {
      await sendRegisterCode(services.db, services.mailer, readEmail(params), services.now())
      return ok(null, '验证码已发送')
    },
    { rateLimit: MAIL_LIMIT },
  )
}
