import { unreadNotificationCount } from '../domain/messages'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function notificationRoutes(api: Api): void {
  api.action('/notifications.php', 'unread_count', async (call) => {
    const user = await call.user()
    return ok({ unread_count: await unreadNotificationCount(call.services.db, user.id) })
  })
}
