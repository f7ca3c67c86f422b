import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { MAIL_LIMIT } from '../http/limits'
import { readEmail } from '../http/params'

export function registerSendCodeRoutes(api: Api): void {
  api.endpoint(
    '/register_send_code.php',
    async ({ params, services }) => {
      await services.accounts.sendRegisterCode(readEmail(params))
      return ok(null, '验证码已发送')
    },
    { rateLimit: MAIL_LIMIT },
  )
}
