import { findByAccountOrEmail, recordSignIn } from '../domain/accounts'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { readGeo } from '../http/geo'
import { HASH_LIMIT } from '../http/limits'
import { rules } from '../http/params'
import { presentUser } from '../http/present/user'

export function loginRoutes(api: Api): void {
  api.endpoint(
    '/login.php',
    async (call) => {
      const { params, services, req } = call
      const accountOrEmail = params.text('account_or_email', rules.accountOrEmail)
      const password = params.text('password', rules.credentialPassword)
      const user = await services.credentials.signIn(accountOrEmail, password, req.ip)
      // Only what the proxy vouches for is recorded; without it the last known place stays.
      const geo = readGeo(req, services.settings)
      // A record for the user's information, not a condition of signing in (a full disk refuses it).
      try {
        await recordSignIn(services.db, user.id, geo, services.now())
      } catch (err) {
        req.log.warn({ err }, 'sign-in time not recorded')
      }
      const fresh = (await findByAccountOrEmail(services.db, user.account)) ?? user
      return ok(presentUser(call, fresh), '登录成功')
    },
    { rateLimit: HASH_LIMIT },
  )
}
