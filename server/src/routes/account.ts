import { deleteAccount, EXPORT_PAGE_ROWS, exportPage } from '../domain/accountData'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { rules } from '../http/params'
import { accountExportView } from '../http/present/account'

export function accountRoutes(api: Api): void {
  /** "/account.php" `export`: a page of all the user's data; page 1 at most once a minute. */
  api.action('/account.php', 'export', async (call) => {
    const userId = await call.userId()
    const page = call.params.int('page', '页码', 1, 1, 100_000)
    const { services } = call
    const now = services.now()
    const data = await exportPage(services.db, userId, page, now)
    return ok(accountExportView(data, EXPORT_PAGE_ROWS, { base: call.base, timeZone: services.settings.timeZone, now }))
  })

  /** "/account.php" `delete`: the password is asked again, whatever the pair says. */
  api.action('/account.php', 'delete', async (call) => {
    const userId = await call.userId()
    const password = call.params.text('confirm_password', { ...rules.credentialPassword, label: '密码' })
    const { services, req } = call
    await deleteAccount(
      services.db,
      userId,
      password,
      { avatarsDir: services.settings.avatarsDir, confirm: (user, p) => services.credentials.confirm(user, p, req.ip) },
      services.now(),
    )
    return ok(null, '账号已注销')
  })
}
