/*
 * Signs up an account in a single call: the fields are read one at a time, so the first bad one
 * ends the call before the domain's register runs.
 */
import { register } from '../domain/accounts'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { HASH_LIMIT } from '../http/limits'
import { readCode, readEmail, rules } from '../http/params'

export function registerRoutes(api: Api): void {
  api.endpoint(
    '/register.php',
    async ({ params, services }) => {
      // Checked in the order the form shows its fields.
      const nickname = params.text('nickname', rules.nickname)
      const email = readEmail(params)
      const code = readCode(params, 'verification_code')
      const password = params.text('password', rules.password)
      const inviteCode = params.optional('invite_code', rules.inviteCode)
      const user = await register(services.db, { nickname, email, code, password, inviteCode }, services.now())
      // The account name is taken from the record register returns, since the form never supplies
      // one; the email falls back to the submitted address.
      return ok({ account: user.account, email: user.email ?? email }, `注册成功，您的账号为 ${user.account}`)
    },
    { rateLimit: HASH_LIMIT },
  )
}
