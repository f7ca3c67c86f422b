import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { presentUser } from '../http/present'
import { checkin } from './checkin'

export function userRoutes(api: Api): void {
  api.action('/user.php', 'info', async (call) => ok(presentUser(call.services, await call.user())))
  api.action('/user.php', 'checkin', checkin)
}
