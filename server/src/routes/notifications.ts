import { unreadNotificationCount } from '../domain/messages'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function notificationRoutes(api: Api): void {
  api.action('/notifications.php', 'unread_count', async (call) => {
    const { rider } = await call.userIdWith(unreadNotificationCount)
    return ok({ unread_count: rider })
  })
}
