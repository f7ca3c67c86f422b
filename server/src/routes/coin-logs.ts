import type { CoinLogPage } from '@korvane/contracts'
import { coinLogPage } from '../domain/ledger'
import type { Handler } from '../http/api'
import { ok } from '../http/envelope'
import { coinLogPageView } from '../http/present/ledger'

/** "/user.php" `coin_logs`: the signed-in user's coin log, a page of 20 at a time, newest first. */
export const coinLogs: Handler<CoinLogPage> = async (call) => {
  const userId = await call.userId()
  const page = call.params.int('page', '页码', 1, 1, 100_000)
  const { services } = call
  return ok(coinLogPageView(await coinLogPage(services.db, userId, page), services.settings.timeZone))
}
